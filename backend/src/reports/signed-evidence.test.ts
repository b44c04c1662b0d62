/*
 * Follows signed events from the driver's phone to the reports: a workday is stored with stops,
 * alarms, a gap, a guide and a point of interest, then read back directly from the database and
 * through the export routes. The first tests hold the readable fields against the signed record
 * they came from and against the JSON bundle. The last one checks how separate alarm events are
 * merged into lines of the workbook. All tests read the same workday, so the setup must finish
 * posting before any of them runs.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signEvent } from '../field/signed-event.kit';
import { readWorkdayEvidence, type WorkdayEvidence } from './evidence-queries';
import { workdayKit, type WorkdayKit } from './workday.kit';

// 08:00 in Santiago (11:00 UTC), 12 points every 10 minutes, a load, the 4-hour alarm shown and then
// silenced and the 4 h 30 min one shown and never silenced, a gap of 25 minutes the phone explains, a guide and a point of interest; left open.
let kit: WorkdayKit;
beforeAll(async () => {
  kit = await workdayKit({
    stepSec: 600,
    stops: [{ kind: 'carga', fromMin: 10, toMin: 40 }],
    alarms: [
      { alarm: 'art25_warn', atMin: 60, driveSecs: 3_000, action: 'shown' },
      { alarm: 'art25_warn', atMin: 62, driveSecs: 3_000, action: 'silenced' },
      { alarm: 'art25_urgent', atMin: 100, driveSecs: 3_600, action: 'shown' },
    ],
    gaps: [{ fromMin: 70, toMin: 95, cause: 'permission_revoked', batteryPct: 23 }],
    endMin: null,
  });
  // Signs the body with the driver's key and posts it as the driver. The event is tied to point
  // 12, the last one of the workday, and anything but a 201 stops the setup.
  const post = async (path: string, kind: 'guide' | 'poi', body: Record<string, unknown>) => {
    const signed = await signEvent(kit.driver.key, kind, kit.workdayId, body, { afterSeqNo: 12 });
    const res = await kit.driver.post(`/sessions/${kit.workdayId}/${path}`, signed);
    expect(res.statusCode).toBe(201);
  };
  await post('guides', 'guide', {
    guide_number: '4711',
    method: 'scan',
    ted_verified: false,
    issuer: 'Frutas Sur',
  });
  await post('poi', 'poi', {
    poi_type: 'entrega',
    label: 'Punto de entrega',
    note: null,
    latitude: -33.4,
    longitude: -70.6,
    accuracy_m: 4,
    altitude_m: null,
    captured_at: '2026-03-02T12:20:00.000Z',
  });
});
afterAll(() => kit?.backend.close());

/**
 * Pairs each list of the evidence with the `kind` written inside its signed records.
 */
const LISTS = { stops: 'stop', alarms: 'alarm', guides: 'guide', pois: 'poi', gaps: 'gap' } as const;

describe("a workday's signed evidence", () => {
  it('gives every event its readable members equal to those of the record its signature covers', async () => {
    const evidence = (await readWorkdayEvidence(kit.backend.db, kit.workdayId)) as WorkdayEvidence;
    for (const [list, kind] of Object.entries(LISTS)) {
      const events = evidence[list as keyof typeof LISTS] as Array<Record<string, unknown>>;
      // An empty list would let the loop below pass without checking anything, so each kind must
      // be present.
      expect(events.length, list).toBeGreaterThan(0);
      for (const event of events) {
        const { signed } = event as { signed: { record: string; signature_b64: string } };
        // The kind and the workday are taken out because they are compared on their own; the
        // record holds the workday's id as a string. What remains must appear on the event under
        // the same names.
        const { kind: recordKind, session_id, ...members } = JSON.parse(signed.record);
        expect([recordKind, session_id]).toEqual([kind, String(kit.workdayId)]);
        // The comparison runs from the record to the event, so an event may carry further members,
        // such as `signed` itself, without failing.
        for (const [name, value] of Object.entries(members))
          expect(event[name], `${list}.${name}`).toEqual(value);
      }
    }
    // Minutes 70 and 95 after 11:00 UTC are 12:10 and 12:35.
    expect(evidence.gaps).toEqual([
      expect.objectContaining({
        from: '2026-03-02T12:10:00.000Z',
        to: '2026-03-02T12:35:00.000Z',
        cause: 'permission_revoked',
        battery_pct: 23,
        permission: 'granted',
        after_seq_no: 12,
      }),
    ]);
    // The evidence keeps showing and silencing as separate events; only the workbook joins them.
    expect(evidence.alarms.map((a) => a.action)).toEqual(['shown', 'silenced', 'shown']);
    expect(evidence.guides[0].ted_verified).toBe(false);
  });

  it('carries the gaps and every signed record in the bundle, and still writes every report', async () => {
    const evidence = (await readWorkdayEvidence(kit.backend.db, kit.workdayId)) as WorkdayEvidence;
    const bundle = (await kit.get(`/sessions/${kit.workdayId}/export.json`)).json();
    expect(Object.keys(bundle.events).sort()).toEqual(['alarms', 'gaps', 'guides', 'pois', 'stops']);
    // Both sides come from the same stored rows, one read directly and one through JSON, so this
    // catches a list the export drops or reshapes.
    for (const list of Object.keys(LISTS))
      expect(bundle.events[list]).toEqual(evidence[list as keyof typeof LISTS]);
    // Only the status matters here: the added kinds of event must not break the other formats.
    for (const file of ['report.pdf', 'export.xlsx', 'export.csv']) {
      expect((await kit.get(`/sessions/${kit.workdayId}/${file}`)).statusCode, file).toBe(200);
    }
  });
});

describe("the report of a workday's alarms", () => {
  it('writes one line per alarm shown, with when it was silenced or that it never was', async () => {
    const res = await kit.get(`/sessions/${kit.workdayId}/export.xlsx`);
    const book = new ExcelJS.Workbook();
    // exceljs's types predate Node's generic Buffer.
    await book.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
    // Three events give two lines. The first alarm, shown at minute 60 and silenced at 62, becomes
    // one line with both times; the second, shown at minute 100 (09:40), has no silencing and says
    // so in words. The last column is driving time in minutes: 3000 s are 50 and 3600 s are 60.
    // `slice(1)` drops the unused slot 0 and keeps the heading.
    const rows = book.getWorksheet('Alarmas')!.getSheetValues().slice(1);
    // 12:00 and 12:02 UTC are 09:00 and 09:02 in Santiago (summer time), written as those times.
    expect(rows).toEqual([
      [undefined, 'Alarma', 'Mostrada (Santiago)', 'Silenciada (Santiago)', 'Conducción acumulada (min)'],
      [
        undefined,
        'Aviso 4 h de conducción',
        new Date(Date.UTC(2026, 2, 2, 9, 0)),
        new Date(Date.UTC(2026, 2, 2, 9, 2)),
        50,
      ],
      [
        undefined,
        'Aviso 4 h 30 min de conducción',
        new Date(Date.UTC(2026, 2, 2, 9, 40)),
        'no silenciada',
        60,
      ],
    ]);
  });
});
