// The timeline of a workday that was already running when the screen started (a reload, a return
// from another screen): rebuilt from what the workday holds instead of begun empty. Its stop events
// (delivered, and still pending on this phone), its marked points of interest, its explained gaps
// (delivered and pending) and the open stop are replayed in time order through the same rules the
// live rail follows.
import { api } from '../api/api';
import { KEY } from '../platform/keys';
import type { OpenStop } from '../evidence/types';
import { readList } from '../evidence/stored-lists';
import { isEntryOf } from '../evidence/outbox';
import { pendingGapsOf } from '../evidence/pending-gaps';
import { applyTimelineEvent, applyTimelineGap, type TimelineEvent } from './timeline-events';
import { INICIO } from './timeline-types';

interface HistoryStop {
  stop_type: string;
  started_at: string;
  ended_at: string;
}

interface HistoryPoi {
  poi_type: string;
  captured_at: string;
}

interface HistoryGap {
  from: string;
  to: string;
  cause: string;
}

export interface TimelineHistory {
  stops: HistoryStop[];
  pois: HistoryPoi[];
  gaps?: HistoryGap[];
  openStop: Pick<OpenStop, 'stop_type' | 'started_at'> | null;
}

type Step = { at: number; type: string; rank: number; until?: number };

const ms = (text: string) => Date.parse(text);

/** The list as the live rail would have drawn it since `startedAt`. */
export function rebuildTimeline(startedAt: number, history: TimelineHistory): TimelineEvent[] {
  const steps: Step[] = [];
  const seen = new Set<string>();
  for (const stop of history.stops) {
    const key = `${stop.stop_type}|${stop.started_at}`;
    const start = ms(stop.started_at);
    const end = ms(stop.ended_at);
    if (seen.has(key) || !Number.isFinite(start)) continue;
    seen.add(key);
    steps.push({ at: start, type: stop.stop_type, rank: 1 });
    // At its end the stop gave way to driving or to the next activity, which starts at that moment.
    if (Number.isFinite(end)) steps.push({ at: Math.max(end, start), type: 'parado', rank: 0 });
  }
  for (const poi of history.pois) {
    const at = ms(poi.captured_at);
    if (Number.isFinite(at)) steps.push({ at, type: poi.poi_type, rank: 1 });
  }
  for (const gap of history.gaps ?? []) {
    const from = ms(gap.from);
    const to = ms(gap.to);
    if (Number.isFinite(from) && Number.isFinite(to))
      steps.push({ at: from, type: gap.cause, rank: 2, until: to });
  }
  if (history.openStop)
    steps.push({ at: history.openStop.started_at, type: history.openStop.stop_type, rank: 1 });
  steps.sort((a, b) => a.at - b.at || a.rank - b.rank);
  const list: TimelineEvent[] = [{ type: INICIO, ts: startedAt, endTs: null }];
  for (const step of steps) {
    if (step.until !== undefined) applyTimelineGap(list, step.type, step.at, step.until);
    else applyTimelineEvent(list, step.type, step.at);
  }
  return list;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function stopsIn(value: unknown): HistoryStop[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is HistoryStop =>
      e !== null &&
      typeof e === 'object' &&
      isText(e.stop_type) &&
      isText(e.started_at) &&
      isText(e.ended_at),
  );
}

/** Gaps in either form a list may hold them; the server's rows or this phone's bodies. */
function gapsIn(value: unknown): HistoryGap[] {
  const rows = Array.isArray(value) ? value : (value as { events?: unknown } | null)?.events;
  if (!Array.isArray(rows)) return [];
  const gaps: HistoryGap[] = [];
  for (const row of rows as Array<Record<string, unknown> | null>) {
    if (row === null || typeof row !== 'object') continue;
    const from = row.from ?? row.from_ts;
    const to = row.to ?? row.to_ts;
    if (isText(from) && isText(to)) gaps.push({ from, to, cause: isText(row.cause) ? row.cause : 'unknown' });
  }
  return gaps;
}

/** Stop events of the workday still waiting on this phone for delivery. */
function pendingStops(workdayId: number): HistoryStop[] {
  const stored = readList(KEY.pendingStops);
  if (stored.kind !== 'list') return [];
  const bodies = stored.items
    .filter((e) => isEntryOf(e, workdayId))
    .map((e) => (e as { body?: unknown }).body);
  return stopsIn(bodies);
}

export interface HistorySources {
  get?: (path: string) => Promise<unknown>;
  openStop: () => Pick<OpenStop, 'stop_type' | 'started_at'> | null;
}

/** Reads the workday's history; what the server cannot give now is left out, never waited for again. */
export async function loadTimelineHistory(
  workdayId: number,
  { get = (path) => api.get(path), openStop }: HistorySources,
): Promise<TimelineHistory> {
  const [stopAnswer, poiAnswer, gapAnswer] = await Promise.all([
    get(`/sessions/${workdayId}/stop-events`).catch(() => null),
    get(`/sessions/${workdayId}/pois`).catch(() => null),
    get(`/sessions/${workdayId}/gap-events`).catch(() => null),
  ]);
  const delivered = stopsIn((stopAnswer as { events?: unknown } | null)?.events);
  const pois = Array.isArray(poiAnswer)
    ? poiAnswer.filter(
        (p): p is HistoryPoi =>
          p !== null && typeof p === 'object' && isText(p.poi_type) && isText(p.captured_at),
      )
    : [];
  return {
    stops: [...delivered, ...pendingStops(workdayId)],
    pois,
    gaps: [...gapsIn(gapAnswer), ...gapsIn(pendingGapsOf(workdayId))],
    openStop: openStop(),
  };
}
