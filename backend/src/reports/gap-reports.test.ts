/*
 * Follows the gaps of one workday through the backend's routes into the PDF and the workbook,
 * reading both files back as a recipient would. The workday is built once and shared, and the
 * tests only read from it. The test of a record without silences needs other points, so it builds
 * and closes a workday of its own.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageText, pdfPages } from './pdf-reading.kit';
import { workdayKit, type WorkdayKit } from './workday.kit';

// Points every 5 minutes from 08:05 (Santiago) with 25 minutes of silence after point 5 and 30
// after point 15 (09:40–10:15); the phone declared (signed gap events) the first of them and one
// before its first point.
let kit: WorkdayKit;
// A pause adds to the normal step. Point 5 falls at 08:25 (08:05 plus four steps of 5 minutes) and
// 1500 s of pause plus 300 s of step put point 6 at 08:55, a gap of 30 minutes. Point 15 falls at
// 09:40 and the next at 10:15, a gap of 35. The minutes in gaps and endMin count from 08:00, so 25
// to 55 covers the first gap exactly.
beforeAll(async () => {
  kit = await workdayKit({
    points: 24,
    stepSec: 300,
    pauses: { 5: 1500, 15: 1800 },
    gaps: [
      { fromMin: 2, toMin: 4, cause: 'location_off', batteryPct: 88 },
      { fromMin: 25, toMin: 55, cause: 'app_killed', batteryPct: 41 },
    ],
    endMin: 200,
  });
});
// The optional chaining keeps a failed setup from being followed by a second error here.
afterAll(() => kit?.backend.close());

async function report(format: 'pdf' | 'xlsx') {
  const res = await kit.get(`/sessions/${kit.workdayId}/${format === 'pdf' ? 'report.pdf' : 'export.xlsx'}`);
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
}

async function workbook(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  // exceljs's types predate Node's generic Buffer.
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return book;
}

describe('the gaps in the reports', () => {
  it('lists in the PDF each gap of the chain and each declared one, with its cause', async () => {
    const pages = await Promise.all((await pdfPages(await report('pdf'))).map(pageText));
    const text = pages.join(' ');
    // Only the text between the two headings is searched, so the same words elsewhere in the
    // report cannot satisfy the checks.
    const section = text.slice(
      text.indexOf('Interrupciones del registro'),
      text.indexOf('Tiempos de la jornada'),
    );
    // Two minutes is far below the threshold for chain gaps, but a declared gap is listed whatever
    // its length.
    expect(section).toContain(
      '02-03-2026 08:02:00 02-03-2026 08:04:00 2 min sin hueco la ubicación del teléfono estaba apagada 88 % concedido',
    );
    expect(section).toContain(
      '02-03-2026 08:25:00 02-03-2026 08:55:00 30 min tras el punto 5 la aplicación fue cerrada 41 % concedido',
    );
    expect(section).toContain('tras el punto 15 sin explicación — —');
  });

  it('says the record has no silences when neither the chain nor the phone shows one', async () => {
    // Steps of 5 minutes stay under the 10-minute threshold, and no gaps are declared.
    const quiet = await workdayKit({ points: 6, stepSec: 300 });
    try {
      const res = await quiet.get(`/sessions/${quiet.workdayId}/report.pdf`);
      const text = (await Promise.all((await pdfPages(res.rawPayload)).map(pageText))).join(' ');
      expect(text).toContain(
        'Interrupciones del registro Ninguna: el registro no tiene silencios de más de 10 min.',
      );
    } finally {
      // The shared afterAll closes only the common kit, so this one is closed here even when an
      // expectation fails.
      await quiet.backend.close();
    }
  });

  it('writes the gaps in the workbook with typed cells, and the close as the end of work when none was declared', async () => {
    const book = await workbook(await report('xlsx'));
    // exceljs numbers rows and cells from 1, leaving index 0 empty in both the sheet's array and
    // each row's; the two slices drop those holes.
    const rows = book
      .getWorksheet('Interrupciones')!
      .getSheetValues()
      .slice(1)
      .map((r) => (r as unknown[]).slice(1));
    // Times are Santiago wall-clock hours carried in the UTC fields of a Date, and month 2 is
    // March. Durations, point numbers and battery must be numbers, not text.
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
    // Here slice(2) drops the empty index 0 and the header row, leaving label and value pairs from
    // the first two columns.
    const summary = new Map(
      book
        .getWorksheet('Resumen')!
        .getSheetValues()
        .slice(2)
        .map((r) => [(r as unknown[])[1], (r as unknown[])[2]]),
    );
    // endMin 200 counted from 08:00 gives 11:20, the close of the workday.
    expect(summary.get('Fin del trabajo (Santiago)')).toEqual(new Date(Date.UTC(2026, 2, 2, 11, 20)));
  });
});
