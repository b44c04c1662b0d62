/*
 * Starts one backend with a stored workday, downloads its PDF, workbook, CSV and JSON bundle over
 * HTTP, and checks the contents against values worked out by hand from the times given in the
 * setup. The tests share that single workday and only read from it, so a change to its times moves
 * the expected figures in several tests at once. The last group goes one step further: it alters a
 * downloaded bundle, writes it to a temporary folder and runs the command-line verifier on it as a
 * separate process, judging the exit code and the printed lines.
 */
import ExcelJS from 'exceljs';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { pdfText } from './pdf-text.kit';
import { workdayKit, type WorkdayKit } from './workday.kit';

const run = promisify(execFile);
/**
 * Makes a new P-256 public key in PEM form on each call. The private half is dropped, so none of
 * the bundle's signatures can belong to it.
 */
const anotherDeviceKey = () =>
  generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();

// 08:00 start in Santiago (11:00 UTC), points every 10 minutes from 08:10, a 40-minute load at 08:30,
// a 2 h 10 min rest from 11:20, the 4-hour alarm silenced at 12:10, work ended 14:40, closed 15:00.
// Driving runs from the first point: 08:10–08:30, 09:10–11:20 and 13:30–14:40.
let kit: WorkdayKit;
let dir: string;
beforeAll(async () => {
  kit = await workdayKit({
    points: 40,
    stepSec: 600,
    plate: 'ABCD12',
    stops: [
      { kind: 'carga', fromMin: 30, toMin: 70 },
      { kind: 'descanso', fromMin: 200, toMin: 330 },
    ],
    alarms: [{ alarm: 'art25_warn', atMin: 250, driveSecs: 14_400 }],
    workEndMin: 400,
    endMin: 420,
  });
  dir = mkdtempSync(join(tmpdir(), 'bundle-'));
});
// The optional call matters when the setup fails before `kit` is assigned: without it, this hook
// would add a second error of its own.
afterAll(async () => {
  await kit?.backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks the status before handing over the body, so a refused request fails here and not later as
 * a parse error. It returns the raw bytes because the PDF and the workbook are binary and the CSV
 * test looks at its first bytes.
 */
const download = async (file: string) => {
  const res = await kit.get(`/sessions/${kit.workdayId}/${file}`);
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
};

describe('workday reports from the stored evidence', () => {
  it('writes a PDF that holds the workday, its verification, its times and its page numbers', async () => {
    const pages = await pdfText(await download('report.pdf'));
    // Line breaks and column gaps become single spaces, so a table row can be matched as one
    // string wherever the layout put its cells.
    const text = pages.join(' ').replace(/\s+/g, ' ');
    // The driving figures follow from the setup: 20 + 130 + 70 minutes make 220, or 3h 40m. The
    // longest continuous run is 20 + 130 = 150 minutes, or 2h 30m, because the load does not
    // restart the count while the long rest does.
    for (const expected of [
      'Ana Rojas Soto',
      '12.345.678-5',
      'ABCD12',
      kit.folio,
      'Inicio: 02-03-2026 08:00:00',
      'Fin del trabajo: 02-03-2026 14:40:00',
      'Cierre: 02-03-2026 15:00:00',
      'Puntos GPS: 40',
      'Cadena íntegra: 40 puntos',
      'Carga 02-03-2026 08:30:00 02-03-2026 09:10:00 40 min',
      'Descanso 02-03-2026 11:20:00 02-03-2026 13:30:00 2h 10m',
      'Conducción: 3h 40m',
      'Conducción continua máxima: 2h 30m',
      'Aviso 4 h de conducción 02-03-2026 12:10:00 4h 0m',
      'Recorrido',
    ])
      expect(text).toContain(expected);
    expect(pages.at(-1)).toContain(`Página ${pages.length} de ${pages.length}`);
    expect(pages[0]).toContain(`Página 1 de ${pages.length}`);
  });

  it('writes a workbook with one sheet per record kind, numbers as numbers and instants as dates', async () => {
    const book = new ExcelJS.Workbook();
    // exceljs's types predate Node's generic Buffer.
    await book.xlsx.load((await download('export.xlsx')) as unknown as ExcelJS.Buffer);
    expect(book.worksheets.map((s) => s.name)).toEqual([
      'Resumen',
      'Puntos',
      'Actividades',
      'Conducción',
      'Alarmas',
    ]);
    const points = book.getWorksheet('Puntos')!;
    // One heading row and 40 points.
    expect(points.rowCount).toBe(41);
    const first = points.getRow(2);
    expect(first.getCell(1).value).toBe(1);
    expect(typeof first.getCell(3).value).toBe('number');
    // 11:10 UTC is 08:10 in Santiago (summer time, UTC−3), written as that wall-clock time.
    expect(first.getCell(2).value).toEqual(new Date(Date.UTC(2026, 2, 2, 8, 10, 0)));
    expect(first.getCell(2).numFmt).toBe('dd-mm-yyyy hh:mm:ss');
    const activities = book.getWorksheet('Actividades')!;
    // ExcelJS numbers cells from 1, so index 0 of a row's values is undefined. Row 3 is the second
    // activity, after the heading and the load; its length is 330 − 200 = 130 minutes.
    expect(activities.getRow(3).values).toEqual([
      undefined,
      'Descanso',
      new Date(Date.UTC(2026, 2, 2, 11, 20)),
      new Date(Date.UTC(2026, 2, 2, 13, 30)),
      130,
    ]);
    // Turns the two-column sheet into a lookup by label. The sheet's values also count from 1, so
    // `slice(2)` drops the empty slot and the heading row, and columns 1 and 2 of each row are the
    // label and the value.
    const summary = new Map(
      book
        .getWorksheet('Resumen')!
        .getSheetValues()
        .slice(2)
        .map((r) => [(r as unknown[])[1], (r as unknown[])[2]]),
    );
    expect(summary.get('Puntos')).toBe(40);
    // 220 minutes are 3.666… hours, written to two decimals.
    expect(summary.get('Conducción total (h)')).toBe(3.67);
    expect(summary.get('Inicio (Santiago)')).toEqual(new Date(Date.UTC(2026, 2, 2, 8, 0)));
  });

  it('writes the points as RFC 4180 CSV in UTF-8 with a byte-order mark', async () => {
    const bytes = await download('export.csv');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the mark as one character, which has to go before the first heading can be
    // compared.
    const text = bytes.toString('utf8').slice(1);
    const lines = text.split('\r\n');
    // The file ends with a line break, so splitting leaves an empty last item: heading, 40 points
    // and that item make 42.
    expect(lines.at(-1)).toBe('');
    expect(lines).toHaveLength(42);
    expect(lines[0]).toBe(
      'N° punto,Hora GPS (UTC),Hora GPS (Santiago),Latitud,Longitud,Precisión (m),Velocidad (m/s),Altitud (m),' +
        'Batería (%),Hora del teléfono (UTC),Recepción en servidor (UTC),Hash anterior,Hash del punto',
    );
    const [seq, gps, local, lat, , , , , , , , prev, hash] = lines[1].split(',');
    // The first point has no predecessor, so its previous-hash column is empty.
    expect([seq, gps, local, prev]).toEqual(['1', '2026-03-02T11:10:00+00:00', '02-03-2026 08:10:00', '']);
    expect(Number(lat)).toBe(kit.points[0].latitude);
    expect(hash).toBe(kit.points[0].point_hash);
  });

  it('exports a bundle with every point exactly as posted, the key and the events', async () => {
    const bundle = JSON.parse((await download('export.json')).toString('utf8'));
    expect(bundle.points).toEqual(kit.points);
    // `toEqual` ignores the order of an object's keys, so the order is compared separately, on the
    // first point.
    expect(bundle.points.map((p: object) => Object.keys(p))[0]).toEqual(Object.keys(kit.points[0]));
    expect(bundle.device.public_key_pem).toContain('BEGIN PUBLIC KEY');
    expect(bundle.workday).toMatchObject({
      session_id: kit.workdayId,
      verify_folio: kit.folio,
      last_seq_no: 40,
    });
    expect(bundle.events.stops.map((s: { stop_type: string }) => s.stop_type)).toEqual(['carga', 'descanso']);
    expect(bundle.events.alarms).toHaveLength(1);
    expect(bundle.server_verdict).toMatchObject({ ok: true, points: 40 });
  });

  // Each case gives a change to the bundle, the exit code and a line the verifier must print.
  // Points are numbered from 1 while the array counts from 0: index 9 is point 10, and splicing at
  // 20 removes point 21.
  it.each([
    ['the bundle as exported', (b: Bundle) => b, 0, /^VERIFICADO Puntos GPS \(40\): encadenados sin huecos/],
    [
      'one changed digit',
      (b: Bundle) => ((b.points[9].longitude += 0.001), b),
      1,
      /^ERROR Punto 10: el hash/,
    ],
    [
      'a removed point',
      (b: Bundle) => (b.points.splice(20, 1), b),
      1,
      /^ERROR Punto 21: falta en el archivo\.$/,
    ],
    [
      'a swapped key',
      (b: Bundle) => ((b.device.public_key_pem = anotherDeviceKey()), b),
      1,
      /^ERROR Puntos 1 a 40: ninguna firma corresponde a la clave del dispositivo del paquete/,
    ],
  ])('`npm run verify` judges %s', async (name, change, status, named) => {
    // Every case downloads its own bundle, since the changes modify the object in place.
    const bundle = change(JSON.parse((await download('export.json')).toString('utf8')));
    const file = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(bundle));
    // The script's path is relative, so the process must start in the repository root. A non-zero
    // exit rejects the promise with an error that carries the code and the output; the second
    // handler turns that into the same shape as a success, so both outcomes are checked alike.
    const result = await run(process.execPath, ['--import', 'tsx', 'backend/src/verify/cli.ts', file], {
      cwd: repoRoot,
    }).then(
      (r) => ({ code: 0, stdout: r.stdout }),
      (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
    );
    expect(result.code).toBe(status);
    const lines = result.stdout.trim().split('\n');
    expect(lines).toContainEqual(expect.stringMatching(named));
    expect(lines.at(-1)).toMatch(status === 0 ? /^VERIFICADA/ : /^NO VERIFICADA/);
  });
});

type Bundle = { points: Array<{ longitude: number }>; device: { public_key_pem: string } };
