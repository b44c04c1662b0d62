// Test support: the tampering table the verifiers answer on the command line and in the browser. Each
// row changes one thing in a whole signed bundle (evidence-bundle.kit.ts) and gives the problem lines
// that must name it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signBundle } from '../reports/json-bundle';
import type { Bundle } from './evidence-bundle.kit';
import { loadServerKey } from '../chain/server-key';

/**
 * Each call hands `loadServerKey` a newly made, empty directory, so no key file left by an earlier
 * call or kept elsewhere is found there. The row that signs the bundle again depends on this: its
 * problem line appears only when the signing key differs from the published one.
 */
const otherKey = () => loadServerKey(mkdtempSync(join(tmpdir(), 'rodelvo-other-key-')));

/**
 * Edits the signed text itself and leaves its signature as it was, so the two no longer belong
 * together. A string pattern replaces the first match only, and a `from` that does not occur
 * leaves the record unchanged without an error; the quotes inside `from` keep the match to a whole
 * JSON string.
 */
const replaceInRecord = (event: Bundle, from: string, to: string) =>
  (event.signed.record = (event.signed.record as string).replace(from, to));

/** What is changed, how, and the patterns of the problem lines that must name it. */
export const TAMPERING: Array<[string, (b: Bundle) => void | Promise<void>, RegExp[]]> = [
  ['a point', (b) => (b.points[3].speed = 13.25), [/^Punto 4: el hash no corresponde a sus datos/]],
  [
    "an activity's type",
    (b) => (b.events.stops[0].stop_type = 'descanso'),
    [/^Actividad 1: stop_type dice "descanso" y lo firmado "espera"\.$/],
  ],
  [
    "an activity's type in what the phone signed",
    (b) => replaceInRecord(b.events.stops[0], '"espera"', '"descanso"'),
    [/^Actividad 1: la firma no corresponde a la clave del dispositivo/],
  ],
  [
    "an activity's time",
    (b) =>
      (b.events.stops[1].ended_at = new Date(Date.parse(b.events.stops[1].ended_at) + 1000).toISOString()),
    [/^Actividad 2: ended_at dice ".*" y lo firmado ".*"\.$/],
  ],
  [
    "a guide's number",
    (b) => (b.events.guides[0].guide_number = '48218'),
    [/^Guía 1: guide_number dice "48218" y lo firmado "48213"\.$/],
  ],
  [
    "a point of interest's time",
    (b) => (b.events.pois[0].captured_at = '2026-03-02T10:00:00.000Z'),
    [/^Punto de interés 1: captured_at dice "2026-03-02T10:00:00.000Z" y lo firmado "/],
  ],
  [
    "a gap's cause",
    (b) => (b.events.gaps[0].cause = 'no_fix'),
    [/^Interrupción 1: cause dice "no_fix" y lo firmado "app_killed"\.$/],
  ],
  [
    "an unsigned alarm's time",
    (b) => (b.events.alarms[2].ts = '2026-03-02T11:59:00.000Z'),
    [/^Alarma 3: cambió después de emitirse el paquete \(events\.alarms\)\.$/],
  ],
  [
    'the plate',
    (b) => (b.workday.vehicle_plate = 'KXTB27'),
    [/^Cambió la patente \(workday\.vehicle_plate\)/],
  ],
  [
    "the driver's name",
    (b) => (b.driver.full_name = 'Ana Rojas Sotto'),
    [/^Cambió el nombre del conductor \(driver\.full_name\)/],
  ],
  [
    'a time-stamp token',
    (b) => {
      // Decoded first so that the change is to one bit of the token's bytes, not to a character of
      // its base64 text.
      const der = Buffer.from(b.timestamps[0].token_b64, 'base64');
      // XOR with 1 flips the lowest bit, so the byte is sure to differ (0x40 becomes 0x41, 0x41
      // becomes 0x40) while the length stays the same. The place counts from the end: in a token
      // of 3000 bytes it is index 2990. The expected line is about the seal's signature, not about
      // a token that cannot be read.
      der[der.length - 10] ^= 1;
      // The buffer is a decoded copy, so the bundle changes only once it is encoded back.
      b.timestamps[0].token_b64 = der.toString('base64');
    },
    [/^Sello de tiempo 1 \(punto 8\): la firma del sello no corresponde al certificado de la autoridad\.$/],
  ],
  [
    'the server signature',
    (b) => {
      const text: string = b.server_signature.signature_b64;
      // The first character always changes: B becomes C, and anything else becomes B, so "MEUC"
      // turns into "BEUC". It stays valid base64 of the same length, and the first character holds
      // the top six bits of the first byte, so the decoded signature differs too.
      b.server_signature.signature_b64 = (text[0] === 'B' ? 'C' : 'B') + text.slice(1);
    },
    [/^La firma del servidor no corresponde al contenido \(se alteró la firma o el índice del paquete\)\.$/],
  ],
  [
    'the whole bundle signed again with another key',
    async (b) => {
      // Changed before signing, so that the new signature covers the altered plate; what is left
      // to give the bundle away is the key, which the expected line names beside the published
      // one.
      b.workday.vehicle_plate = 'ZZZZ99';
      // Copied into the same object because the caller holds `b`: assigning to the parameter would
      // leave the caller's bundle untouched. Signing is asynchronous, so a caller must await the
      // row's change before verifying.
      Object.assign(b, await signBundle(b, otherKey()));
    },
    [/^La clave del servidor del paquete \(.*\) no es la publicada \(.*\)\.$/],
  ],
  [
    "a point's receipt time",
    (b) => (b.received_at[2] = new Date(Date.parse(b.received_at[2]) + 1).toISOString()),
    [
      /^Hora de recepción del punto en la posición 3: cambió después de emitirse el paquete \(received_at\)\.$/,
    ],
  ],
  [
    'a member added to the workday',
    (b) => (b.workday.nota = 'corregido'),
    [/^Cambió el campo workday\.nota \(workday\.nota\): no estaba en el paquete firmado\.$/],
  ],
  [
    "the clock check's finding",
    (b) => (b.clock.checked_items += 1),
    [
      /^Cambió el campo clock\.checked_items \(clock\.checked_items\): cambió después de emitirse el paquete\.$/,
    ],
  ],
  [
    'the server signature removed',
    (b) => delete b.server_signature,
    [/^El paquete no trae la firma del servidor/],
  ],
  [
    'a signed activity removed',
    (b) => b.events.stops.splice(1, 1),
    [/^Actividad 2: fue quitado del paquete \(events\.stops\)\.$/],
  ],
  [
    'two activities swapped',
    (b) => b.events.stops.reverse(),
    [/^Actividad 1: cambió de lugar en la lista/, /^Actividad 2: cambió de lugar en la lista/],
  ],
  [
    'two points swapped',
    (b) => ([b.points[2], b.points[3]] = [b.points[3], b.points[2]]),
    [/^Punto 3: fuera de orden \(viene después del punto 4\)\.$/],
  ],
  [
    'a signed activity moved into the alarms',
    (b) => b.events.alarms.push(b.events.stops.pop()),
    [/^Alarma 4: lo firmado es un evento de tipo "stop", no de esta lista\.$/, /^Actividad 2: fue quitado/],
  ],
  [
    'a signed alarm repeated',
    (b) => b.events.alarms.push(structuredClone(b.events.alarms[0])),
    [/^Alarma 4: repite el evento firmado de Alarma 1\.$/],
  ],
];
