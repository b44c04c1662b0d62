// Reading the workday list the server answers (GET /sessions): its `sessions` member or the bare
// list, with the derived values the screens show for each record.
import type { WorkdayRecord } from './store';

export function recordsOf(answer: unknown): WorkdayRecord[] {
  const list = Array.isArray(answer) ? answer : (answer as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is WorkdayRecord => r !== null && typeof r === 'object');
}

export const isOpen = (r: WorkdayRecord) =>
  r.ended_at === null || r.ended_at === undefined || r.ended_at === '';

/** The folio for lists and links: `verify_folio`, or the workday id when the folio is empty. */
export const folioOf = (r: WorkdayRecord) =>
  typeof r.verify_folio === 'string' && r.verify_folio !== '' ? r.verify_folio : String(r.session_id);

export const tokenOf = (r: WorkdayRecord) =>
  typeof r.share_token === 'string' && r.share_token !== '' ? r.share_token : null;

export const pointsText = (r: WorkdayRecord) =>
  typeof r.points_count === 'number' ? String(r.points_count) : '—';

export const verifyPath = (folio: string, token: string) =>
  `/verify/${encodeURIComponent(folio)}/public?token=${encodeURIComponent(token)}`;

/** Whole seconds from start to end as "{h}h {m}m", or "{m}m" below an hour; null without both. */
export function durationText(r: WorkdayRecord): string | null {
  const from = typeof r.started_at === 'string' ? Date.parse(r.started_at) : NaN;
  const to = typeof r.ended_at === 'string' ? Date.parse(r.ended_at) : NaN;
  if (Number.isNaN(from) || Number.isNaN(to)) return null;
  const seconds = Math.max(0, Math.floor((to - from) / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}
