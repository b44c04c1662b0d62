// Where each signed event stands in the chain: the phone numbers it after the last point it built
// before it (`after_seq_no`) and stamps it with the same clock as its points, so its `signed_at`
// lies between that point's system_timestamp and the next one's. A contradiction is no forgery (the
// phone signed all of it) but a phone clock moved or a numbering out of step, and it is told.
import type { PostedPoint } from './point-record';
import { EVENT_LABELS, EVENT_LISTS, type EventList } from './event-record';

export function eventOrderWarnings(events: unknown, points: unknown[]): string[] {
  if (events === null || typeof events !== 'object') return [];
  const times = new Map<number, number>();
  let highest = 0;
  for (const p of points as PostedPoint[]) {
    if (!p || typeof p.seq_no !== 'number') continue;
    times.set(p.seq_no, Date.parse(p.system_timestamp));
    highest = Math.max(highest, p.seq_no);
  }
  const warnings: string[] = [];
  for (const list of Object.keys(EVENT_LISTS) as EventList[]) {
    const rows = (events as Record<string, unknown>)[list];
    if (!Array.isArray(rows)) continue;
    rows.forEach((row: Record<string, unknown> | null, i) => {
      if (!row || !row.signed || typeof row.after_seq_no !== 'number' || typeof row.signed_at !== 'string')
        return;
      const label = `${EVENT_LABELS[list]} ${i + 1}`;
      const n = row.after_seq_no;
      const at = Date.parse(row.signed_at);
      if (n > highest) {
        warnings.push(
          `${label}: dice venir tras el punto ${n}, que el archivo no trae (último: ${highest}).`,
        );
        return;
      }
      const before = times.get(n);
      const next = times.get(n + 1);
      if (before !== undefined && at < before)
        warnings.push(
          `${label}: firmado (${row.signed_at}) antes de la hora del punto ${n}, tras el que dice venir.`,
        );
      else if (next !== undefined && at > next)
        warnings.push(
          `${label}: firmado (${row.signed_at}) después de la hora del punto ${n + 1}, que dice venir después.`,
        );
    });
  }
  return warnings;
}
