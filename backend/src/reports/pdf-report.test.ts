/*
 * Builds one rich workday in a test backend, makes its PDF report and checks the result as a
 * reader sees it: text, glyph boxes, strokes, pixels and embedded files. The workday is set up
 * once and shared by the tests. Some download the report over HTTP, while others go through pdfOf,
 * which alters the evidence in memory after reading it, so a case can drop points or the share
 * link without touching the stored workday. Expected times follow from the minute offsets given to
 * the kit, counted from 08:00 in Santiago.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyFingerprint } from '../chain/server-key';
import { reportContextOf, reportOf, type ReportContext } from './build-report';
import { chainChecksOf } from './checked-chain';
import { readWorkdayEvidence, type WorkdayEvidence } from './evidence-queries';
import {
  embeddedFiles,
  horizontalRules,
  openPdf,
  pageText,
  pdfPages,
  renderPage,
  strokedLines,
  textBoxes,
  type TextBox,
} from './pdf-reading.kit';
import { workdayKit, type WorkdayKit } from './workday.kit';

/**
 * Long enough to wrap inside a table column; the wrapping test looks for its last six words, which
 * a cut cell would lose.
 */
const LONG =
  'Sociedad Agrícola y Frutícola del Valle Central de Chile Limitada, bodega de exportación número 7';

// 08:00 start in Santiago, a point every 10 minutes with a 40-minute silence after point 20, many
// short stops (the tables run over pages), an alarm, guides and marks with long texts, shared.
let kit: WorkdayKit;
let context: ReportContext;
// The offsets fix times asserted further down: minute 12 is 08:12, minute 680 is 19:20 and minute
// 700 is 19:40. The 1800-second pause adds to the usual 600-second step, which makes the 40-minute
// silence.
beforeAll(async () => {
  kit = await workdayKit({
    points: 60,
    stepSec: 600,
    plate: 'ABCD12',
    stops: Array.from({ length: 45 }, (_, i) => ({
      kind: i % 3 === 0 ? 'carga' : i % 3 === 1 ? 'espera' : 'descarga',
      fromMin: 12 + i * 8,
      toMin: 16 + i * 8,
    })),
    alarms: [{ alarm: 'art25_warn', atMin: 250, driveSecs: 14_400 }],
    pauses: { 20: 1800 },
    workEndMin: 680,
    endMin: 700,
  });
  const db = kit.backend.db;
  for (const n of ['4711', '4712'])
    await sql`INSERT INTO guide (workday_id, guide_number, issuer, recipient, delivery_address, method, received_at) VALUES (${kit.workdayId}, ${n}, ${LONG}, ${LONG}, ${LONG}, 'scan', '2026-03-02T11:05:00.000Z')`.execute(
      db,
    );
  await sql`INSERT INTO poi_event (workday_id, poi_type, label, note, latitude, longitude, accuracy_m, captured_at, received_at) VALUES (${kit.workdayId}, 'entrega', 'Punto de entrega', ${LONG}, -33.4300, -70.6500, 8, '2026-03-02T13:07:00.000Z', '2026-03-02T13:07:01.000Z')`.execute(
    db,
  );
  // The workday has to be shared before the tests run, because the link and QR test expects a
  // public address in the report.
  expect((await kit.driver.post(`/sessions/${kit.workdayId}/share-token`, {})).statusCode).toBe(200);
  context = reportContextOf(kit.backend.app.deps.config);
});
// If the kit failed to start, kit is still unset, and the optional call keeps this hook from
// adding a second error.
afterAll(() => kit?.backend.close());

const download = async (file: string) => {
  const res = await kit.get(`/sessions/${kit.workdayId}/${file}`);
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
};

/**
 * Runs the report code directly instead of through the route, so a test can change the evidence or
 * the signing context. Evidence is read anew on each call, and change should return a copy, as the
 * callers do with spreads. Passing undefined as the first argument selects the unchanged evidence.
 */
async function pdfOf(change: (e: WorkdayEvidence) => WorkdayEvidence = (e) => e, with_ = context) {
  const evidence = change((await readWorkdayEvidence(kit.backend.db, kit.workdayId))!);
  const checks = chainChecksOf(kit.backend.db, kit.backend.app.deps.verifyPool);
  return (await reportOf(evidence, 'pdf', new Date(kit.clock.t), checks, with_)).content;
}

const textOf = async (bytes: Uint8Array) =>
  (await Promise.all((await pdfPages(bytes)).map(pageText))).join(' ');

let zxing: Promise<unknown> | null = null;
/**
 * Reads the QR codes from the page's pixels, so a code counts only if it can really be scanned as
 * drawn. The reader module is prepared on the first call, and its promise is kept for later ones.
 */
async function qrCodesOn(bytes: Uint8Array, page: number): Promise<string[]> {
  zxing ??= (() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Node Buffer can be a view into a larger ArrayBuffer, so only the bytes from its offset to
    // its length are copied out.
    const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    return prepareZXingModule({ overrides: { wasmBinary: binary }, fireImmediately: true });
  })();
  await zxing;
  // At two pixels per point an A4 page becomes about 1191 by 1684 pixels, which gives each module
  // of the code more pixels to be read from.
  const image = await renderPage(await openPdf(bytes), page, 2);
  const found = await readBarcodes(image as unknown as ImageData, { formats: ['QRCode'] });
  return found.filter((r) => r.isValid).map((r) => r.text);
}

describe('the report PDF, archival and self-contained', () => {
  it('carries export.json byte for byte as its source file', async () => {
    const [pdf, json] = [await download('report.pdf'), await download('export.json')];
    const files = await embeddedFiles(pdf);
    expect([...files.keys()]).toEqual([`evidencia-${kit.folio}.json`]);
    const embedded = Buffer.from(files.get(`evidencia-${kit.folio}.json`)!).toString('utf8');
    // Each bundle the server hands out is signed anew (ECDSA signatures are randomised): the two
    // files are the same but for the signature's value, which npm run verify checks in the PDF.
    const unsigned = (text: string) => {
      const bundle = JSON.parse(text);
      // A raw P-256 signature is 64 bytes, which base64 writes as 86 characters and two padding
      // signs. A DER-encoded one would vary in length and fail here.
      expect(bundle.server_signature.signature_b64).toMatch(/^[A-Za-z0-9+/]{86}==$/);
      delete bundle.server_signature.signature_b64;
      return bundle;
    };
    expect(unsigned(embedded)).toEqual(unsigned(json.toString('utf8')));
    // The comparison above ignores white space and key order, so this one pins the file's exact
    // form: JSON indented by one space.
    expect(embedded).toBe(JSON.stringify(JSON.parse(embedded), null, 1));
    // Latin-1 maps each byte to one character, so the patterns can search the binary file without
    // any byte being lost in decoding.
    const raw = pdf.toString('latin1');
    expect(raw).toMatch(/\/AFRelationship \/Source/);
    // The catalog lists it among the document's associated files, as PDF/A-3 asks.
    expect(raw).toMatch(/\/Type \/Catalog[^>]*\/AF \[\d+ 0 R\]/s);
    // A slash inside a PDF name is written as #2F, hence the odd look of application/json.
    expect(raw).toMatch(/\/Subtype \/application#2Fjson/);
  });

  it('identifies itself as PDF/A-3b in its XMP metadata and embeds every font it uses', async () => {
    const pdf = await download('report.pdf');
    const raw = pdf.toString('latin1');
    expect(raw.startsWith('%PDF-1.7')).toBe(true);
    const { info, metadata } = await (await openPdf(pdf)).getMetadata();
    expect(metadata?.get('pdfaid:part')).toBe('3');
    expect(metadata?.get('pdfaid:conformance')).toBe('B');
    expect(metadata?.get('dc:title')).toBe(`Informe de jornada ${kit.folio}`);
    // The title is stored twice, in the information dictionary and in the XMP metadata, and PDF/A
    // wants the two to agree.
    expect((info as { Title: string }).Title).toBe(`Informe de jornada ${kit.folio}`);
    expect(raw).toMatch(/\/OutputIntents \[\d+ 0 R\]/);
    // The word boundary keeps /FontDescriptor out of this count.
    const fonts = raw.match(/\/Type \/Font\b/g) ?? [];
    const descriptors = raw.match(/\/Type \/FontDescriptor\b/g) ?? [];
    const programs = raw.match(/\/FontFile2 \d+ 0 R/g) ?? [];
    expect(fonts.length).toBeGreaterThan(0);
    // Descriptors, not font dictionaries, are matched with the embedded TrueType programs, because
    // a composite font has more than one dictionary of type Font.
    expect(descriptors.length).toBe(programs.length);
    expect(raw).not.toMatch(/\/BaseFont \/(Helvetica|Times|Courier)/);
  });
});

describe('the report’s verification section', () => {
  it('shows the shared workday’s verification link as text and as a QR code that reads as it', async () => {
    // Sharing again keeps the link and answers it.
    const shared = await kit.driver.post(`/sessions/${kit.workdayId}/share-token`, {});
    const link = `${context.publicOrigin}${shared.json().verify_path}`;
    const pdf = await pdfOf();
    // The link wraps over two lines of the page.
    expect((await textOf(pdf)).replace(/\s/g, '')).toContain(`Verificaciónpública:${link}`);
    const codes = await qrCodesOn(pdf, 1);
    // Comparing the whole list also proves that the first page holds no second code.
    expect(codes).toEqual([link]);
    // The link opens the public page of this workday.
    const res = await kit.backend.app.inject({ method: 'GET', url: shared.json().verify_path });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(kit.folio);
  });

  it('says a private workday has no public link, and draws no code', async () => {
    // Only the copy loses its nonce; the stored workday stays shared for the other tests.
    const pdf = await pdfOf((e) => ({ ...e, workday: { ...e.workday, share_nonce: null } }));
    expect(await textOf(pdf)).toContain('Jornada privada: sin enlace público de verificación.');
    expect(await qrCodesOn(pdf, 1)).toEqual([]);
  });

  it('prints the fingerprints of the device key and of the server key that signs the bundle', async () => {
    const evidence = (await readWorkdayEvidence(kit.backend.db, kit.workdayId))!;
    const device = keyFingerprint(evidence.workday.public_key_pem);
    const flat = (s: string) => s.replace(/\s+/g, ' ');
    const text = flat(await textOf(await pdfOf()));
    expect(text).toContain(`Huella de la clave del dispositivo (SHA-256): ${device}`);
    expect(text).toContain(`Huella de la clave del servidor (SHA-256): ${context.serverKey.fingerprint}`);
    // Another server's key: the fingerprint printed is that key's, the one that signed the bundle.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const serverKey = {
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicKeyPem,
      fingerprint: keyFingerprint(publicKeyPem),
    };
    const other = flat(await textOf(await pdfOf(undefined, { ...context, serverKey })));
    expect(other).toContain(`Huella de la clave del servidor (SHA-256): ${serverKey.fingerprint}`);
    // Without this check, the line above could pass with the usual key's fingerprint.
    expect(serverKey.fingerprint).not.toBe(context.serverKey.fingerprint);
  });
});

/**
 * Two boxes overlap only if they share more than the tolerance both across and up. Boxes spanning
 * 10 to 20 and 19.8 to 30 share 0.2, so they count as merely touching.
 */
const overlap = (a: TextBox, b: TextBox, tolerance = 0.5) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > tolerance &&
  Math.min(a.top, b.top) - Math.max(a.bottom, b.bottom) > tolerance;

describe('the report’s layout', () => {
  it('writes no text over a rule, over another text or past the margin, on any page', async () => {
    const pages = await pdfPages(await download('report.pdf'));
    expect(pages.length).toBeGreaterThan(3);
    // Counted so that the test cannot pass merely because no rules were found.
    let rulesSeen = 0;
    for (const [n, page] of pages.entries()) {
      const [boxes, rules] = [await textBoxes(page), await horizontalRules(page)];
      const [, , width] = page.view;
      rulesSeen += rules.length;
      for (const box of boxes) {
        expect(box.right, `page ${n + 1}: "${box.str}" runs past the margin`).toBeLessThanOrEqual(
          width - 48 + 0.5,
        );
        // A rule crosses a text when they share some width and the rule lies inside the glyph box,
        // shrunk by 0.3 at top and bottom so that touching an edge is allowed.
        for (const rule of rules) {
          const crosses =
            Math.min(rule.right, box.right) - Math.max(rule.left, box.left) > 0.5 &&
            rule.y > box.bottom + 0.3 &&
            rule.y < box.top - 0.3;
          expect(crosses, `page ${n + 1}: a rule at ${rule.y} crosses "${box.str}"`).toBe(false);
        }
      }
      // Each pair is compared once, and no box with itself.
      boxes.forEach((a, i) => {
        for (const b of boxes.slice(i + 1))
          expect(overlap(a, b), `page ${n + 1}: "${a.str}" overlaps "${b.str}"`).toBe(false);
      });
    }
    expect(rulesSeen).toBeGreaterThan(50);
  });

  it('wraps a long cell within its row instead of cutting it', async () => {
    const text = (await textOf(await download('report.pdf'))).replace(/\s+/g, ' ');
    expect(text).toContain(LONG.split(' ').slice(-6).join(' '));
  });
});

describe('the report’s route page', () => {
  it('draws the track with its start and end, the numbered stops and marks, a legend and a scale', async () => {
    const pages = await pdfPages(await download('report.pdf'));
    const last = pages.at(-1)!;
    const text = await pageText(last);
    expect(text).toMatch(/^Recorrido /);
    for (const legend of ['Recorrido', 'Inicio (primer punto)', 'Último punto', 'Parada', 'Punto de interés'])
      expect(text).toContain(legend);
    expect(text).toMatch(/\b\d+ (m|km)\b/);
    expect(text).toContain('N ↑');
    // The first two stops come from the kit's i = 0 and i = 1: carga from minute 12 to 16, then
    // espera.
    expect(text).toContain('Paradas: 1 Carga 02-03-2026 08:12:00–08:16:00 · 2 Espera');
    // The mark was captured at 13:07 UTC, which is 10:07 in Santiago on that date.
    expect(text).toContain('Puntos de interés: 1 Punto de entrega 02-03-2026 10:07:00');
    expect(pages.length).toBeGreaterThan(1);
    // The page before must not be a route page too, so the drawing takes exactly one.
    expect(await pageText(pages.at(-2)!)).not.toContain('Recorrido');
    // The stops all happen at one place (the kit's), so they share one label: all 45 of them.
    const boxes = await textBoxes(last);
    expect(boxes.map((b) => b.str)).toContain('1–45');
    // The track is one stroked line through every point (60 of them), in the page's drawing box.
    const lines = await strokedLines(last);
    // Sixty vertices in a single line also show that the 40-minute silence does not split the
    // track.
    expect(lines.some((line) => line.length === 60)).toBe(true);
    const { OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    expect((await last.getOperatorList()).fnArray).not.toContain(OPS.paintImageXObject);
  });

  it('gives a workday without points no route page, only the words saying so', async () => {
    const pages = await pdfPages(await pdfOf((e) => ({ ...e, points: [] })));
    const last = await pageText(pages.at(-1)!);
    expect(last).toMatch(/Recorrido Sin puntos registrados\./);
    // The words follow the previous section on its page; a page starting with the heading would
    // mean that a route page had been opened.
    expect(last).not.toMatch(/^Recorrido/);
  });
});

describe('the report’s times and alarms', () => {
  it('says the close is where the work ended when no end of work was declared', async () => {
    const declared = await textOf(await pdfOf());
    expect(declared).toContain('Fin del trabajo: 02-03-2026 19:20:00');
    const undeclared = await textOf(
      await pdfOf((e) => ({ ...e, workday: { ...e.workday, work_ended_at: null } })),
    );
    expect(undeclared).toContain('Fin del trabajo: 02-03-2026 19:40:00 (al cierre)');
    expect(undeclared).toContain('Cierre: 02-03-2026 19:40:00');
  });

  it('lists each alarm shown with when it was silenced, or says it never was', async () => {
    // The id and received_at only fill out the row's shape; the cases differ in alarm, time,
    // action and driving seconds.
    const shown = (alarm: string, ts: string, action: string, drive_secs: number) =>
      ({ id: 0, alarm, ts, action, drive_secs, received_at: ts }) as WorkdayEvidence['alarms'][number];
    const text = await textOf(
      await pdfOf((e) => ({
        ...e,
        alarms: [
          shown('art25_warn', '2026-03-02T15:10:00.000Z', 'shown', 14_400),
          shown('art25_warn', '2026-03-02T15:11:30.000Z', 'silenced', 14_490),
          shown('art25_limit', '2026-03-02T16:10:00.000Z', 'shown', 18_000),
        ],
      })),
    );
    // The driving time comes from the shown row: 14,400 seconds is 4h 0m, while the silenced row's
    // 14,490 would be a minute more.
    expect(text).toContain('Aviso 4 h de conducción 02-03-2026 12:10:00 02-03-2026 12:11:30 4h 0m');
    // The limit alarm has no silenced row of its own, and the earlier warning's silencing must not
    // be taken for it.
    expect(text).toContain('Límite 5 h de conducción 02-03-2026 13:10:00 no silenciada 5h 0m');
  });
});
