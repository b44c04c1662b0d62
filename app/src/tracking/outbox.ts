// Delivery of small evidence events (stop events, alarm dismissals) that must never be lost.
//
// An event is written to its pending list, with an entry id, before it is posted, and leaves the list
// only when the server took it or refused it for good; so a page that dies mid-post sends it again
// from the list later (the server stores an exact repeat once). Events refused for good (400, 403,
// 404, 422) move to a refused list that is kept and never retried. The flush is single-flight, skips
// entries a delivery is posting right now, and at write-back re-reads the list and removes only the
// entries it settled, so an entry appended meanwhile always survives.
import { api } from '../api/api';
import { statusOf } from '../api/api-error';
import type { Key } from '../shell/keys';
import { now } from '../platform/clock';
import { appendToList, readList, writeList } from './stored-lists';

export interface PendingEntry<Body> {
  id: string;
  sessionId: number;
  body: Body;
}

export interface RefusedEntry {
  entry: unknown;
  /** The status of the refusal; null for an entry that could never be sent (no workday or body). */
  status: number | null;
  refused_at: number;
}

export type DeliveryOutcome = 'sent' | 'pending' | 'refused';

export interface OutboxConfig {
  pendingKey: Key;
  refusedKey: Key;
  path(sessionId: number): string;
  /** Identity of an entry stored without an id (by an earlier version of the application). */
  legacyIdentity(entry: { sessionId: number; body: Record<string, unknown> }): string;
}

export type Post = (path: string, body: unknown) => Promise<unknown>;

export interface Outbox<Body> {
  /** Puts the event on the pending list and returns its entry; nothing has been sent yet. */
  writeAhead(sessionId: number, body: Body): PendingEntry<Body>;
  /** Posts an entry made by `writeAhead`. */
  deliver(entry: PendingEntry<Body>): Promise<DeliveryOutcome>;
  flush(): Promise<void>;
}

const REFUSED_FOR_GOOD = new Set([400, 403, 404, 422]);

export function newEntryId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface Sendable {
  id?: unknown;
  sessionId: number;
  body: object;
}

function isSendable(entry: unknown): entry is Sendable {
  if (entry === null || typeof entry !== 'object') return false;
  const { sessionId, body } = entry as Record<string, unknown>;
  return (
    typeof sessionId === 'number' &&
    Number.isSafeInteger(sessionId) &&
    sessionId > 0 &&
    body !== null &&
    typeof body === 'object' &&
    !Array.isArray(body)
  );
}

type Attempt = { outcome: 'sent' } | { outcome: 'refused'; status: number } | { outcome: 'failed' };

export function createOutbox<Body extends object>(config: OutboxConfig, post: Post = api.post): Outbox<Body> {
  // Entries the store refused to hold: kept here so that this page still delivers them.
  const unsaved: PendingEntry<Body>[] = [];
  const inFlight = new Set<string>();
  let flushing: Promise<void> | null = null;

  const identity = (entry: Sendable): string =>
    typeof entry.id === 'string' && entry.id !== ''
      ? entry.id
      : config.legacyIdentity({ sessionId: entry.sessionId, body: entry.body as Record<string, unknown> });

  const refuse = (entry: unknown, status: number | null): boolean =>
    appendToList(config.refusedKey, { entry, status, refused_at: now() } satisfies RefusedEntry);

  async function attempt(entry: Sendable): Promise<Attempt> {
    try {
      await post(config.path(entry.sessionId), entry.body);
      return { outcome: 'sent' };
    } catch (error) {
      const status = statusOf(error);
      return REFUSED_FOR_GOOD.has(status) ? { outcome: 'refused', status } : { outcome: 'failed' };
    }
  }

  /** Settled ids leave the list as it is stored now; of an event tried but not settled, one copy stays. */
  function settle(settled: ReadonlySet<string>, tried: ReadonlySet<string>, moveMalformed: boolean): void {
    const stored = readList(config.pendingKey);
    if (stored.kind !== 'list') return;
    const kept: unknown[] = [];
    const seen = new Set<string>();
    for (const item of stored.items) {
      if (!isSendable(item)) {
        if (!moveMalformed || !refuse(item, null)) kept.push(item);
        continue;
      }
      const key = identity(item);
      if (settled.has(key)) continue;
      if (tried.has(key) && seen.has(key)) continue;
      seen.add(key);
      kept.push(item);
    }
    if (kept.length !== stored.items.length) writeList(config.pendingKey, kept);
  }

  function forgetUnsaved(id: string): void {
    const at = unsaved.findIndex((e) => e.id === id);
    if (at >= 0) unsaved.splice(at, 1);
  }

  /** The entry's attempt is over: true when it may leave the pending list. */
  function conclude(entry: Sendable, result: Attempt): boolean {
    const isUnsaved = typeof entry.id === 'string' && unsaved.some((e) => e.id === entry.id);
    const done = result.outcome === 'sent' || (result.outcome === 'refused' && refuse(entry, result.status));
    if (isUnsaved && (done || appendToList(config.pendingKey, entry))) forgetUnsaved(entry.id as string);
    return done;
  }

  async function deliver(entry: PendingEntry<Body>): Promise<DeliveryOutcome> {
    inFlight.add(entry.id);
    try {
      const result = await attempt(entry);
      const done = conclude(entry, result);
      if (done) settle(new Set([entry.id]), new Set(), false);
      return done ? (result.outcome as 'sent' | 'refused') : 'pending';
    } finally {
      inFlight.delete(entry.id);
    }
  }

  async function flushOnce(): Promise<void> {
    const stored = readList(config.pendingKey);
    if (stored.kind === 'unreadable') return;
    const candidates: unknown[] = [...(stored.kind === 'list' ? stored.items : []), ...unsaved];
    if (candidates.length === 0) return;
    const settled = new Set<string>();
    const tried = new Set<string>();
    for (const item of candidates) {
      if (!isSendable(item)) continue;
      const key = identity(item);
      if (tried.has(key) || inFlight.has(key)) continue;
      tried.add(key);
      inFlight.add(key);
      try {
        if (conclude(item, await attempt(item))) settled.add(key);
      } finally {
        inFlight.delete(key);
      }
    }
    settle(settled, tried, true);
  }

  return {
    writeAhead(sessionId, body) {
      const entry: PendingEntry<Body> = { id: newEntryId(), sessionId, body };
      if (!appendToList(config.pendingKey, entry)) unsaved.push(entry);
      return entry;
    },
    deliver,
    flush() {
      flushing ??= flushOnce().finally(() => {
        flushing = null;
      });
      return flushing;
    },
  };
}
