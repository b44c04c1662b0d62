// Delivery of small evidence events (stop events, alarm dismissals, points of interest) that must
// never be lost.
//
// An event is written to its pending list, with an entry id, before it is posted, and leaves the list
// only when the server took it or refused it for good; so a page that dies mid-post sends it again
// from the list later (the server stores an exact repeat once). Events refused for good (400, 403,
// 404, 422) move to a refused list that is kept and never retried. The flush is single-flight, skips
// entries a delivery is posting right now, and at write-back re-reads the list and removes only the
// entries it settled, so an entry appended meanwhile always survives. A list keeps each body under
// the member its format names ("body", or "payload" for the points of interest).
//
// Every event is signed once. `writeAhead` stamps it (the chain's number, a nonce, the clock) as it
// is built; the first attempt to send it signs the stamped body and writes the signed body back to
// its list before posting, so every later attempt posts exactly the same signed body. An entry an
// earlier version of the application stored unstamped is stamped and signed at its first send.
import { api } from '../api/api';
import type { EventKind, EventSignature, EventStamp } from './event-record';
import { eventSigner, isSigned, isStamped, type EventSigner } from './event-signing';
import { statusOf } from '../api/api-error';
import type { Key } from '../platform/keys';
import { now } from '../platform/clock';
import { appendToList, readList, writeList } from './stored-lists';

export interface PendingEntry<Body> {
  id: string;
  workdayId: number;
  /** Stamped when written ahead; signed once its first send has begun. */
  body: Body & EventStamp & Partial<EventSignature>;
}

interface RefusedEntry {
  entry: unknown;
  /** The status of the refusal; null for an entry that could never be sent (no workday or body). */
  status: number | null;
  refused_at: number;
}

type DeliveryOutcome = 'sent' | 'pending' | 'refused';

/** A delivery with what the server said: its answer when sent, the failure otherwise. */
interface Delivery {
  outcome: DeliveryOutcome;
  answer?: unknown;
  error?: unknown;
}

export interface OutboxConfig {
  /** The kind of event the list holds, named in its signed record. */
  kind: EventKind;
  pendingKey: Key;
  refusedKey: Key;
  path(workdayId: number): string;
  /** Identity of an entry stored without an id (by an earlier version of the application). */
  legacyIdentity(entry: { workdayId: number; body: Record<string, unknown> }): string;
  /** The member of a stored entry that holds its body; "body" unless the list says otherwise. */
  bodyMember?: string;
  /** By default the device key (`eventSigner`). */
  signer?: EventSigner;
  /** What an entry stored unstamped by an earlier version of the application means now. */
  legacyBody?(body: Record<string, unknown>): Record<string, unknown>;
}

export type Post = (path: string, body: unknown) => Promise<unknown>;

export interface Outbox<Body> {
  /** Puts the event on the pending list and returns its entry; nothing has been sent yet. */
  writeAhead(workdayId: number, body: Body): PendingEntry<Body>;
  /** Signs an entry made by `writeAhead` now, without posting it (its posts then carry that signature). */
  sign(entry: PendingEntry<Body>): Promise<PendingEntry<Body>>;
  /** Posts an entry made by `writeAhead`. */
  deliver(entry: PendingEntry<Body>): Promise<DeliveryOutcome>;
  /** As `deliver`, with the server's answer or the failure. */
  send(entry: PendingEntry<Body>): Promise<Delivery>;
  flush(): Promise<void>;
  /** Calls `listener` after each flush that took entries off the pending list (sent, or refused for good). */
  onFlushed(listener: () => void): () => void;
}

const REFUSED_FOR_GOOD = new Set([400, 403, 404, 422]);

function newEntryId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * An entry as stored: its id, its workday and its body under the configured member. A stored entry
 * names its workday `sessionId`, as the lists phones already hold do; this module alone reads and
 * writes that member (`isEntryOf` for the readers of the lists elsewhere).
 */
interface Sendable {
  id?: unknown;
  sessionId: number;
  [member: string]: unknown;
}

/** Whether a stored entry of any of the event lists belongs to workday `workdayId`. */
export function isEntryOf(entry: unknown, workdayId: number): boolean {
  return (entry as { sessionId?: unknown } | null)?.sessionId === workdayId;
}

type Attempt = (
  | { outcome: 'sent'; answer: unknown }
  | { outcome: 'refused'; status: number; error: unknown }
  | { outcome: 'failed'; error: unknown }
) & {
  /** The entry as it was posted (signed), or as it was when signing failed. */
  item: Sendable;
};

export function createOutbox<Body extends object>(config: OutboxConfig, post: Post = api.post): Outbox<Body> {
  const member = config.bodyMember ?? 'body';
  const signer = (): EventSigner => config.signer ?? eventSigner();
  // Entries the store refused to hold, as they would be stored: kept here so that this page still
  // delivers them.
  const unsaved: Sendable[] = [];
  const inFlight = new Set<string>();
  let flushing: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  function isSendable(entry: unknown): entry is Sendable {
    if (entry === null || typeof entry !== 'object') return false;
    const { sessionId: workdayId, [member]: body } = entry as Record<string, unknown>;
    return (
      typeof workdayId === 'number' &&
      Number.isSafeInteger(workdayId) &&
      workdayId > 0 &&
      body !== null &&
      typeof body === 'object' &&
      !Array.isArray(body)
    );
  }

  const stored = (entry: PendingEntry<Body>): Sendable => ({
    id: entry.id,
    sessionId: entry.workdayId,
    [member]: entry.body,
  });

  const identity = (entry: Sendable): string =>
    typeof entry.id === 'string' && entry.id !== ''
      ? entry.id
      : config.legacyIdentity({ workdayId: entry.sessionId, body: entry[member] as Record<string, unknown> });

  const refuse = (entry: unknown, status: number | null): boolean =>
    appendToList(config.refusedKey, { entry, status, refused_at: now() } satisfies RefusedEntry);

  /** Puts the signed copy of an entry in place of the entry, in the list and among the unsaved. */
  function keepSigned(signed: Sendable): void {
    const key = identity(signed);
    const list = readList(config.pendingKey);
    if (list.kind === 'list' && list.items.some((item) => isSendable(item) && identity(item) === key)) {
      writeList(
        config.pendingKey,
        list.items.map((item) => (isSendable(item) && identity(item) === key ? signed : item)),
      );
    }
    const at = unsaved.findIndex((e) => identity(e) === key);
    if (at >= 0) unsaved[at] = signed;
  }

  /** The entry with its body signed: as stored when it already is, else signed now and kept so. */
  async function signed(entry: Sendable): Promise<Sendable> {
    const body = entry[member] as object;
    if (isSigned(body)) return entry;
    const stamped = isStamped(body)
      ? body
      : signer().stamp(entry.sessionId, config.legacyBody?.(body as Record<string, unknown>) ?? body);
    const result: Sendable = {
      ...entry,
      [member]: await signer().sign(config.kind, entry.sessionId, stamped),
    };
    keepSigned(result);
    return result;
  }

  async function attempt(entry: Sendable): Promise<Attempt> {
    let item = entry;
    try {
      item = await signed(entry);
      return { outcome: 'sent', answer: await post(config.path(item.sessionId), item[member]), item };
    } catch (error) {
      const status = statusOf(error);
      return REFUSED_FOR_GOOD.has(status)
        ? { outcome: 'refused', status, error, item }
        : { outcome: 'failed', error, item };
    }
  }

  /** Settled ids leave the list as it is stored now; of an event tried but not settled, one copy stays. */
  function settle(settled: ReadonlySet<string>, tried: ReadonlySet<string>, moveMalformed: boolean): boolean {
    const list = readList(config.pendingKey);
    if (list.kind !== 'list') return false;
    const kept: unknown[] = [];
    const seen = new Set<string>();
    for (const item of list.items) {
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
    if (kept.length === list.items.length) return false;
    writeList(config.pendingKey, kept);
    return true;
  }

  function forgetUnsaved(id: string): void {
    const at = unsaved.findIndex((e) => e.id === id);
    if (at >= 0) unsaved.splice(at, 1);
  }

  /** The entry's attempt is over: true when it may leave the pending list. */
  function conclude(result: Attempt): boolean {
    const entry = result.item;
    const isUnsaved = typeof entry.id === 'string' && unsaved.some((e) => e.id === entry.id);
    const done = result.outcome === 'sent' || (result.outcome === 'refused' && refuse(entry, result.status));
    if (isUnsaved && (done || appendToList(config.pendingKey, entry))) forgetUnsaved(entry.id as string);
    return done;
  }

  async function send(entry: PendingEntry<Body>): Promise<Delivery> {
    inFlight.add(entry.id);
    try {
      const result = await attempt(stored(entry));
      entry.body = result.item[member] as PendingEntry<Body>['body'];
      const done = conclude(result);
      if (done) settle(new Set([entry.id]), new Set(), false);
      if (result.outcome === 'sent') return { outcome: 'sent', answer: result.answer };
      return { outcome: done ? 'refused' : 'pending', error: result.error };
    } finally {
      inFlight.delete(entry.id);
    }
  }

  async function flushOnce(): Promise<void> {
    const list = readList(config.pendingKey);
    if (list.kind === 'unreadable') return;
    const candidates: unknown[] = [...(list.kind === 'list' ? list.items : []), ...unsaved];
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
        if (conclude(await attempt(item))) settled.add(key);
      } finally {
        inFlight.delete(key);
      }
    }
    if (settle(settled, tried, true)) for (const listener of [...listeners]) listener();
  }

  return {
    writeAhead(workdayId, body) {
      const entry: PendingEntry<Body> = {
        id: newEntryId(),
        workdayId,
        body: signer().stamp(workdayId, body),
      };
      if (!appendToList(config.pendingKey, stored(entry))) unsaved.push(stored(entry));
      return entry;
    },
    async sign(entry) {
      entry.body = (await signed(stored(entry)))[member] as PendingEntry<Body>['body'];
      return entry;
    },
    deliver: async (entry) => (await send(entry)).outcome,
    send,
    flush() {
      flushing ??= flushOnce().finally(() => {
        flushing = null;
      });
      return flushing;
    },
    onFlushed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
