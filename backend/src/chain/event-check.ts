// Checks a bundle's signed events: each `signed.record` must carry the device key's signature, be an
// event of its list's kind and of this workday, hold exactly its kind's members, and agree member by
// member with the readable row beside it, so that an edit of either is caught and named. An event
// stored before events were signed (`signed` null) is counted apart: only the server's signature
// covers it.
import { canonicalJson } from './canonical-json';
import { signatureBytes, type ChainCrypto } from './chain-check';
import { EVENT_LABELS, EVENT_LISTS, EVENT_PLURALS, recordMembers, type EventList } from './event-record';
import type { CheckedItem } from './verdict-items';

/**
 * The outcome over all lists: `problems` holds one line per fault, `items` the summary per list
 * and status.
 */
export interface EventsVerdict {
  problems: string[];
  items: CheckedItem[];
  /** "events.stops#2": records already named, which the contents comparison need not name again. */
  named: Set<string>;
  /**
   * Counts the events that passed; a signed event with a fault enters neither this total nor
   * `unsigned`.
   */
  signed: number;
  unsigned: number;
}

/**
 * typeof gives 'object' for null and arrays too, so both are excluded before members are read by
 * name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * JSON.stringify keeps the quotes of texts, so "5" and 5 look different in a message; for
 * undefined it returns no text, hence the word.
 */
const shown = (v: unknown) => (v === undefined ? 'nada' : JSON.stringify(v));

/** What is wrong with one signed event, or [] when it holds. */
async function eventProblems(
  crypto: ChainCrypto,
  key: unknown,
  list: EventList,
  sessionId: number,
  row: Record<string, unknown>,
  signed: unknown,
): Promise<string[]> {
  if (!isRecord(signed) || typeof signed.record !== 'string') return ['lo firmado es ilegible.'];
  const signature = signatureBytes(signed.signature_b64);
  if (!signature) return ['firma ilegible.'];
  // When a key is given, the signature is checked over the text exactly as received, before
  // parsing, since re-serialized JSON could differ in bytes.
  if (key !== null && !(await crypto.verify(key, signed.record, signature)))
    return ['la firma no corresponde a la clave del dispositivo (lo firmado fue alterado).'];
  let record: unknown;
  try {
    record = JSON.parse(signed.record);
  } catch {
    return ['lo firmado no es JSON legible.'];
  }
  // Texts such as `null` or `[1]` parse without error but have no members to compare.
  if (!isRecord(record)) return ['lo firmado no es un registro.'];
  const kind = EVENT_LISTS[list];
  // Returns at once, because comparing against another kind's members would only pile up
  // misleading lines.
  if (record.kind !== kind)
    return [`lo firmado es un evento de tipo ${shown(record.kind)}, no de esta lista.`];
  // From here faults accumulate, so one event can be told several of them.
  const out: string[] = [];
  // eventRecord writes the workday as text, so the number is converted first: 7 matches "7".
  if (record.session_id !== String(sessionId))
    out.push(`lo firmado pertenece a la jornada ${shown(record.session_id)}, no a la ${sessionId}.`);
  const members = recordMembers(kind);
  for (const name of Object.keys(record))
    if (!members.includes(name)) out.push(`lo firmado trae el campo ${name}, ajeno a este tipo de evento.`);
  for (const name of members) {
    // Both were compared above with the list and the workday, so the row need not carry them.
    if (name === 'kind' || name === 'session_id') continue;
    // eventRecord writes an absent member as null, so a missing name is a fault even where null
    // would be accepted. Values are compared as canonical JSON, which makes the key order of
    // nested objects irrelevant.
    if (!(name in record)) out.push(`lo firmado no trae ${name}.`);
    else if (!(name in row))
      out.push(`falta ${name} en el archivo (lo firmado dice ${shown(record[name])}).`);
    else if (canonicalJson(row[name]) !== canonicalJson(record[name]))
      out.push(`${name} dice ${shown(row[name])} y lo firmado ${shown(record[name])}.`);
  }
  return out;
}

export async function checkEvents(
  crypto: ChainCrypto,
  deviceKey: unknown,
  sessionId: number,
  events: unknown,
): Promise<EventsVerdict> {
  const verdict: EventsVerdict = { problems: [], items: [], named: new Set(), signed: 0, unsigned: 0 };
  if (!isRecord(events)) {
    verdict.problems.push('El paquete no trae la lista de eventos.');
    verdict.items.push({ status: 'bad', text: 'Eventos: el paquete no los trae.' });
    return verdict;
  }
  // Shared by all lists, so a nonce repeated in a different list is caught as well.
  const nonces = new Map<string, string>();
  for (const list of Object.keys(EVENT_LISTS) as EventList[]) {
    // An absent list counts as empty; one present but not an array is a problem.
    const rows = events[list] ?? [];
    if (!Array.isArray(rows)) {
      verdict.problems.push(`La lista de ${EVENT_PLURALS[list]} es ilegible.`);
      continue;
    }
    let good = 0;
    let bad = 0;
    let unsigned = 0;
    for (const [i, row] of rows.entries()) {
      const label = `${EVENT_LABELS[list]} ${i + 1}`;
      const wrong: string[] = [];
      if (!isRecord(row)) wrong.push('registro ilegible.');
      else if (row.signed === null || row.signed === undefined) {
        unsigned += 1;
        // Skips the nonce check and both the good and bad counts.
        continue;
      } else {
        wrong.push(...(await eventProblems(crypto, deviceKey, list, sessionId, row, row.signed)));
        const nonce = row.nonce;
        if (typeof nonce === 'string') {
          // The first holder keeps the nonce, even if it has faults of its own: with the same
          // nonce in rows 1 and 3 of stops, only "Actividad 3" is told, as repeating "Actividad
          // 1".
          const twin = nonces.get(nonce);
          if (twin) wrong.push(`repite el evento firmado de ${twin}.`);
          else nonces.set(nonce, label);
        }
      }
      if (wrong.length === 0) good += 1;
      else {
        bad += 1;
        // Numbered from 1 like the labels, and added once however many lines the record has.
        verdict.named.add(`events.${list}#${i + 1}`);
        for (const line of wrong) verdict.problems.push(`${label}: ${line}`);
      }
    }
    verdict.signed += good;
    verdict.unsigned += unsigned;
    const plural = EVENT_PLURALS[list];
    if (good)
      verdict.items.push({
        status: 'ok',
        text: `${plural} (${good}): firma del teléfono válida y cada campo igual a lo firmado.`,
      });
    if (bad)
      verdict.items.push({
        status: 'bad',
        text: `${plural} (${bad}): no corresponden a lo firmado por el teléfono.`,
      });
    if (unsigned)
      verdict.items.push({
        status: 'none',
        text: `${plural} (${unsigned}) de una versión anterior de la app: sin firma del teléfono, solo las cubre la firma del servidor.`,
      });
  }
  return verdict;
}
