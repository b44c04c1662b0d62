// Gap events waiting for delivery ("rodelvo_pending_gaps"): a stretch of an open workday in which
// nothing was recorded for more than ten minutes, with the cause the phone could tell, written to
// the list when the recording starts again and sent like every other event, now or later.
import { KEY } from '../platform/keys';
import type { GapCause, PermissionState } from './gap-cause';
import { createOutbox, isEntryOf, type Outbox, type Post } from './outbox';
import { readList } from './stored-lists';

/** The body of POST /sessions/{id}/gap-event. */
export interface GapEvent {
  /** The last moment the phone was known recording, ISO 8601 UTC with milliseconds. */
  from: string;
  /** When the recording started again. */
  to: string;
  cause: GapCause;
  /** Whole percent at the resume, or null without a reading. */
  battery_pct: number | null;
  /** The location permission seen at the resume. */
  permission: PermissionState;
}

const gapEventPath = (workdayId: number) => `/sessions/${workdayId}/gap-event`;

export type GapOutbox = Outbox<GapEvent>;

export function createGapOutbox(post?: Post): GapOutbox {
  return createOutbox<GapEvent>(
    {
      kind: 'gap',
      pendingKey: KEY.pendingGaps,
      refusedKey: KEY.refusedGaps,
      path: gapEventPath,
      legacyIdentity: ({ workdayId, body }) => `${workdayId}:${String(body.from)}`,
    },
    post,
  );
}

let shared: GapOutbox | null = null;

/** The page's one list of gap events. */
export function gapOutbox(): GapOutbox {
  shared ??= createGapOutbox();
  return shared;
}

/** The bodies of the workday's gap events still on this phone's list. */
export function pendingGapsOf(workdayId: number): unknown[] {
  const stored = readList(KEY.pendingGaps);
  if (stored.kind !== 'list') return [];
  return stored.items.filter((e) => isEntryOf(e, workdayId)).map((e) => (e as { body?: unknown }).body);
}

type GapListener = (workdayId: number, gap: GapEvent) => void;
const listeners = new Set<GapListener>();

/** Calls `listener` with every gap written to the list from now on; returns the removal. */
export function onGapWritten(listener: GapListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceGap(workdayId: number, gap: GapEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(workdayId, gap);
    } catch {
      // A listener's fault is its own; the gap is written.
    }
  }
}
