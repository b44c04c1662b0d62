/*
 * Covers the evidence a workday may or may not have: guides, points of interest and the rest
 * warning. Rows are written into the database with SQL, then read back through the evidence query,
 * the JSON bundle and the workbook. The remaining tables try the two small conversions alone,
 * guideDay for printed dates and restWarningOf for the stored warning.
 */
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { readWorkdayEvidence, restWarningOf } from './evidence-queries';
import { workdayKit, type WorkdayKit } from './workday.kit';
import { guideDay } from './xlsx-field-sheets';

let kit: WorkdayKit;
// This runs after each test, including the table cases that start no backend. The variable is not
// reset, so close is then called again on the previous kit and has to tolerate that.
afterEach(() => kit?.backend.close());

describe('the field evidence of a workday', () => {
  it('reads the guides, the points of interest and the rest warning of its own workday', async () => {
    kit = await workdayKit();
    const db = kit.backend.db;
    // A second driver with an open workday in the same database, so that a query missing its
    // workday filter would bring back foreign rows.
    const neighbour = await driverWithPhone(kit.backend);
    const other: number = (await neighbour.start()).json().session_id;
    // Guide 9 belongs to the neighbour. The expectation below is an array of exactly one guide, so
    // it fails if that row slips in.
    await sql`INSERT INTO guide (workday_id, guide_number, issuer, method, received_at) VALUES (${kit.workdayId}, '4711', 'Frutas <Sur>', 'scan', '2026-03-02T11:05:00Z'), (${other}, '9', 'x', 'manual', '2026-03-02T11:05:00Z')`.execute(
      db,
    );
    await sql`INSERT INTO poi_event (workday_id, poi_type, label, latitude, longitude, captured_at, received_at) VALUES (${kit.workdayId}, 'entrega', 'Punto de entrega', -33.4, -70.6, '2026-03-02T11:07:00.000Z', '2026-03-02T11:07:01.000Z')`.execute(
      db,
    );
    // The rest warning has no table of its own: it is two columns on the workday row, read
    // together as one object.
    await sql`UPDATE workday SET art25_gap_h = 7.5, art25_required_h = 10 WHERE id = ${kit.workdayId}`.execute(
      db,
    );

    const evidence = await readWorkdayEvidence(db, kit.workdayId);
    expect(evidence!.guides).toEqual([
      expect.objectContaining({ guide_number: '4711', issuer: 'Frutas <Sur>' }),
    ]);
    expect(evidence!.pois).toEqual([expect.objectContaining({ label: 'Punto de entrega' })]);
    expect(evidence!.restWarning).toEqual({ gap_h: 7.5, required_h: 10 });
    // The same rows must also reach the exported bundle, guides under events and the warning under
    // workday.
    const bundle = (await kit.get(`/sessions/${kit.workdayId}/export.json`)).json();
    expect(bundle.events.guides).toHaveLength(1);
    expect(bundle.workday.rest_warning).toEqual({ gap_h: 7.5, required_h: 10 });
  });

  it('writes the guides and the points of interest in the workbook with Spanish headers and dates', async () => {
    kit = await workdayKit();
    const db = kit.backend.db;
    // Values are stored raw (scan, 1, an ISO date) and the sheet has to turn them into wording and
    // date cells a reader understands.
    await sql`INSERT INTO guide (workday_id, guide_number, issuer, recipient, method, fecha, patente_camion, ted_verified, received_at) VALUES (${kit.workdayId}, '4711', 'Frutas Sur', 'Agro Norte', 'scan', '2026-03-01', 'ABCD12', 1, '2026-03-02T11:05:00.000Z')`.execute(
      db,
    );
    await sql`INSERT INTO poi_event (workday_id, poi_type, label, note, latitude, longitude, accuracy_m, captured_at, received_at) VALUES (${kit.workdayId}, 'entrega', 'Punto de entrega', 'portón 2', -33.4, -70.6, 8, '2026-03-02T03:07:00.000Z', '2026-03-02T03:07:01.000Z')`.execute(
      db,
    );
    const res = await kit.get(`/sessions/${kit.workdayId}/export.xlsx`);
    expect(res.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    // exceljs's types predate Node's generic Buffer.
    await book.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
    // Index 0 is empty in exceljs's arrays, for rows and for cells, so both slices start at 1; the
    // first row left is the headers.
    const rows = (name: string) =>
      book
        .getWorksheet(name)!
        .getSheetValues()
        .slice(1)
        .map((r) => (r as unknown[]).slice(1));

    const [guideHeads, guide] = rows('Guías');
    // Pairs each value with its header, so the checks do not depend on the order of the columns.
    const byHead = (heads: unknown[], values: unknown[]) =>
      Object.fromEntries(heads.map((h, i) => [h, values[i]]));
    expect(guideHeads).toContain('Patente camión');
    // A header made only of lower-case letters and underscores would be a raw column name such as
    // guide_number showing through.
    expect(guideHeads.some((h) => /^[a-z_]+$/.test(String(h)))).toBe(false);
    expect(byHead(guideHeads, guide)).toMatchObject({
      'N° guía': '4711',
      Emisor: 'Frutas Sur',
      Destinatario: 'Agro Norte',
      'Fecha de la guía': new Date(Date.UTC(2026, 2, 1)),
      'Patente camión': 'ABCD12',
      'Cómo se registró': 'Código escaneado',
      'Timbre verificado': 'Sí',
      // 11:05 UTC is 08:05 in Santiago (summer time), written as that wall-clock time.
      'Recepción (Santiago)': new Date(Date.UTC(2026, 2, 2, 8, 5)),
    });

    const [poiHeads, poi] = rows('Puntos de interés');
    expect(poiHeads.some((h) => /^[a-z_]+$/.test(String(h)))).toBe(false);
    // 03:07 UTC on 2 March is seven past midnight on 2 March in Santiago.
    expect(byHead(poiHeads, poi)).toMatchObject({
      Tipo: 'Punto de entrega',
      'Hora (Santiago)': new Date(Date.UTC(2026, 2, 2, 0, 7)),
      Latitud: -33.4,
      Longitud: -70.6,
      'Precisión (m)': 8,
      Nota: 'portón 2',
    });
    // Row 2 is the first one under the headers. The cell's value is a Date either way; the number
    // format is what makes Excel show the time as well as the day.
    expect(book.getWorksheet('Puntos de interés')!.getRow(2).getCell(2).numFmt).toBe('dd-mm-yyyy hh:mm:ss');
  });

  // Day comes before month in the printed forms, so 1/3/2026 is 1 March. 31-02-2026 has the right
  // shape but names no real day, so it stays as the text printed on the guide, as does 'marzo
  // 2026'. Empty text and null both give an empty cell.
  it.each([
    ['2026-03-01', new Date(Date.UTC(2026, 2, 1))],
    ['01-03-2026', new Date(Date.UTC(2026, 2, 1))],
    ['1/3/2026', new Date(Date.UTC(2026, 2, 1))],
    ['31-02-2026', '31-02-2026'],
    ['marzo 2026', 'marzo 2026'],
    ['', null],
    [null, null],
  ])("takes a guide's printed date %j as a date cell only when it is a real day", (printed, cell) => {
    expect(guideDay(printed)).toEqual(cell);
  });

  // Absent evidence reads as empty lists and a null warning, never undefined.
  it('reads none of them for a workday that has none', async () => {
    kit = await workdayKit();
    const evidence = await readWorkdayEvidence(kit.backend.db, kit.workdayId);
    expect([evidence!.guides, evidence!.pois, evidence!.restWarning]).toEqual([[], [], null]);
  });

  // The warning needs both figures: with the required hours missing, the 6 hours of rest alone
  // give null.
  it.each([
    [
      { art25_gap_h: 6, art25_required_h: 10 },
      { gap_h: 6, required_h: 10 },
    ],
    [{ art25_gap_h: null, art25_required_h: null }, null],
    [{ art25_gap_h: 6, art25_required_h: null }, null],
  ])('reads the stored rest warning %j', (row, expected) => {
    expect(restWarningOf(row)).toEqual(expected);
  });
});
