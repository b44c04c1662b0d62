/*
 * Runs the whole bundle check on a ten-point workday exported by a test backend, first untouched
 * and then with one edit at a time. The export is fetched once and kept as text, and each test
 * parses its own copy to alter. The same expectations run with Node's crypto and WebCrypto, so
 * both must reach the same verdict. The strict base64 reading of signatures is tested apart at the
 * end.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workdayKit, type WorkdayKit } from '../reports/workday.kit';
import { verifyBundle } from './bundle-check';
import { signatureBytes } from './chain-check';
import { nodeChainCrypto } from './node-crypto';
import { webChainCrypto } from './webcrypto';

type Bundle = {
  points: Array<Record<string, unknown>>;
  device: { public_key_pem: string };
  workday: Record<string, unknown>;
};

let kit: WorkdayKit;
let pristine: string;
beforeAll(async () => {
  // Point 6 comes 11 minutes after point 5, point 9 exactly 10 minutes after point 8.
  kit = await workdayKit({ points: 10, stepSec: 30, pauses: { 5: 630, 8: 570 } });
  pristine = (await kit.get(`/sessions/${kit.workdayId}/export.json`)).body;
});
// The optional chaining matters when the setup fails: kit is then unset, and the clean-up must not
// throw an error of its own.
afterAll(() => kit?.backend.close());

const bundle = (): Bundle => JSON.parse(pristine);
/**
 * A well-formed P-256 key that did not sign the points, so the import succeeds and the failure
 * shows up in the signatures.
 */
const otherKeyPem = () =>
  generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();

/** The number with its third decimal digit moved by one: -33.4449 becomes -33.4459. */
function changeThirdDecimal(value: number): number {
  const text = String(value);
  // Index of the third decimal: in "-33.4449" the point is at 3, so this gives 6. The value must
  // print with at least three decimals, or the result is NaN. A 9 wraps to 0 with no carry.
  const at = text.indexOf('.') + 3;
  return Number(text.slice(0, at) + String((Number(text[at]) + 1) % 10) + text.slice(at + 1));
}

/**
 * Edits use array indexes from 0 while messages use point numbers from 1, so points[3] is Punto 4.
 * Removing the last point leaves an unbroken chain of nine; only the workday's recorded
 * last_seq_no reveals that point 10 is missing.
 */
const TAMPERING: Array<[string, (b: Bundle) => void, RegExp[]]> = [
  [
    'one changed digit of one point',
    (b) => (b.points[3].latitude = changeThirdDecimal(b.points[3].latitude as number)),
    [/^Punto 4: el hash no corresponde/],
  ],
  ['a point removed from the middle', (b) => b.points.splice(4, 1), [/^Punto 5: falta en el archivo\.$/]],
  ['the last point removed', (b) => b.points.pop(), [/^Punto 10: falta en el archivo\.$/]],
  [
    'the device key swapped',
    (b) => (b.device.public_key_pem = otherKeyPem()),
    [/^Puntos 1 a 10: ninguna firma corresponde a la clave del dispositivo del paquete/],
  ],
  [
    'two points swapped',
    (b) => ([b.points[1], b.points[2]] = [b.points[2], b.points[1]]),
    [/^Punto 2: fuera de orden \(viene después del punto 3\)\.$/],
  ],
  [
    "one point's signature taken from another",
    (b) => (b.points[2].signature_b64 = b.points[3].signature_b64),
    [/^Punto 3: la firma no corresponde a la clave del dispositivo\.$/],
  ],
  [
    'three points removed in a row',
    (b) => b.points.splice(3, 3),
    [/^Puntos 4 a 6: faltan en el archivo \(3 puntos\)\.$/],
  ],
  [
    'a point repeated',
    (b) => b.points.splice(4, 0, structuredClone(b.points[4])),
    [/^Punto 5: repetido en el archivo\.$/],
  ],
  [
    'a point of another workday',
    (b) => (b.points[0].session_id = 999),
    [/^Punto 1: pertenece a la jornada 999/],
  ],
];

describe.each([
  ['Node crypto', nodeChainCrypto],
  ['WebCrypto', webChainCrypto()],
])('evidence bundle check with %s', (_name, crypto) => {
  it('verifies the bundle as the server exported it, listing only the gap longer than 10 minutes', async () => {
    const verdict = await verifyBundle(crypto, bundle());
    expect(verdict).toMatchObject({ ok: true, points: 10, valid_points: 10, problems: [] });
    // Pauses add to the 30-second step: 630 + 30 = 660 s is 11 minutes and is listed, while 570 +
    // 30 = 600 s is exactly 10 and is not, because a gap must exceed GAP_MINUTES.
    expect(verdict.gaps).toEqual([
      { after_seq_no: 5, from: expect.any(String), to: expect.any(String), minutes: 11, cause: null },
    ]);
  });

  it.each(TAMPERING)('fails on %s and names the point', async (_what, tamper, expected) => {
    const b = bundle();
    tamper(b);
    const verdict = await verifyBundle(crypto, b);
    expect(verdict.ok).toBe(false);
    // Looks for the expected line among the problems rather than for an exact list, since an edit
    // also breaks the server's signature and adds lines of its own.
    for (const line of expected) expect(verdict.problems).toContainEqual(expect.stringMatching(line));
  });

  it('tells a swapped device key in one line, not one per point', async () => {
    const b = bundle();
    b.device.public_key_pem = otherKeyPem();
    const verdict = await verifyBundle(crypto, b);
    // All ten signatures are refused, which the chain check folds into one line. The filter keeps
    // only lines about points, so those on the server's signature do not count here.
    expect(verdict.problems.filter((line) => /^Puntos? /.test(line))).toEqual([
      'Puntos 1 a 10: ninguna firma corresponde a la clave del dispositivo del paquete (se cambió la clave, o todos los puntos).',
    ]);
    expect(verdict.problems).toContain(
      'Cambió la clave del dispositivo (device.public_key_pem): cambió después de emitirse el paquete.',
    );
  });

  it('counts the points after a changed one as valid: only the changed one is named', async () => {
    const b = bundle();
    b.points[6].speed = 99;
    const verdict = await verifyBundle(crypto, b);
    // Point 7 keeps its stored point_hash, which is what its signature covers and what point 8
    // links to. Only its recomputed hash differs, so nine points stay valid.
    expect(verdict.valid_points).toBe(9);
    // Beside the point, only the server's signature over the changed file fails.
    expect(verdict.problems).toEqual([
      'Punto 7: el hash no corresponde a sus datos (alterado).',
      'La firma del servidor no corresponde al contenido (por los cambios indicados).',
    ]);
  });

  it.each([
    ['not a bundle', { hello: 1 }, 'El archivo no es un paquete de evidencia.'],
    [
      'without a key',
      { ...JSON.parse('{"format":"rodelvo-evidence","version":1,"workday":{"session_id":1},"points":[]}') },
      'El paquete no trae la clave del dispositivo.',
    ],
  ])('refuses a file that is %s', async (_what, value, problem) => {
    // A refusal ends the check at once, so the list holds exactly one problem. The second case has
    // a valid format, version and session, and so gets as far as the missing key.
    expect((await verifyBundle(crypto, value)).problems).toEqual([problem]);
  });
});

describe('signature text', () => {
  // 86 base64 characters carry 516 bits, four more than 64 bytes need, and those four must be
  // zero. A final B sets one of them: it decodes to 16 in the 65th byte, so the text is refused.
  // The text with a space has the right length and fails on the alphabet alone.
  it.each([
    ['a valid 64-byte signature', 'A'.repeat(86) + '==', 64],
    ['one character short', 'A'.repeat(85) + '==', null],
    ['base64 with spaces', 'A'.repeat(43) + ' ' + 'A'.repeat(42) + '==', null],
    ['stray bits after the last byte', 'A'.repeat(85) + 'B==', null],
    ['not a text', 42, null],
  ])('%s', (_what, text, length) => {
    expect(signatureBytes(text)?.length ?? null).toBe(length);
  });
});
