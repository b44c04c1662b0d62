// Points the server refused for good. They stay in the queue as dropped rows with the server's
// reason (never purged), so that the tracking screen can say how many there are and why, and the
// driver can hand them over as they were built. Reasons are kept in the server's own words; the
// driver reads them in Spanish. A point renumbered after a resynchronisation is dropped too, but its fix became
// the next point, so it is kept without being counted as refused.
import { spanishReason, statusText } from '../api/server-texts';
import type { PointRow } from './queue-schema';

/** The reason kept on a point dropped because the chain followed the server (its fix is retried). */
export const RENUMBERED = 'renumbered';

/** The reason kept for a refusal: the server's detail when it is a text, else its status. */
export function refusalOf(status: number, detail: unknown): string {
  return typeof detail === 'string' && detail !== '' ? detail : `HTTP ${status}`;
}

/** A refusal as the driver reads it: the server's reason in Spanish (api/server-texts.ts). */
export function refusalText(refusal: string | undefined): string {
  if (refusal === undefined) return 'motivo no registrado';
  const status = /^HTTP (\d{3})$/.exec(refusal);
  const text = status ? statusText(Number(status[1])) : spanishReason(403, refusal);
  return text.replace(/\.$/, '');
}

const refused = (rows: readonly PointRow[]) => rows.filter((row) => row.refusal !== RENUMBERED);

export interface RefusalSummary {
  count: number;
  /** "{n} rechazados: {reason} ({k}), …", or null when none was refused. */
  text: string | null;
}

export function summariseRefusals(rows: readonly PointRow[]): RefusalSummary {
  const counted = refused(rows);
  if (counted.length === 0) return { count: 0, text: null };
  const byReason = new Map<string, number>();
  for (const row of counted) {
    const reason = refusalText(row.refusal);
    byReason.set(reason, (byReason.get(reason) ?? 0) + 1);
  }
  const reasons = [...byReason].map(([reason, n]) => `${reason} (${n})`).join(', ');
  const noun = counted.length === 1 ? 'punto rechazado' : 'puntos rechazados';
  return { count: counted.length, text: `${counted.length} ${noun}: ${reasons}` };
}

/** The refused points as JSON text: each as posted, with the server's reason. */
export function refusalExport(rows: readonly PointRow[]): string {
  return JSON.stringify(
    refused(rows).map((row) => ({ refusal: row.refusal ?? null, point: row.body })),
    null,
    2,
  );
}
