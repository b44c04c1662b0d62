/*
 * Drives the outbox of points of interest against a scripted server and checks localStorage
 * afterwards: what stays queued, what moves to the refused list, and which requests went out in
 * which order. Entries get into the queue in two ways, through writeAhead followed by send, or as
 * JSON planted under the storage key without an entry id. Storage is shared by all tests here, so
 * it is cleared before each one, and each test scripts its own answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer, type ScriptedAnswer } from '../api/scripted-server.fake';
import { KEY } from '../platform/keys';
import type { PoiBody } from './poi-body';
import { createPoiOutbox, queuedPoiCount } from './poi-queue';

/**
 * Marks in these tests differ by captured_at alone. That suffices, because the outbox's
 * legacyIdentity joins workday, poi_type and captured_at; two bodies equal in all three would
 * count as the same mark.
 */
const body = (captured_at: string, poi_type = 'carga'): PoiBody => ({
  poi_type,
  label: 'Punto de carga',
  note: null,
  latitude: -33.45,
  longitude: -70.66,
  accuracy_m: 6,
  altitude_m: null,
  captured_at,
});
const NINE = '2026-03-02T09:00:00.000Z';
const TEN = '2026-03-02T10:00:00.000Z';
const route = (id: number) => `POST /sessions/${id}/poi`;
/**
 * A missing key reads as null here, so a removed queue can be told from a stored empty list; the
 * refused list reads as empty instead.
 */
const queue = (): unknown => JSON.parse(localStorage.getItem(KEY.pendingPois) ?? 'null');
const refused = (): unknown[] => JSON.parse(localStorage.getItem(KEY.refusedPois) ?? '[]');

/** An answer the test releases when it wants. */
function held() {
  // The Promise executor runs synchronously, so release already holds the real resolve when the
  // object below copies it.
  let release: (answer: ScriptedAnswer) => void = () => {};
  const answer = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
  return { answer: () => answer, release };
}
/**
 * A zero timeout fires after the pending promise callbacks, which lets a flush advance as far as
 * the held answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => localStorage.clear());
afterEach(() => useFetch(null));

describe('the queue of points of interest', () => {
  it('keeps a mark saved offline, counted for its workday only, under the stored format', async () => {
    scriptedServer({ [route(42)]: 'down' });
    const outbox = createPoiOutbox();
    const entry = outbox.writeAhead(42, body(NINE));
    // Checked before send is called: the entry must be in storage before any post starts.
    expect(queue()).toEqual([{ id: entry.id, sessionId: 42, payload: body(NINE) }]);
    expect(await outbox.send(entry)).toMatchObject({ outcome: 'pending', error: { status: 0 } });
    // Puts an entry of workday 41 in front, so the counts below must go by sessionId and not by
    // the length of the list.
    localStorage.setItem(
      KEY.pendingPois,
      JSON.stringify([{ sessionId: 41, payload: body(TEN) }, ...(queue() as unknown[])]),
    );
    expect(queuedPoiCount(42)).toBe(1);
    expect(queuedPoiCount(41)).toBe(1);
    expect(queuedPoiCount(43)).toBe(0);
  });

  it('sends each entry once when the network returns, even with two flushes overlapping', async () => {
    const post = held();
    const server = scriptedServer({ [route(42)]: 'down' });
    const outbox = createPoiOutbox();
    // Both sends fail, which leaves two queued entries and two recorded calls; slice(2) below
    // skips those calls.
    await outbox.send(outbox.writeAhead(42, body(NINE)));
    await outbox.send(outbox.writeAhead(42, body(TEN)));
    server.script[route(42)] = post.answer;
    // The screen's start and the back-online event flush at the same moment.
    const first = outbox.flush();
    // Starts while the first flush is still waiting. If both posted on their own, NINE would
    // appear twice in sent.
    const second = outbox.flush();
    // A mark saved while the flush waits is appended and must survive it.
    const later = outbox.writeAhead(42, body('2026-03-02T11:00:00.000Z'));
    await settle();
    // Both posts get this one promise, so a single release answers NINE and then TEN.
    post.release(ok({ id: 1 }));
    await Promise.all([first, second]);
    const sent = server
      .callsTo(route(42))
      .slice(2)
      .map((c) => (c.body as PoiBody).captured_at);
    expect(sent).toEqual([NINE, TEN]);
    expect(queue()).toEqual([{ id: later.id, sessionId: 42, payload: body('2026-03-02T11:00:00.000Z') }]);
  });

  it.each([
    ['404', fail(404, 'Session not found'), 'dropped'],
    ['403', fail(403, 'Session ended'), 'dropped'],
    ['500', fail(500), 'kept'],
    ['no answer', 'down' as const, 'kept'],
  ])('a flushed entry answered %s is %s', async (_, answer, fate) => {
    localStorage.setItem(KEY.pendingPois, JSON.stringify([{ sessionId: 42, payload: body(NINE) }]));
    scriptedServer({ [route(42)]: answer });
    await createPoiOutbox().flush();
    if (fate === 'kept') {
      // The entry comes back exactly as planted, still without an id, so it can be sent again
      // later.
      expect(queue()).toEqual([{ sessionId: 42, payload: body(NINE) }]);
      expect(refused()).toEqual([]);
    } else {
      // Out of the queue for good; the mark itself is kept aside, never retried.
      expect(queue()).toBeNull();
      expect(refused()).toMatchObject([{ entry: { sessionId: 42, payload: body(NINE) } }]);
    }
  });

  it('sends an entry of an earlier workday to that workday, and removes the key once empty', async () => {
    localStorage.setItem(
      KEY.pendingPois,
      JSON.stringify([
        { sessionId: 41, payload: body(NINE) },
        { sessionId: 42, payload: body(TEN) },
      ]),
    );
    const server = scriptedServer({ [route(41)]: ok({ id: 5 }), [route(42)]: ok({ id: 6 }) });
    await createPoiOutbox().flush();
    // Posts follow queue order, and each path comes from the entry's own sessionId.
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual([route(41), route(42)]);
    expect(localStorage.getItem(KEY.pendingPois)).toBeNull();
  });

  it('hands the server answer of a sent mark to its sender', async () => {
    scriptedServer({ [route(42)]: ok({ id: 9, fin_jornada_presunto: true }) });
    const outbox = createPoiOutbox();
    // The answer must arrive unchanged, since runPoiSave reads fin_jornada_presunto from it.
    expect(await outbox.send(outbox.writeAhead(42, body(NINE)))).toEqual({
      outcome: 'sent',
      answer: { id: 9, fin_jornada_presunto: true },
    });
    expect(queue()).toBeNull();
  });
});
