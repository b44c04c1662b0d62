/*
 * These tests run the verifier as a real command on report PDFs and judge it by exit code, stdout
 * and stderr. One back end with one finished workday serves the whole suite, and the files to
 * verify go to a temporary directory removed at the end. Each case makes PDF bytes, hands them to
 * `verify`, and expects code 0 for sound evidence, 1 for altered evidence and 2 when there is
 * nothing to check.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import PDFDocument from 'pdfkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { chainChecksOf } from '../reports/checked-chain';
import { readWorkdayEvidence } from '../reports/evidence-queries';
import { workdayPdf } from '../reports/pdf-report';
import { workdayFigures } from '../reports/workday-figures';
import { workdayKit, type WorkdayKit } from '../reports/workday.kit';

const run = promisify(execFile);

let kit: WorkdayKit;
let dir: string;
beforeAll(async () => {
  kit = await workdayKit({ points: 12, stepSec: 60, endMin: 20 });
  dir = mkdtempSync(join(tmpdir(), 'verify-pdf-'));
});
afterAll(async () => {
  await kit?.backend.close();
  rmSync(dir, { recursive: true, force: true });
});

const download = async (file: string) => (await kit.get(`/sessions/${kit.workdayId}/${file}`)).rawPayload;

/** The report PDF again, with `change` made to the bundle it embeds. */
async function pdfEmbedding(change: (bundle: { points: Array<{ latitude: number }> }) => void) {
  // Only this parsed copy is altered. The evidence for the printed report is read from the
  // database afterwards, so the text and verdict in the PDF stay those of the unaltered workday.
  const bundle = JSON.parse((await download('export.json')).toString('utf8'));
  change(bundle);
  const e = (await readWorkdayEvidence(kit.backend.db, kit.workdayId))!;
  const checks = chainChecksOf(kit.backend.db, kit.backend.app.deps.verifyPool);
  const { verdict } = await checks.of(e.workday, e.points);
  return workdayPdf(e, workdayFigures(e), verdict, {
    name: `evidencia-${kit.folio}.json`,
    content: Buffer.from(JSON.stringify(bundle, null, 1)),
    createdAt: new Date(kit.clock.t),
  });
}

function plainPdf(): Promise<Buffer> {
  const doc = new PDFDocument();
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listener is attached before `doc.end()`, and the promise resolves only once the last chunk
  // has been collected.
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  doc.text('Informe sin evidencia');
  doc.end();
  return done;
}

async function verify(name: string, bytes: Buffer) {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // `execFile` rejects on a non-zero exit, with the code and both outputs on the error. Both
  // outcomes are mapped to one shape so that a test can expect a failure code without catching
  // anything.
  return run(process.execPath, ['--import', 'tsx', 'backend/src/verify/cli.ts', file], {
    cwd: repoRoot,
  }).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      code: e.code,
      stdout: e.stdout,
      stderr: e.stderr,
    }),
  );
}

describe('`npm run verify` given a report PDF', () => {
  it('verifies the evidence bundle the report carries', async () => {
    const result = await verify('informe.pdf', await download('report.pdf'));
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split('\n');
    expect(lines[0]).toBe(
      `Paquete de evidencia evidencia-${kit.folio}.json, embebido en el PDF: se verifica ese paquete, no el texto impreso del informe.`,
    );
    // The word boundary stops a longer folio that merely begins with this one from matching.
    expect(lines.at(-1)).toMatch(new RegExp(`^VERIFICADA: folio ${kit.folio}\\b`));
  });

  it('finds a PDF whose embedded bundle was changed not verified, naming the point', async () => {
    // Index 4 is the fifth point, which the verifier reports as "Punto 5" because it counts from
    // 1.
    const changed = await pdfEmbedding((b) => (b.points[4].latitude += 0.0001));
    const result = await verify('cambiado.pdf', changed);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/^ERROR Punto 5: el hash/m);
    expect(result.stdout.trim().split('\n').at(-1)).toMatch(/^NO VERIFICADA/);
  });

  it.each([
    [
      'a PDF that holds no bundle',
      plainPdf,
      /^El PDF no trae el paquete de evidencia embebido: no hay nada que verificar en él\./,
    ],
    [
      'a PDF that cannot be read',
      async () => Buffer.from('%PDF-1.7\nno es un PDF'),
      /^El PDF no se pudo leer/,
    ],
  ])('says clearly that %s cannot be verified', async (_what, make, message) => {
    const result = await verify('sin-paquete.pdf', await make());
    // Code 2 keeps "nothing could be verified" apart from code 1, "verified and found wrong". The
    // reason goes to stderr, and stdout stays empty.
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim()).toMatch(message);
  });
});
