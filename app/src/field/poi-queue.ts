// The queue of points of interest not yet delivered ("rodelvo_pending_pois"): entries of every
// workday, each with `sessionId`, `payload` (the body) and the entry id the flush settles by. It is
// the stop events' pending list (evidence/outbox.ts): a mark is written to the queue before it is
// posted and leaves it once the server took it or refused it for good (kept apart in
// "rodelvo_refused_pois", never retried), so no mark is lost by a page that dies mid-post, and
// one flush at a time re-reads the queue before writing it back, so none is sent twice.
//
// Every entry is sent to its own workday, also one of a workday that ended since: the server still
// takes a mark captured before its workday's end. One queue serves the page, so flushes started
// from different places (the screen's start, the network's return, the close) never overlap.
import { KEY } from '../platform/keys';
import { createOutbox, isEntryOf, type Outbox, type Post } from '../evidence/outbox';
import { readList } from '../evidence/stored-lists';
import type { PoiBody } from './poi-body';

const poiPath = (workdayId: number) => `/sessions/${workdayId}/poi`;

export type PoiOutbox = Outbox<PoiBody>;

export function createPoiOutbox(post?: Post): PoiOutbox {
  return createOutbox<PoiBody>(
    {
      kind: 'poi',
      pendingKey: KEY.pendingPois,
      refusedKey: KEY.refusedPois,
      path: poiPath,
      bodyMember: 'payload',
      // What the server itself takes as an exact repeat: the same workday, kind and capture time.
      legacyIdentity: ({ workdayId, body }) =>
        `${workdayId}:${String(body.poi_type)}:${String(body.captured_at)}`,
    },
    post,
  );
}

let shared: PoiOutbox | null = null;

/** The page's one queue of points of interest. */
export function poiOutbox(): PoiOutbox {
  shared ??= createPoiOutbox();
  return shared;
}

/** Queued entries of the workday; 0 when the queue cannot be read. */
export function queuedPoiCount(workdayId: number): number {
  const stored = readList(KEY.pendingPois);
  if (stored.kind !== 'list') return 0;
  return stored.items.filter((e) => isEntryOf(e, workdayId)).length;
}

/** Sends the queue (for callers without a mounted modal, such as a close). */
export function flushPendingPois(): Promise<void> {
  return poiOutbox().flush();
}
