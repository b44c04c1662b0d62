/*
 * Runs the stop outbox against a scripted server and the browser's localStorage, and judges it by
 * what an outsider can see: the requests made and the text left under the pending and refused
 * keys. An event goes through `writeAhead` and then `deliver`, or is put on the list by hand and
 * picked up by `flush`. Answers that a test holds back open the moments where a delivery and a
 * flush overlap. The replacements for fetch and store are shared by the whole module, so they are
 * reset after each test, and storage is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer, type ScriptedAnswer } from '../api/scripted-server.fake';
import { useStore, type KeyValueStore } from '../platform/store';
import { KEY } from '../platform/keys';
import type { PendingEntry } from './outbox';
import { createStopOutbox, type StopEvent } from './pending-stops';

/**
 * Only kind, start and end vary between tests. Kind and start are part of the identity of an entry
 * stored without an id; the end is not, so changing it alone still makes a repeat.
 */
const body = (stop_type: string, started: string, ended = '2026-03-02T10:00:00.000Z'): StopEvent => ({
  stop_type,
  started_at: started,
  ended_at: ended,
  latitude: -33.45,
  longitude: -70.66,
  accuracy_m: 8,
  satellites: null,
  guide_id: null,
  source: 'driver',
});
const NINE = '2026-03-02T09:00:00.000Z';
/**
 * The script's keys join method and path, so this text must match the path that `stopEventPath`
 * builds, for example `POST /sessions/1/stop-event`.
 */
const path = (id: number) => `POST /sessions/${id}/stop-event`;

/**
 * Gives null when the key is absent, so `toBeNull` in these tests means the emptied list was
 * removed, not stored as `[]`.
 */
const pending = (): unknown => JSON.parse(localStorage.getItem(KEY.pendingStops) ?? 'null');
/** An entry as its list holds it: the workday under `sessionId`, as phones already store it. */
const asStored = (entry: PendingEntry<StopEvent>) => ({
  id: entry.id,
  sessionId: entry.workdayId,
  body: entry.body,
});
const storePending = (entries: unknown) => localStorage.setItem(KEY.pendingStops, JSON.stringify(entries));

/** An answer the test releases when it wants. */
function held() {
  // The empty function only satisfies the compiler: a Promise runs its executor at once, so
  // `release` is already the real resolver when `held` returns.
  let release: (answer: ScriptedAnswer) => void = () => {};
  const answer = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
  return { answer: () => answer, release };
}

/**
 * A timer fires only after the queued promise callbacks have run, which lets a started delivery
 * get as far as its post.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => localStorage.clear());
afterEach(() => {
  useFetch(null);
  useStore(null);
});

describe('write-ahead delivery', () => {
  it('the entry is on the list before the post starts, and a page that dies mid-post sends it later', async () => {
    const post = held();
    const server = scriptedServer({ [path(1)]: post.answer });
    const outbox = createStopOutbox();
    const entry = outbox.writeAhead(1, body('espera', NINE));
    // Nothing is awaited between `writeAhead` and this check, so the entry must be in storage by
    // the time the call returns.
    expect(pending()).toEqual([{ id: entry.id, sessionId: 1, body: body('espera', NINE) }]);
    // Not awaited, because the held answer is never released in this test and waiting for it would
    // hang.
    void outbox.deliver(entry);
    await settle();
    expect(server.calls).toHaveLength(1);

    // The page dies with the post unanswered; the next page's flush sends the entry again.
    server.script[path(1)] = ok();
    // A new outbox stands for the new page: it knows nothing of the open post and has only the
    // stored list to go by. The server therefore gets the same body twice.
    await createStopOutbox().flush();
    expect(server.callsTo(path(1)).map((c) => c.body)).toEqual([body('espera', NINE), body('espera', NINE)]);
    expect(localStorage.getItem(KEY.pendingStops)).toBeNull();
  });

  // A 4xx status alone does not decide: 401 and 409 keep the event for another try, while 400,
  // 403, 404 and 422 move it to the refused list.
  it.each([
    ['no answer', 'down' as const, 'pending'],
    ['a server error', fail(503), 'pending'],
    ['an expired login', fail(401), 'pending'],
    ['a conflict', fail(409), 'pending'],
    ['a bad request', fail(400), 'refused'],
    ['a refusal', fail(403, 'Session ended'), 'refused'],
    ['an unknown workday', fail(404, 'Invalid session'), 'refused'],
    ['invalid data', fail(422), 'refused'],
  ])('after %s the event is %s', async (_name, answer, outcome) => {
    scriptedServer({ [path(1)]: answer });
    const outbox = createStopOutbox();
    const entry = outbox.writeAhead(1, body('carga', NINE));
    expect(await outbox.deliver(entry)).toBe(outcome);
    const refused = JSON.parse(localStorage.getItem(KEY.refusedStops) ?? '[]');
    if (outcome === 'pending') {
      expect(pending()).toEqual([asStored(entry)]);
      expect(refused).toEqual([]);
    } else {
      expect(pending()).toBeNull();
      // `toMatchObject` lets the refused record carry further members; only the entry as stored
      // and the status are fixed here.
      expect(refused).toMatchObject([
        { entry: asStored(entry), status: (answer as { status: number }).status },
      ]);
    }
  });

  it('a store that refuses the write still delivers from memory, and queues it once the store takes it', async () => {
    // Only writing fails; reads and removals still reach localStorage, like a store whose quota is
    // used up.
    const refusing: KeyValueStore = {
      getItem: (k) => localStorage.getItem(k),
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: (k) => localStorage.removeItem(k),
    };
    useStore(refusing);
    const server = scriptedServer({ [path(1)]: 'down' });
    const outbox = createStopOutbox();
    const entry = outbox.writeAhead(1, body('espera', NINE));
    expect(await outbox.deliver(entry)).toBe('pending');
    // The entry now lives only in this outbox's memory, so the same outbox has to do the later
    // flushes.
    expect(pending()).toBeNull();

    useStore(null);
    server.script[path(1)] = 'down';
    await outbox.flush();
    expect(pending()).toEqual([asStored(entry)]);
    server.script[path(1)] = ok();
    await outbox.flush();
    // One post from `deliver`, one from the flush that failed and one from the flush that
    // succeeded.
    expect(server.calls).toHaveLength(3);
    expect(pending()).toBeNull();
  });
});

describe('flush', () => {
  it('sends every workday entry in order, one at a time, and writes back only those that failed', async () => {
    const order: string[] = [];
    const server = scriptedServer({
      // The comma expression first notes the call and then gives the answer, so `order` shows the
      // sequence across both workdays.
      [path(1)]: (call) => (order.push(`1:${(call.body as StopEvent).stop_type}`), ok()),
      [path(2)]: (call) => (order.push(`2:${(call.body as StopEvent).stop_type}`), 'down'),
    });
    // The workdays alternate 1, 2, 1 on purpose: a flush that grouped by workday would send
    // 1:carga, 1:espera, 2:descarga and fail the order check.
    const entries = [
      { id: 'a', sessionId: 1, body: body('carga', NINE) },
      { id: 'b', sessionId: 2, body: body('descarga', NINE) },
      { id: 'c', sessionId: 1, body: body('espera', '2026-03-02T09:30:00.000Z') },
    ];
    storePending(entries);
    await createStopOutbox().flush();
    expect(order).toEqual(['1:carga', '2:descarga', '1:espera']);
    expect(server.calls).toHaveLength(3);
    expect(pending()).toEqual([entries[1]]);
  });

  it('sends a repeated entry once, and keeps one copy when it fails', async () => {
    const entry = { id: 'a', sessionId: 1, body: body('carga', NINE) };
    const server = scriptedServer({ [path(1)]: 'down' });
    storePending([entry, entry]);
    await createStopOutbox().flush();
    expect(server.calls).toHaveLength(1);
    expect(pending()).toEqual([entry]);
  });

  it('tells two stops of one workday that began at the same moment apart by their entry id', async () => {
    const server = scriptedServer({ [path(1)]: ok() });
    // Workday and start are equal, so telling entries apart by those alone would lose the second
    // stop.
    storePending([
      { id: 'a', sessionId: 1, body: body('espera', NINE) },
      { id: 'b', sessionId: 1, body: body('descanso', NINE) },
    ]);
    await createStopOutbox().flush();
    expect(server.calls.map((c) => (c.body as StopEvent).stop_type)).toEqual(['espera', 'descanso']);
  });

  it('sends entries stored without an id once per workday, kind and start', async () => {
    const server = scriptedServer({ [path(1)]: ok() });
    // The first two differ only in their end, so both have the identity
    // `1:espera:2026-03-02T09:00:00.000Z` and the first one is sent. The third differs in kind and
    // goes out as its own event.
    storePending([
      { sessionId: 1, body: body('espera', NINE) },
      { sessionId: 1, body: body('espera', NINE, '2026-03-02T09:40:00.000Z') },
      { sessionId: 1, body: body('descanso', NINE) },
    ]);
    await createStopOutbox().flush();
    expect(server.calls.map((c) => (c.body as StopEvent).stop_type)).toEqual(['espera', 'descanso']);
    expect(pending()).toBeNull();
  });

  it('moves entries refused for good and entries that can never be sent to the refused list', async () => {
    scriptedServer({ [path(1)]: fail(404, 'Invalid session'), [path(2)]: 'down' });
    const refused = { id: 'a', sessionId: 1, body: body('carga', NINE) };
    const waiting = { id: 'b', sessionId: 2, body: body('carga', NINE) };
    // Without a `sessionId` there is no path to post to. It is set aside with status null, since
    // no server answer exists for it.
    const broken = { id: 'c', body: body('carga', NINE) };
    storePending([refused, broken, waiting]);
    await createStopOutbox().flush();
    expect(pending()).toEqual([waiting]);
    expect(JSON.parse(localStorage.getItem(KEY.refusedStops)!)).toMatchObject([
      { entry: refused, status: 404 },
      { entry: broken, status: null },
    ]);
  });

  it('leaves an unreadable list as it is', async () => {
    const server = scriptedServer({ [path(1)]: ok() });
    // JSON cut off in the middle. Writing back an empty list here would destroy whatever could
    // still be recovered from the text.
    localStorage.setItem(KEY.pendingStops, '[{"sessionId":1,"body":');
    await createStopOutbox().flush();
    expect(server.calls).toHaveLength(0);
    expect(localStorage.getItem(KEY.pendingStops)).toBe('[{"sessionId":1,"body":');
  });

  it('runs once at a time: a second call shares the running flush', async () => {
    const post = held();
    const server = scriptedServer({ [path(1)]: post.answer });
    storePending([{ id: 'a', sessionId: 1, body: body('carga', NINE) }]);
    const outbox = createStopOutbox();
    const first = outbox.flush();
    const second = outbox.flush();
    // `toBe` compares the promise itself, so `flush` must hand out the running promise and not a
    // new one wrapped around it.
    expect(second).toBe(first);
    post.release(ok());
    await first;
    expect(server.calls).toHaveLength(1);
  });
});

describe('flush and closes at the same time', () => {
  it('an event written while a flush posts survives the write-back and is sent once', async () => {
    const post = held();
    const server = scriptedServer({
      [path(1)]: (call) => ((call.body as StopEvent).stop_type === 'carga' ? post.answer() : ok()),
    });
    // The flush starts with only this entry on the list. If it wrote back what it read at the
    // start, the two events added during its post would be lost.
    storePending([{ id: 'old', sessionId: 1, body: body('carga', NINE) }]);
    const outbox = createStopOutbox();
    const flushing = outbox.flush();
    await settle();
    const fresh = outbox.writeAhead(1, body('espera', '2026-03-02T09:30:00.000Z'));
    const failing = outbox.writeAhead(1, body('descanso', '2026-03-02T09:31:00.000Z'));
    // The post of `carga` is already open and keeps its held answer; the new script decides the
    // two closes, one delivered and one failing.
    server.script[path(1)] = (call) =>
      (call.body as StopEvent).stop_type === 'descanso'
        ? 'down'
        : (call.body as StopEvent).stop_type === 'carga'
          ? post.answer()
          : ok();
    await outbox.deliver(fresh);
    await outbox.deliver(failing);
    post.release(ok());
    await flushing;
    // Each path removes only its own entry: the flush takes off `old`, the delivery takes off
    // `fresh`, and the failed one stays.
    expect(pending()).toEqual([asStored(failing)]);
    // Three calls also show that the running flush did not post the two newer events a second
    // time.
    expect(server.calls.map((c) => (c.body as StopEvent).stop_type)).toEqual(['carga', 'espera', 'descanso']);
  });

  it('a flush skips the event a close is posting right now', async () => {
    const post = held();
    const server = scriptedServer({ [path(1)]: post.answer });
    const outbox = createStopOutbox();
    const entry = outbox.writeAhead(1, body('espera', NINE));
    const delivering = outbox.deliver(entry);
    // This must finish while the delivery's answer is still held, since the release comes on the
    // next line. A flush that waited for that post would never return.
    await outbox.flush();
    post.release(ok());
    await delivering;
    expect(server.calls).toHaveLength(1);
    expect(pending()).toBeNull();
  });
});
