// The event list of the activity timeline and what it draws, as plain functions over the list.
// Events keep the order they were added in; a new activity ends the open one at its own start, and
// only the last event (apart from the start of the workday, which never ends) may be open.
import { formatClock, formatDuration } from './timeline-format';
import { ENDS_ONLY, INICIO, TIMELINE_TYPES, gapType, isGapType, isTimelineType } from './timeline-types';

export interface TimelineEvent {
  type: string;
  /** Start, milliseconds since the epoch. */
  ts: number;
  /** End in milliseconds; null while open. */
  endTs: number | null;
}

export interface TimelineNode {
  icon: string;
  /** Start time of day, HH:MM. */
  time: string;
  tooltip: string;
  /** The last event while it is open: drawn with a blue ring. */
  active: boolean;
}

/** Applies a reported state or a marked point to the list; false when nothing changed. */
export function applyTimelineEvent(list: TimelineEvent[], type: string, at: number): boolean {
  if (list.length === 0) return false;
  const last = list[list.length - 1];
  const openTask = last.endTs === null && last.type !== INICIO;
  if (ENDS_ONLY.has(type)) {
    if (!openTask) return false;
    last.endTs = at;
    return true;
  }
  if (!isTimelineType(type) || type === INICIO || isGapType(type)) return false;
  if (last.endTs === null && last.type === type) return false;
  if (openTask) last.endTs = at;
  list.push({ type, ts: at, endTs: null });
  return true;
}

/**
 * Puts a stretch without recording, from `from` to `to`, on the list as a closed event of its
 * cause; false when it is already there. An activity open when the gap began is shown going on
 * after it: the phone could not see it end.
 */
export function applyTimelineGap(list: TimelineEvent[], cause: string, from: number, to: number): boolean {
  if (list.length === 0) return false;
  const type = gapType(cause);
  if (list.some((e) => e.type === type && e.ts === from)) return false;
  const last = list[list.length - 1];
  const openTask = last.endTs === null && last.type !== INICIO ? last : null;
  if (openTask) openTask.endTs = Math.max(openTask.ts, from);
  list.push({ type, ts: from, endTs: Math.max(from, to) });
  if (openTask) list.push({ type: openTask.type, ts: Math.max(from, to), endTs: null });
  return true;
}

/** What the rail draws, independent of the time: it changes only when an event does. */
export function timelineSignature(list: readonly TimelineEvent[]): string {
  return list
    .filter((e) => isTimelineType(e.type))
    .map((e) => `${e.type}:${e.ts}:${e.endTs ?? ''}`)
    .join('|');
}

function tooltipText(event: TimelineEvent, end: number): string {
  const label = TIMELINE_TYPES[event.type]?.label ?? event.type;
  const seconds = Math.max(0, Math.floor((end - event.ts) / 1000));
  const head = `${label} · ${formatClock(event.ts)}`;
  return seconds > 0 ? `${head} · ${formatDuration(seconds)}` : head;
}

/** The nodes oldest first. An open event runs up to now when it is the last, else shows no length. */
export function timelineNodes(list: readonly TimelineEvent[], now: number): TimelineNode[] {
  const events = list.filter((e) => isTimelineType(e.type));
  return events.map((event, i) => {
    const isLast = i === events.length - 1;
    const end = event.endTs ?? (isLast ? now : event.ts);
    return {
      icon: TIMELINE_TYPES[event.type].icon,
      time: formatClock(event.ts),
      tooltip: tooltipText(event, end),
      active: isLast && event.endTs === null,
    };
  });
}

/** The running text of the last event while it is open; null when the last event has ended. */
export function lastNodeTooltip(list: readonly TimelineEvent[], now: number): string | null {
  const events = list.filter((e) => isTimelineType(e.type));
  const last = events[events.length - 1];
  return last && last.endTs === null ? tooltipText(last, now) : null;
}
