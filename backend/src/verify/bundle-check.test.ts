/*
 * Runs the verifier command against signed evidence bundles and compares the lines and exit status
 * it returns. The tests share one kit and one temporary directory, built before them; each takes a
 * fresh copy from `kit.bundle()`, so a change made in one does not reach the next. A test that
 * changes a bundle and still needs a valid server signature passes it through `resign`; leaving
 * that out makes the signature itself fail. Status 0 means the bundle holds, 1 that it does not, 2
 * that the key could not be read.
 */
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedBundleKit, signedEventRow, type Bundle, type BundleKit } from './evidence-bundle.kit';
import { TAMPERING } from './tampering.kit';
import { verifyCommand } from './verify-command';

let kit: BundleKit;
let dir: string;
beforeAll(async () => {
  kit = await signedBundleKit();
  dir = mkdtempSync(join(tmpdir(), 'rodelvo-verify-'));
  // The key written here belongs to the same back end that signs the kit's bundles, so the
  // comparison with the published key succeeds for them.
  writeFileSync(join(dir, 'published.pem'), kit.kit.backend.config.serverKey.publicKeyPem);
});
afterAll(async () => {
  // The guards on `kit` and `dir` cover a set-up that threw halfway, when either may still be
  // undefined.
  await kit?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The command line's lines and status for a bundle, with the published key unless told otherwise. */
async function verify(b: Bundle, { published = true } = {}) {
  // The same file is rewritten on each call, so calls must be awaited one after another; two at
  // once could read each other's bundle.
  const file = join(dir, 'evidencia.json');
  writeFileSync(file, JSON.stringify(b, null, 1));
  const args = published ? [file, '--server-key', join(dir, 'published.pem')] : [file];
  return verifyCommand(args, (path) => readFileSync(path, 'utf8'));
}

/**
 * Keeps the order of the output, so a `toEqual` on the result pins the problems' order as well as
 * their number.
 */
const errors = (lines: string[]) => lines.filter((l) => l.startsWith('ERROR '));

describe('the command line verifier', () => {
  it('verifies a whole signed bundle item by item, naming the authority of the time-stamp', async () => {
    const b = kit.bundle();
    const { lines, status } = await verify(b);
    expect(errors(lines)).toEqual([]);
    expect(status).toBe(0);
    // `arrayContaining` accepts further lines and any order; the absence of errors and the closing
    // line are checked exactly on their own.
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
    // The one unverified element is the kit's third alarm, whose `signed` is null. The key was
    // compared and a time-stamp is present, so neither adds to the count.
    expect(lines.at(-1)).toBe(
      `VERIFICADA: folio ${kit.kit.folio}; todo lo firmado corresponde (1 elemento(s) sin verificar, detallados abajo).`,
    );
  });

  it('runs as `npm run verify`: the exit status says whether the bundle holds', async () => {
    const good = join(dir, 'buena.json');
    const bad = join(dir, 'mala.json');
    writeFileSync(good, JSON.stringify(kit.bundle()));
    const changed = kit.bundle();
    // One character away from the kit's KXTB21, and not signed again, so the server's signature no
    // longer covers the content.
    changed.workday.vehicle_plate = 'KXTB22';
    writeFileSync(bad, JSON.stringify(changed));
    // `execFile` rejects when the exit status is not 0; the second handler turns that rejection
    // into the same shape, so both outcomes can be compared. The script's path is relative, so the
    // tests must run from the directory that holds `backend`.
    const run = (file: string) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'backend/src/verify/cli.ts', file]).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
      );
    // Each run has a file of its own, which lets both processes go at once.
    const [ok, notOk] = await Promise.all([run(good), run(bad)]);
    expect(ok.code).toBe(0);
    expect(ok.out).toMatch(/^VERIFICADA: folio /m);
    expect(ok.out).toMatch(/^NO VERIFICADO La clave del servidor no se comparó con la publicada/m);
    expect(notOk.code).toBe(1);
    expect(notOk.out).toMatch(
      /^ERROR Cambió la patente \(workday\.vehicle_plate\): cambió después de emitirse el paquete\.$/m,
    );
  });

  it.each(TAMPERING)('says NO VERIFICADA and names what changed: %s', async (_what, tamper, expected) => {
    const b = kit.bundle();
    await tamper(b);
    const { lines, status } = await verify(b);
    expect(status).toBe(1);
    expect(lines.at(-1)).toMatch(/^NO VERIFICADA: folio \w+; \d+ problema\(s\), detallados abajo\.$/);
    // Each expected pattern is rebuilt behind the `ERROR ` prefix: `/^Punto 5/` becomes `^ERROR
    // Punto 5`. Only the source is carried over, so flags are lost, and a top-level alternation
    // needs a group or the prefix binds to its first branch alone. Further errors are allowed.
    for (const line of expected)
      expect(errors(lines)).toContainEqual(expect.stringMatching(`^ERROR ${line.source.replace(/^\^/, '')}`));
  });

  it('tells one dropped point in one line, with no count that contradicts it', async () => {
    const b = kit.bundle();
    // Index 4 is point 5, as numbering starts at 1. `received_at` runs parallel to `points`, so
    // the same index goes from both; otherwise the later times would shift onto the wrong points.
    b.points.splice(4, 1);
    b.received_at.splice(4, 1);
    const { lines } = await verify(b);
    expect(errors(lines)).toEqual([
      'ERROR Punto 5: falta en el archivo.',
      'ERROR La firma del servidor no corresponde al contenido (por los cambios indicados).',
    ]);
    // Of 8 points 7 remain, and each still has its own valid hash and signature; the single chain
    // problem is the missing one.
    expect(lines).toContain(
      'FALLA Puntos GPS: 1 problema(s) en la cadena de 7 puntos del archivo (7 con hash y firma válidos).',
    );
    expect(lines.at(-1)).toBe(`NO VERIFICADA: folio ${kit.kit.folio}; 2 problema(s), detallados abajo.`);
  });

  it('fetches the published key when given its address, and says when it cannot be read', async () => {
    const served = createServer((request, response) => {
      if (request.url !== '/verify/server-key.pem') return void response.writeHead(404).end();
      response.end(kit.kit.backend.config.serverKey.publicKeyPem);
    });
    // Port 0 asks the system for a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => served.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(served.address() as AddressInfo).port}`;
    try {
      const file = join(dir, 'evidencia-url.json');
      writeFileSync(file, JSON.stringify(kit.bundle()));
      const read = (path: string) => readFileSync(path, 'utf8');
      const fetched = await verifyCommand([file, '--server-key', `${origin}/verify/server-key.pem`], read);
      expect(fetched.status).toBe(0);
      expect(fetched.lines).toContain(
        `VERIFICADO La clave del servidor es la publicada (${kit.kit.backend.config.serverKey.fingerprint}).`,
      );
      const missing = await verifyCommand([file, '--server-key', `${origin}/otra.pem`], read);
      // An unreadable key ends the command with this line alone: no item is reported and no
      // verdict given.
      expect(missing).toEqual({ lines: [`No se pudo leer ${origin}/otra.pem: respondió 404`], status: 2 });
    } finally {
      served.close();
    }
  });

  it('reads a bundle of the earlier format: its chain checked, and NO VERIFICADA for want of the server signature', async () => {
    // The underscored names exist only to leave those members out of `rest`.
    const { server_signature: _s, contents: _c, timestamps: _t, clock: _k, ...rest } = kit.bundle();
    const unsignedRow = ({ signed: _x, after_seq_no: _a, nonce: _n, signed_at: _g, ...row }: Bundle) => row;
    // `version` and `events` must follow the spread, or the values in `rest` would win.
    const older = {
      ...rest,
      version: 1,
      events: { stops: rest.events.stops.map(unsignedRow), alarms: [], guides: [], pois: [] },
    };
    const { lines, status } = await verify(older);
    expect(status).toBe(1);
    expect(errors(lines)).toEqual([
      'ERROR El paquete no trae la firma del servidor (o es de una versión anterior del formato).',
    ]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^VERIFICADO Puntos GPS \(8\): encadenados sin huecos/),
    );
    // Unsigned rows count as unverified, not as errors, so status 1 here comes from the missing
    // server signature alone.
    expect(lines).toContain(
      'NO VERIFICADO actividades (2) de una versión anterior de la app: sin firma del teléfono, solo las cubre la firma del servidor.',
    );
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
    // Dropping the time-stamps changes signed content, so the bundle is signed again to leave
    // their absence as the only difference.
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
    // Number and hash both move to point 7, so the row agrees with the chain; only the token,
    // still made over point 8's hash, disagrees.
    b.timestamps[0].point_hash = b.points[6].point_hash;
    const { lines } = await verify(await kit.resign(b));
    expect(errors(lines)).toEqual([
      'ERROR Sello de tiempo 1 (punto 7): el sello no corresponde al hash del punto.',
    ]);
  });

  it('tells each stretch without points with the cause the phone gave, or as unexplained', async () => {
    // 15 min without points after point 3, 20 min after point 6.
    const paused = await signedBundleKit({ pauses: { 3: 870, 6: 1170 } });
    try {
      const b = paused.bundle();
      const after = (seq: number) => Date.parse(b.points[seq - 1].gps_timestamp);
      // One record replaces the kit's own and covers 5 s to 880 s after point 3, inside the first
      // stretch of 900 s. Nothing covers the stretch after point 6, which must therefore come out
      // unexplained.
      b.events.gaps = [
        await signedEventRow(
          paused.kit.driver.key,
          paused.kit.workdayId,
          'gap',
          {
            from: new Date(after(3) + 5000).toISOString(),
            to: new Date(after(3) + 880_000).toISOString(),
            cause: 'permission_revoked',
            battery_pct: 80,
            permission: 'granted',
          },
          { afterSeqNo: 3, madeAt: after(3) + 880_000, id: 1 },
        ),
      ];
      // This bundle is signed by the paused kit's server key, while `published.pem` holds the
      // shared kit's, so the key comparison is left out.
      const { lines, status } = await verify(await paused.resign(b), { published: false });
      expect(status).toBe(0);
      expect(lines.filter((l) => l.startsWith('AVISO sin puntos'))).toEqual([
        expect.stringMatching(
          /^AVISO sin puntos 15 min tras el punto 3 \(.* → .*\): explicado por el teléfono: se quitó el permiso de ubicación$/,
        ),
        expect.stringMatching(
          /^AVISO sin puntos 20 min tras el punto 6 \(.* → .*\): sin explicación del teléfono$/,
        ),
      ]);
    } finally {
      await paused.close();
    }
  });

  it("tells a signed event out of step with the chain's order, without failing the bundle", async () => {
    const b = kit.bundle();
    const stop = b.events.stops[0];
    // Signs the stop again with the phone's real key, so only its place in the order is wrong. The
    // kit sets `received_at` 3000 ms after signing; taking that off gives back the original
    // moment.
    const built = (members: Record<string, unknown>, afterSeqNo: number) =>
      signedEventRow(kit.kit.driver.key, kit.kit.workdayId, 'stop', members, {
        afterSeqNo,
        madeAt: Date.parse(stop.received_at) - 3000,
        id: 1,
      });
    // Only the stop's own members are copied. `signedEventRow` spreads members over the chain
    // fields in the signed record, so an old `after_seq_no` or `nonce` carried along would replace
    // the new one there but not in the row.
    const members = Object.fromEntries(
      [
        'stop_type',
        'started_at',
        'ended_at',
        'latitude',
        'longitude',
        'accuracy_m',
        'satellites',
        'guide_id',
        'source',
      ].map((name) => [name, stop[name]]),
    );
    // The first claims to follow point 1 yet was signed later than point 2's time; the second
    // names point 12 in a chain that ends at 8.
    b.events.stops = [await built(members, 1), await built(members, 12)];
    const { lines, status } = await verify(await kit.resign(b));
    expect(status).toBe(0);
    expect(lines.filter((l) => /^AVISO Actividad/.test(l))).toEqual([
      expect.stringMatching(
        /^AVISO Actividad 1: firmado \(.*\) después de la hora del punto 2, que dice venir después\.$/,
      ),
      'AVISO Actividad 2: dice venir tras el punto 12, que el archivo no trae (último: 8).',
    ]);
    expect(errors((await verify(kit.bundle())).lines)).toEqual([]);
    // The untouched bundle gives no warnings, so the two above come from the changed order alone.
    expect((await verify(kit.bundle())).lines.filter((l) => /^AVISO/.test(l))).toEqual([]);
  });
});
