import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadServerKey } from './server-key';
import { signedBundleKit, type Bundle, type BundleKit } from './evidence-bundle.kit';
import { verifyCommand } from './verify-command';

let kit: BundleKit;
let dir: string;
beforeAll(async () => {
  kit = await signedBundleKit();
  dir = mkdtempSync(join(tmpdir(), 'rodelvo-verify-'));
  writeFileSync(join(dir, 'published.pem'), kit.kit.backend.config.serverKey.publicKeyPem);
});
afterAll(async () => {
  await kit?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The command line's lines and status for a bundle, with the published key unless told otherwise. */
async function verify(b: Bundle, { published = true } = {}) {
  const file = join(dir, 'evidencia.json');
  writeFileSync(file, JSON.stringify(b, null, 1));
  const args = published ? [file, '--server-key', join(dir, 'published.pem')] : [file];
  return verifyCommand(args, (path) => readFileSync(path, 'utf8'));
}

const errors = (lines: string[]) => lines.filter((l) => l.startsWith('ERROR '));
const replaceInRecord = (event: Bundle, from: string, to: string) =>
  (event.signed.record = (event.signed.record as string).replace(from, to));

describe('the command line verifier', () => {
  it('verifies a whole signed bundle item by item, naming the authority of the time-stamp', async () => {
    const b = kit.bundle();
    const { lines, status } = await verify(b);
    expect(errors(lines)).toEqual([]);
    expect(status).toBe(0);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^VERIFICADO Puntos GPS \(8\): encadenados sin huecos y firmados por el teléfono, clave [0-9A-F]{4}( [0-9A-F]{4}){15}\.$/,
        ),
        'VERIFICADO actividades (2): firma del teléfono válida y cada campo igual a lo firmado.',
        'VERIFICADO alarmas (2): firma del teléfono válida y cada campo igual a lo firmado.',
        'NO VERIFICADO alarmas (1) de una versión anterior de la app: sin firma del teléfono, solo las cubre la firma del servidor.',
        'VERIFICADO guías (1): firma del teléfono válida y cada campo igual a lo firmado.',
        'VERIFICADO puntos de interés (1): firma del teléfono válida y cada campo igual a lo firmado.',
        'VERIFICADO interrupciones declaradas (1): firma del teléfono válida y cada campo igual a lo firmado.',
        expect.stringMatching(/^VERIFICADO Firma del servidor sobre todo el paquete .*: válida; clave /),
        `VERIFICADO La clave del servidor es la publicada (${kit.kit.backend.config.serverKey.fingerprint}).`,
        'VERIFICADO Sellos de tiempo (1): firma de la autoridad y hash del punto válidos.',
        expect.stringMatching(
          /^SELLO La cadena existía hasta el punto 8 el \d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2} según Sellos de Prueba$/,
        ),
      ]),
    );
    expect(lines.at(-1)).toBe(
      `VERIFICADA: folio ${kit.kit.folio}; todo lo firmado corresponde (1 elemento(s) sin verificar, detallados abajo).`,
    );
  });

  it('runs as `npm run verify`: the exit status says whether the bundle holds', async () => {
    const good = join(dir, 'buena.json');
    const bad = join(dir, 'mala.json');
    writeFileSync(good, JSON.stringify(kit.bundle()));
    const changed = kit.bundle();
    changed.workday.vehicle_plate = 'KXTB22';
    writeFileSync(bad, JSON.stringify(changed));
    const run = (file: string) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'backend/src/verify/cli.ts', file]).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
      );
    const [ok, notOk] = await Promise.all([run(good), run(bad)]);
    expect(ok.code).toBe(0);
    expect(ok.out).toMatch(/^VERIFICADA: folio /m);
    expect(ok.out).toMatch(/^NO VERIFICADO La clave del servidor no se comparó con la publicada/m);
    expect(notOk.code).toBe(1);
    expect(notOk.out).toMatch(
      /^ERROR Cambió la patente \(workday\.vehicle_plate\): cambió después de emitirse el paquete\.$/m,
    );
  });

  const otherKey = () => loadServerKey(mkdtempSync(join(tmpdir(), 'rodelvo-other-key-')));

  // What was changed, and the lines that must name it.
  const TAMPERING: Array<[string, (b: Bundle) => void | Promise<void>, RegExp[]]> = [
    ['a point', (b) => (b.points[3].speed = 13.25), [/^ERROR Punto 4: el hash no corresponde a sus datos/]],
    [
      "an activity's type",
      (b) => (b.events.stops[0].stop_type = 'descanso'),
      [/^ERROR Actividad 1: stop_type dice "descanso" y lo firmado "espera"\.$/],
    ],
    [
      "an activity's type in what the phone signed",
      (b) => replaceInRecord(b.events.stops[0], '"espera"', '"descanso"'),
      [/^ERROR Actividad 1: la firma no corresponde a la clave del dispositivo/],
    ],
    [
      "an activity's time",
      (b) => (b.events.stops[1].ended_at = b.events.stops[1].ended_at.replace(/:(\d)\d\./, ':$19.')),
      [/^ERROR Actividad 2: ended_at dice ".*" y lo firmado ".*"\.$/],
    ],
    [
      "a guide's number",
      (b) => (b.events.guides[0].guide_number = '48218'),
      [/^ERROR Guía 1: guide_number dice "48218" y lo firmado "48213"\.$/],
    ],
    [
      "a point of interest's time",
      (b) => (b.events.pois[0].captured_at = '2026-03-02T10:00:00.000Z'),
      [/^ERROR Punto de interés 1: captured_at dice "2026-03-02T10:00:00.000Z" y lo firmado "/],
    ],
    [
      "a gap's cause",
      (b) => (b.events.gaps[0].cause = 'no_fix'),
      [/^ERROR Interrupción 1: cause dice "no_fix" y lo firmado "app_killed"\.$/],
    ],
    [
      "an unsigned alarm's time",
      (b) => (b.events.alarms[2].ts = '2026-03-02T11:59:00.000Z'),
      [/^ERROR Alarma 3: cambió después de emitirse el paquete \(events\.alarms\)\.$/],
    ],
    [
      'the plate',
      (b) => (b.workday.vehicle_plate = 'KXTB27'),
      [/^ERROR Cambió la patente \(workday\.vehicle_plate\)/],
    ],
    [
      "the driver's name",
      (b) => (b.driver.full_name = 'Ana Rojas Sotto'),
      [/^ERROR Cambió el nombre del conductor \(driver\.full_name\)/],
    ],
    [
      'a time-stamp token',
      (b) => {
        const der = Buffer.from(b.timestamps[0].token_b64, 'base64');
        der[der.length - 10] ^= 1;
        b.timestamps[0].token_b64 = der.toString('base64');
      },
      [
        /^ERROR Sello de tiempo 1 \(punto 8\): la firma del sello no corresponde al certificado de la autoridad\.$/,
      ],
    ],
    [
      'the server signature',
      (b) => (b.server_signature.signature_b64 = 'B' + b.server_signature.signature_b64.slice(1)),
      [
        /^ERROR La firma del servidor no corresponde al contenido \(se alteró la firma o el índice del paquete\)\.$/,
      ],
    ],
    [
      'the whole bundle signed again with another key',
      async (b) => {
        b.workday.vehicle_plate = 'ZZZZ99';
        const { signBundle } = await import('../reports/json-bundle');
        Object.assign(b, await signBundle(b, otherKey()));
      },
      [/^ERROR La clave del servidor del paquete \(.*\) no es la publicada \(.*\)\.$/],
    ],
    [
      'the server signature removed',
      (b) => delete b.server_signature,
      [/^ERROR El paquete no trae la firma del servidor/],
    ],
    [
      'a signed activity removed',
      (b) => b.events.stops.splice(1, 1),
      [/^ERROR Actividad 2: fue quitado del paquete \(events\.stops\)\.$/],
    ],
    [
      'two activities swapped',
      (b) => b.events.stops.reverse(),
      [/^ERROR Actividad 1: cambió de lugar en la lista/, /^ERROR Actividad 2: cambió de lugar en la lista/],
    ],
    [
      'two points swapped',
      (b) => ([b.points[2], b.points[3]] = [b.points[3], b.points[2]]),
      [/^ERROR Punto 3: fuera de orden \(viene después del punto 4\)\.$/],
    ],
    [
      'a signed activity moved into the alarms',
      (b) => b.events.alarms.push(b.events.stops.pop()),
      [
        /^ERROR Alarma 4: lo firmado es un evento de tipo "stop", no de esta lista\.$/,
        /^ERROR Actividad 2: fue quitado/,
      ],
    ],
    [
      'a signed alarm repeated',
      (b) => b.events.alarms.push(structuredClone(b.events.alarms[0])),
      [/^ERROR Alarma 4: repite el evento firmado de Alarma 1\.$/],
    ],
  ];

  it.each(TAMPERING)('says NO VERIFICADA and names what changed: %s', async (_what, tamper, expected) => {
    const b = kit.bundle();
    await tamper(b);
    const { lines, status } = await verify(b);
    expect(status).toBe(1);
    expect(lines.at(-1)).toMatch(/^NO VERIFICADA: folio \w+; \d+ problema\(s\), detallados abajo\.$/);
    for (const line of expected) expect(lines).toContainEqual(expect.stringMatching(line));
  });

  it('tells one dropped point in one line, with no count that contradicts it', async () => {
    const b = kit.bundle();
    b.points.splice(4, 1);
    b.received_at.splice(4, 1);
    const { lines } = await verify(b);
    expect(errors(lines)).toEqual([
      'ERROR Punto 5: falta en el archivo.',
      'ERROR La firma del servidor no corresponde al contenido (por los cambios indicados).',
    ]);
    expect(lines).toContain(
      'FALLA Puntos GPS: 1 problema(s) en la cadena de 7 puntos del archivo (7 con hash y firma válidos).',
    );
    expect(lines.at(-1)).toBe(`NO VERIFICADA: folio ${kit.kit.folio}; 2 problema(s), detallados abajo.`);
  });

  it('says what it could not compare without the published key, and still verifies', async () => {
    const { lines, status } = await verify(kit.bundle(), { published: false });
    expect(status).toBe(0);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^NO VERIFICADO La clave del servidor no se comparó con la publicada: compara su huella /,
      ),
    );
  });

  it('says so when the bundle has no time-stamps', async () => {
    const b = await kit.resign({ ...kit.bundle(), timestamps: [] });
    const { lines, status } = await verify(b);
    expect(status).toBe(0);
    expect(lines).toContain(
      'NO VERIFICADO Sellos de tiempo: ninguno; la hora de la cadena depende solo de los relojes del teléfono y del servidor.',
    );
  });

  it('refuses a time-stamp of another point, even one the server signed', async () => {
    const b = kit.bundle();
    b.timestamps[0].seq_no = 7;
    b.timestamps[0].point_hash = b.points[6].point_hash;
    const { lines } = await verify(await kit.resign(b));
    expect(errors(lines)).toEqual([
      'ERROR Sello de tiempo 1 (punto 7): el sello no corresponde al hash del punto.',
    ]);
  });
});
