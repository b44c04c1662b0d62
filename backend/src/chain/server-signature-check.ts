// Checks the server's signature over the whole bundle (RFC 8785 canonical JSON of the bundle without
// `server_signature`) and, when it fails, names what changed from the signed table of contents. The
// key in the bundle is compared with the published one when the verifier was given it.
import { contentsChanges, contentsOf, SIGNATURE_MEMBER, type ContentsChange } from './bundle-contents';
import { canonicalJson } from './canonical-json';
import { signatureBytes } from './chain-check';
import { EVENT_LABELS, EVENT_LISTS, type EventList } from './event-record';
import type { BundleCrypto } from './bundle-crypto';
import type { CheckedItem } from './verdict-items';

/**
 * The same text as SERVER_SIGNATURE_ALGORITHM in server-key.ts. The comparison below is exact, so
 * a change on one side alone would make bundles fail as having an unknown algorithm.
 */
const SERVER_ALGORITHM = 'ECDSA P-256 SHA-256';

/**
 * Spanish names for single values, by their path in the bundle. A path absent from here is still
 * reported, under its raw path.
 */
const FIELDS: Readonly<Record<string, string>> = {
  'workday.vehicle_plate': 'la patente',
  'workday.verify_folio': 'el folio',
  'workday.started_at': 'el inicio de la jornada',
  'workday.work_ended_at': 'el fin del trabajo',
  'workday.ended_at': 'el cierre de la jornada',
  'workday.session_id': 'el número de la jornada',
  'driver.full_name': 'el nombre del conductor',
  'driver.rut': 'el RUT del conductor',
  'driver.email': 'el correo del conductor',
  'device.public_key_pem': 'la clave del dispositivo',
  'device.device_id': 'el dispositivo',
};

/**
 * A path found here is reported item by item with positions; any other path is taken for a single
 * field. The event entries derive from EVENT_LISTS, so a list added there is covered here too.
 */
const LISTS: Record<string, string> = {
  points: 'Punto en la posición',
  received_at: 'Hora de recepción del punto en la posición',
  timestamps: 'Sello de tiempo',
  ...Object.fromEntries(
    (Object.keys(EVENT_LISTS) as EventList[]).map((list) => [`events.${list}`, EVENT_LABELS[list]]),
  ),
};

/**
 * Keyed by the change kind, so a new kind does not compile until it has a wording.
 */
const VERBS: Readonly<Record<ContentsChange['kind'], string>> = {
  changed: 'cambió después de emitirse el paquete',
  removed: 'fue quitado del paquete',
  added: 'no estaba en el paquete firmado',
  reordered: 'cambió de lugar en la lista',
};

/** One line per change not already named by another check (`named`: "events.stops#2", "points"). */
function changeLines(changes: ContentsChange[], named: Set<string>): string[] {
  const lines: string[] = [];
  for (const c of changes) {
    // A bare path in `named` silences the whole list or field, while `path#position` silences one
    // item.
    if (named.has(c.path)) continue;
    const list = LISTS[c.path];
    if (!list) {
      // A changed plate reads "Cambió la patente (workday.vehicle_plate): cambió después de
      // emitirse el paquete."
      const field = FIELDS[c.path] ?? `el campo ${c.path}`;
      lines.push(`Cambió ${field} (${c.path}): ${VERBS[c.kind]}.`);
      continue;
    }
    // Changes at positions 2 and 3 of `events.stops`, with `events.stops#2` already named, leave a
    // line for 3 alone. Removed positions are not filtered: once the second stop is gone, position
    // 2 of the received list would be another stop.
    const positions =
      c.kind === 'removed' ? c.positions : c.positions.filter((p) => !named.has(`${c.path}#${p}`));
    for (const p of positions) lines.push(`${list} ${p}: ${VERBS[c.kind]} (${c.path}).`);
  }
  return lines;
}

/**
 * `problems` holds the sentences on what failed, `items` the checklist entries with their status.
 * `fingerprint` is null when the check ended before the bundle's key was read.
 */
export interface ServerVerdict {
  problems: string[];
  items: CheckedItem[];
  fingerprint: string | null;
}

/**
 * `typeof` answers 'object' for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A missing signature, an unknown algorithm or an unreadable key ends the check at once, since
 * nothing can be verified without them. From there on findings accumulate, so one verdict can
 * report a wrong fingerprint, altered contents and an unpublished key together.
 */
export async function checkServerSignature(
  crypto: BundleCrypto,
  bundle: Record<string, unknown>,
  { publishedKeyPem, named }: { publishedKeyPem?: string | null; named: Set<string> },
): Promise<ServerVerdict> {
  const sig = bundle[SIGNATURE_MEMBER];
  const failed = (problem: string, fingerprint: string | null = null): ServerVerdict => ({
    problems: [problem],
    items: [
      {
        status: 'bad',
        text: 'Firma del servidor: no verificada; la patente, el nombre y la jornada no quedan comprobados.',
      },
    ],
    fingerprint,
  });
  if (!isRecord(sig))
    return failed('El paquete no trae la firma del servidor (o es de una versión anterior del formato).');
  if (sig.algorithm !== SERVER_ALGORITHM)
    return failed(`Firma del servidor de un algoritmo desconocido: ${String(sig.algorithm)}.`);
  let key: unknown;
  let fingerprint: string;
  // Both calls are awaited inside the `try`, so a rejected promise also becomes the invalid key
  // verdict.
  try {
    key = await crypto.importKey(String(sig.public_key_pem));
    fingerprint = await crypto.fingerprint(String(sig.public_key_pem));
  } catch {
    return failed('La clave del servidor del paquete no es una clave EC P-256 válida.');
  }
  const problems: string[] = [];
  const items: CheckedItem[] = [];
  // Not a reason to stop: the signature is still checked, and later texts use the computed
  // fingerprint, not the written one.
  if (sig.key_fingerprint !== fingerprint)
    problems.push('La huella de la clave del servidor escrita en el paquete no es la de su clave.');
  // A shallow copy, so that the `delete` leaves the caller's bundle with its signature.
  const unsigned = { ...bundle };
  delete unsigned[SIGNATURE_MEMBER];
  const signature = signatureBytes(sig.signature_b64);
  // An undecodable signature skips verification and counts as not holding, so it goes on to the
  // comparison of contents.
  const holds = signature !== null && (await crypto.verify(key, canonicalJson(unsigned), signature));
  if (holds) {
    items.push({
      status: 'ok',
      text: `Firma del servidor sobre todo el paquete (jornada, patente, conductor, puntos, eventos, sellos): válida; clave ${fingerprint}.`,
    });
  } else {
    // Compares the table of contents the bundle carries with one recomputed from its present data.
    const changes = contentsChanges(
      unsigned.contents,
      await contentsOf(unsigned, (t) => crypto.sha256Hex(t)),
    );
    const lines = changeLines(changes, named);
    // The wording depends on what can be pointed at: new lines to list, changes other checks
    // already named, or neither, which leaves the signature or the table itself. If the sole
    // change is in `points` and `named` has it, the second applies.
    problems.push(
      lines.length
        ? 'La firma del servidor no corresponde al contenido: el paquete fue modificado después de emitirse.'
        : named.size
          ? 'La firma del servidor no corresponde al contenido (por los cambios indicados).'
          : 'La firma del servidor no corresponde al contenido (se alteró la firma o el índice del paquete).',
      ...lines,
    );
    items.push({ status: 'bad', text: 'Firma del servidor: no corresponde al contenido del paquete.' });
  }
  // A valid signature shows only that the bundle matches the key it carries; this step ties that
  // key to the published one. A null or empty published key gives the neutral 'none' item.
  if (publishedKeyPem) {
    // An unreadable published key becomes null, which cannot equal the computed text, and is
    // printed as "ilegible".
    const published = await crypto.fingerprint(publishedKeyPem).catch(() => null);
    if (published === fingerprint)
      items.push({ status: 'ok', text: `La clave del servidor es la publicada (${fingerprint}).` });
    else {
      problems.push(
        `La clave del servidor del paquete (${fingerprint}) no es la publicada (${published ?? 'ilegible'}).`,
      );
      items.push({ status: 'bad', text: 'La clave del servidor no es la publicada.' });
    }
  } else
    items.push({
      status: 'none',
      text: `La clave del servidor no se comparó con la publicada: compara su huella ${fingerprint} con la del informe o la de /verify/server-key.pem.`,
    });
  return { problems, items, fingerprint };
}
