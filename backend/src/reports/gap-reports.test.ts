import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportContextOf, reportOf } from './build-report';
import { chainChecksOf } from './checked-chain';
import { readWorkdayEvidence, type WorkdayEvidence } from './evidence-queries';
import type { GapEvent } from './gap-listing';
import { pageText, pdfPages } from './pdf-reading.kit';
import { DAY_START, workdayKit, type WorkdayKit } from './workday.kit';

// Points every 5 minutes from 08:05 (Santiago) with 25 minutes of silence after point 5 and 30
// after point 15 (09:40–10:15); the phone declared the first of them and one before its first point.
let kit: WorkdayKit;
beforeAll(async () => {
  kit = await workdayKit({ points: 24, stepSec: 300, pauses: { 5: 1500, 15: 1800 }, endMin: 200 });
});
afterAll(() => kit?.backend.close());

const at = (min: number) => new Date(Date.parse(DAY_START) + min * 60_000).toISOString();
const declared: GapEvent[] = [
  { from: at(2), to: at(4), cause: 'location_off', battery_pct: 88, permission: 'granted' },
  { from: at(25), to: at(55), cause: 'app_killed', battery_pct: 41, permission: 'granted' },
];

async function report(format: 'pdf' | 'xlsx', change: (e: WorkdayEvidence) => WorkdayEvidence) {
  const evidence = change((await readWorkdayEvidence(kit.backend.db, kit.workdayId))!);
  const checks = chainChecksOf(kit.backend.db, kit.backend.app.deps.verifyPool);
  const context = reportContextOf(kit.backend.app.deps.config);
  return (await reportOf(evidence, format, new Date(kit.clock.t), checks, context)).content;
}

const withGaps = (e: WorkdayEvidence) => ({ ...e, gaps: declared });

async function workbook(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  // exceljs's types predate Node's generic Buffer.
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return book;
}

describe('the gaps in the reports', () => {
  it('lists in the PDF each gap of the chain and each declared one, with its cause', async () => {
    const pages = await Promise.all((await pdfPages(await report('pdf', withGaps))).map(pageText));
    const text = pages.join(' ');
    const section = text.slice(
      text.indexOf('Interrupciones del registro'),
      text.indexOf('Tiempos de la jornada'),
    );
    expect(section).toContain(
      '02-03-2026 08:02:00 02-03-2026 08:04:00 2 min sin hueco la ubicación del teléfono estaba apagada 88 % concedido',
    );
    expect(section).toContain(
      '02-03-2026 08:25:00 02-03-2026 08:55:00 30 min tras el punto 5 la aplicación fue cerrada 41 % concedido',
    );
    expect(section).toContain('tras el punto 15 sin explicación — —');
  });

  it('says the record has no silences when neither the chain nor the phone shows one', async () => {
    const quiet = await workdayKit({ points: 6, stepSec: 300 });
    try {
      const res = await quiet.get(`/sessions/${quiet.workdayId}/report.pdf`);
      const text = (await Promise.all((await pdfPages(res.rawPayload)).map(pageText))).join(' ');
      expect(text).toContain(
        'Interrupciones del registro Ninguna: el registro no tiene silencios de más de 10 min.',
      );
    } finally {
      await quiet.backend.close();
    }
  });

  it('writes the gaps in the workbook with typed cells, and the close as the end of work when none was declared', async () => {
    const book = await workbook(await report('xlsx', withGaps));
    const rows = book
      .getWorksheet('Interrupciones')!
      .getSheetValues()
      .slice(1)
      .map((r) => (r as unknown[]).slice(1));
    expect(rows).toEqual([
      [
        'Desde (Santiago)',
        'Hasta (Santiago)',
        'Duración (min)',
        'Hueco de la cadena tras el punto',
        'Causa',
        'Batería (%)',
        'Permiso de ubicación',
      ],
      [
        new Date(Date.UTC(2026, 2, 2, 8, 2)),
        new Date(Date.UTC(2026, 2, 2, 8, 4)),
        2,
        'sin hueco',
        'la ubicación del teléfono estaba apagada',
        88,
        'concedido',
      ],
      [
        new Date(Date.UTC(2026, 2, 2, 8, 25)),
        new Date(Date.UTC(2026, 2, 2, 8, 55)),
        30,
        5,
        'la aplicación fue cerrada',
        41,
        'concedido',
      ],
      // exceljs leaves the empty cells of a row's end out.
      [
        new Date(Date.UTC(2026, 2, 2, 9, 40)),
        new Date(Date.UTC(2026, 2, 2, 10, 15)),
        35,
        15,
        'sin explicación',
      ],
    ]);
    const summary = new Map(
      book
        .getWorksheet('Resumen')!
        .getSheetValues()
        .slice(2)
        .map((r) => [(r as unknown[])[1], (r as unknown[])[2]]),
    );
    expect(summary.get('Fin del trabajo (Santiago)')).toEqual(new Date(Date.UTC(2026, 2, 2, 11, 20)));
  });
});
