/*
 * Runs real layouts on the report thread and checks what comes back, both when they succeed and
 * when one throws. The evidence is read from a test workday and handed to the builder along with a
 * fixed time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reportFileOf } from './build-report';
import { readWorkdayEvidence } from './evidence-queries';
import { createReportBuilder, type ReportBuilder } from './report-builder';
import { workdayKit, type WorkdayKit } from './workday.kit';

let kit: WorkdayKit | undefined;
let builder: ReportBuilder | undefined;
/**
 * A function, because the kit exists only once a test has built it.
 */
const key = () => kit!.backend.config.serverKey;
afterEach(async () => {
  await builder?.close();
  await kit?.backend.close();
});

describe('the report thread', () => {
  it('lays out the same files as the event loop would, one report after another', async () => {
    kit = await workdayKit();
    builder = createReportBuilder();
    const evidence = (await readWorkdayEvidence(kit.backend.db, kit.workdayId))!;
    const now = new Date(kit.clock.t);
    const verdict = { ok: true, points: 12, valid_points: 12, problems: [], gaps: [] } as never;
    // All three are requested before any is answered, so each answer must find its own request.
    const [csv, pdf, xlsx] = await Promise.all([
      builder.layOut(evidence, 'csv', now, null, key()),
      builder.layOut(evidence, 'pdf', now, verdict, key()),
      builder.layOut(evidence, 'xlsx', now, verdict, key()),
    ]);
    // The CSV is compared whole with a direct layout; the PDF and the workbook only by their
    // opening bytes ("PK" marks a ZIP file) and the PDF's name.
    expect(csv).toEqual(await reportFileOf(evidence, 'csv', now, null, key()));
    expect(pdf.content.subarray(0, 4).toString()).toBe('%PDF');
    expect(pdf.filename).toBe(`informe-${kit.folio}.pdf`);
    expect(xlsx.content.subarray(0, 2).toString()).toBe('PK');
  });

  it('fails a layout that throws with its reason, and answers the next', async () => {
    kit = await workdayKit();
    builder = createReportBuilder();
    const evidence = (await readWorkdayEvidence(kit.backend.db, kit.workdayId))!;
    const now = new Date(kit.clock.t);
    // A PDF without a verdict throws inside the thread, and its message must reach the caller.
    await expect(builder.layOut(evidence, 'pdf', now, null, key())).rejects.toThrow(
      /needs the chain's check/,
    );
    expect((await builder.layOut(evidence, 'csv', now, null, key())).filename).toBe(
      `puntos-${kit.folio}.csv`,
    );
  });
});
