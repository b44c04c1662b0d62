// The bundle's time-stamps: each token must be a valid RFC 3161 token of its authority over the hash
// of the point it names, which must be the file's point of that number. A valid token says the chain
// up to that point existed at the token's time, whatever the phone's or our server's clocks said.
import { santiagoTime } from './santiago-time';
import { pointHashInput, type PostedPoint } from './point-record';
import { checkTimestampToken } from './timestamp-check';
import type { CheckedItem } from './verdict-items';

export interface TimestampsVerdict {
  problems: string[];
  items: CheckedItem[];
  /** "La cadena existía hasta el punto …" for each token that holds. */
  lines: string[];
}

export async function checkTimestamps(list: unknown, points: unknown[]): Promise<TimestampsVerdict> {
  const out: TimestampsVerdict = { problems: [], items: [], lines: [] };
  const entries = Array.isArray(list) ? list : [];
  if (list !== undefined && !Array.isArray(list))
    out.problems.push('La lista de sellos de tiempo es ilegible.');
  if (entries.length === 0) {
    out.items.push({
      status: 'none',
      text: 'Sellos de tiempo: ninguno; la hora de la cadena depende solo de los relojes del teléfono y del servidor.',
    });
    return out;
  }
  const bySeq = new Map<number, PostedPoint>();
  for (const p of points) {
    const point = p as PostedPoint;
    if (point && typeof point.seq_no === 'number' && !bySeq.has(point.seq_no)) bySeq.set(point.seq_no, point);
  }
  let good = 0;
  for (const [i, entry] of entries.entries()) {
    const label = `Sello de tiempo ${i + 1}`;
    const t = (entry ?? {}) as Record<string, unknown>;
    const point = typeof t.seq_no === 'number' ? bySeq.get(t.seq_no) : undefined;
    if (!point) {
      out.problems.push(`${label}: sella el punto ${String(t.seq_no)}, que no está en el archivo.`);
      continue;
    }
    if (t.point_hash !== point.point_hash) {
      out.problems.push(`${label}: el hash que nombra no es el del punto ${point.seq_no}.`);
      continue;
    }
    const verdict = await checkTimestampToken(t.token_b64, point.point_hash, pointHashInput(point));
    if (!verdict.ok) {
      out.problems.push(`${label} (punto ${point.seq_no}): ${verdict.problem}.`);
      continue;
    }
    good += 1;
    out.lines.push(
      `La cadena existía hasta el punto ${point.seq_no} el ${santiagoTime(verdict.genTime.toISOString())} según ${verdict.authority}`,
    );
  }
  if (good)
    out.items.push({
      status: 'ok',
      text: `Sellos de tiempo (${good}): firma de la autoridad y hash del punto válidos.`,
    });
  if (good < entries.length)
    out.items.push({ status: 'bad', text: `Sellos de tiempo (${entries.length - good}): no corresponden.` });
  return out;
}
