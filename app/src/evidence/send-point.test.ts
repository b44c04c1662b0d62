/*
 * Drives the sending of one point from fix to stored outcome against a scripted server, with a new
 * in-memory database and a cleared localStorage for each test. A point is built and signed, the
 * advanced chain and a pending row are saved, the point is posted, and the answer then decides the
 * row's state, the chain and the outcome's flags. The fake server records what was stored at the
 * moment of each request, which is how the order of saving and posting is proved. The last group
 * covers the resynchronisation, mostly by calling it directly.
 */
import { useClock } from '../platform/clock';
import { fakeFetch, inOrder } from '../test-support/fake-fetch';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBatterySource } from '../platform/battery';
import { nodeSha256, nodeVerifies } from '../test-support/node-crypto';
import { CALL_LIMIT_MS, useFetch } from '../api/http';
import { KEY, WORKDAY_KEY } from '../platform/keys';
import { loadChain } from './chain';
import { deviceKeyPair, forgetCachedKeyPair, publicKeyPem } from './crypto';
import { canonicalRecord, hashInput, signedMessage } from './point-record';
import { closeQueue, getJwt, openQueue } from './queue-db';
import type { PointRow, PostedPoint } from './queue-schema';
import { resyncChain, sendForensicPoint } from './send-point';
import type { LocationFix } from '../location/fix';
import type { ChainState, PointOutcome } from './types';

const SESSION = 42;
const H6 = '6'.repeat(64);
/**
 * The last point of this chain is number 6, so a point built on it must take number 7 and carry H6
 * as its previous hash.
 */
const CHAIN6: ChainState = { prev_hash: H6, seq_no: 6 };

/**
 * 'down' scripts a request that gets no answer at all, as opposed to an answer with an error
 * status.
 */
type Reply = { status: number; body?: unknown } | 'down';
interface Request {
  method: string;
  url: string;
  body: unknown;
  /** What was stored when the request left: the chain state and the rows. */
  chainThen: string | null;
  rowsThen: PointRow[];
}

let requests: Request[] = [];
let syncRegister: ReturnType<typeof vi.fn>;

/** Answers requests in order; a request beyond the script fails the test. */
function server(...replies: Reply[]) {
  requests = [];
  const answers = inOrder(...replies);
  fakeFetch(async (call) => {
    // The rows are awaited before the answer is returned, so both snapshots show what was stored
    // while the request was still unanswered.
    requests.push({
      method: call.method,
      url: call.url,
      body: call.body,
      chainThen: localStorage.getItem(WORKDAY_KEY.chain(SESSION)),
      rowsThen: await rows(),
    });
    return answers(call);
  }).install();
}

async function rows(): Promise<PointRow[]> {
  return (await openQueue()).getAll('points');
}

/**
 * The 999 milliseconds test truncation: the point must say 12:30:05, where rounding would give
 * 12:30:06.
 */
const fix = (extra: Partial<LocationFix> = {}): LocationFix => ({
  timestamp: Date.UTC(2026, 2, 1, 12, 30, 5, 999),
  battery_pct: 80,
  coords: { latitude: -33.4489, longitude: -70.6693, accuracy: 9, altitude: 520, speed: 13.9 },
  ...extra,
});

const sha256 = nodeSha256;

function flags(o: PointOutcome) {
  return { queued: o.queued, accepted: o.accepted, rejected: o.rejected, resynced: o.resynced };
}
/**
 * All four flags false is an outcome of its own: the server already holds the point, or the
 * resynchronisation after a 409 failed.
 */
const NO_FLAG = { queued: false, accepted: false, rejected: false, resynced: false };

beforeEach(async () => {
  // Closed before the factory is replaced, so that no connection to the previous test's database
  // stays in use.
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  forgetCachedKeyPair();
  localStorage.clear();
  localStorage.setItem(KEY.jwt, 'tok-1');
  localStorage.setItem(KEY.activeWorkdayId, String(SESSION));
  location.hash = '#/tracking';
  syncRegister = vi.fn(async () => {});
  // Configurable, so that afterEach can delete it again. The registration offers nothing but
  // sync.register, which the tests watch to see whether a background sync was asked for.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => ({ sync: { register: syncRegister } }) },
  });
  useBatterySource(async () => ({ level: 0.42 }));
});
afterEach(() => {
  // These replacements outlive a single test, so they are undone here, where it also happens after
  // a failed assertion.
  useFetch(null);
  useBatterySource(null);
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('building the point', () => {
  it('posts a first point that the device key signs and anyone can re-verify', async () => {
    server({ status: 200, body: { ok: true } });
    const before = Date.now();
    const outcome = await sendForensicPoint(SESSION, fix(), { prev_hash: null, seq_no: 0 });
    const body = requests[0].body as PostedPoint;
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/forensic/points' });
    // Comparing the keys as an array fixes the order of the fields as well as their names; an
    // extra field would fail here too.
    expect(Object.keys(body)).toEqual([
      'session_id',
      'seq_no',
      'nonce',
      'latitude',
      'longitude',
      'accuracy',
      'speed',
      'altitude',
      'battery',
      'gps_timestamp',
      'system_timestamp',
      'prev_hash',
      'point_hash',
      'signature_b64',
    ]);
    expect(body).toMatchObject({
      session_id: 42,
      seq_no: 1,
      prev_hash: null,
      latitude: -33.4489,
      battery: 80,
      gps_timestamp: '2026-03-01T12:30:05+00:00',
    });
    expect(body.nonce).toMatch(/^[0-9a-f]{24}$/);
    const systemTime = Date.parse(body.system_timestamp);
    // The stamp holds whole seconds, so the lower bound is cut to the second as well: a test
    // started at 12.700 s may rightly get a stamp of 12.000 s, which is earlier than `before`.
    expect(systemTime).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(systemTime).toBeLessThanOrEqual(Date.now());

    // A first point has no previous hash, so its hash input begins with the bare separator. The
    // test helper computes the hash apart from the code under test.
    expect(body.point_hash).toBe(sha256(`|${canonicalRecord(body)}`));
    const pem = await publicKeyPem((await deviceKeyPair()).publicKey);
    // The signature covers the hash together with the number and the nonce. The message is rebuilt
    // from the posted fields, so the body and the public key are enough to check it.
    expect(nodeVerifies(pem, signedMessage(body.point_hash, 1, body.nonce), body.signature_b64)).toBe(true);
    expect(outcome).toEqual({ point_hash: body.point_hash, seq_no: 1, ...NO_FLAG, accepted: true });
  });

  it('links to the previous hash and saves the chain and a pending row before posting', async () => {
    server({ status: 200 });
    const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
    const [request] = requests;
    const body = request.body as PostedPoint;
    expect(body).toMatchObject({ seq_no: 7, prev_hash: H6 });
    expect(body.point_hash).toBe(sha256(hashInput(H6, canonicalRecord(body))));
    // While the post is under way the chain already stands at 7 and the row waits as pending, so a
    // page closed at that moment could still find both.
    expect(JSON.parse(request.chainThen!)).toEqual({ prev_hash: body.point_hash, seq_no: 7 });
    expect(request.rowsThen.map((r) => [r.seq_no, r.state, r.body])).toEqual([[7, 'pending', body]]);
    expect(outcome.point_hash).toBe(body.point_hash);
  });

  it('marks the row with the driver of the stored token', async () => {
    // The payload's sub is the text "17"; the row must hold it as the number 17.
    localStorage.setItem(KEY.jwt, `eyJhbGciOiJIUzI1NiJ9.${btoa('{"sub":"17","exp":1}')}.sig`);
    server({ status: 201 });
    await sendForensicPoint(SESSION, fix(), CHAIN6);
    expect((await rows()).map((r) => r.driver_id)).toEqual([17]);
  });

  it('stamps the point with the installed clock, and its sent mark too', async () => {
    // At 900 ms past the second, the posted stamp is cut to 09:30:15 while sent_at keeps the full
    // millisecond value.
    const builtAt = Date.UTC(2026, 11, 24, 9, 30, 15, 900);
    useClock(() => builtAt);
    try {
      server({ status: 201 });
      await sendForensicPoint(SESSION, fix(), CHAIN6);
    } finally {
      // Done in finally because afterEach does not reset the clock; a failure here would otherwise
      // leave the later tests on the fixed time.
      useClock(null);
    }
    expect((requests[0].body as PostedPoint).system_timestamp).toBe('2026-12-24T09:30:15+00:00');
    expect((await rows())[0].sent_at).toBe(builtAt);
  });

  // Zero is a real reading and must not pass for a missing one, so the battery is not asked;
  // undefined and null each lead to one reading. The level is a fraction: 0.42 becomes 42 and 0.05
  // becomes 5.
  it.each([
    ['battery_pct 0 is a value', { battery_pct: 0 }, async () => ({ level: 0.9 }), 0],
    ['no battery_pct asks the battery now', { battery_pct: undefined }, async () => ({ level: 0.42 }), 42],
    ['null battery_pct asks too', { battery_pct: null }, async () => ({ level: 0.05 }), 5],
    ['no reading gives null', { battery_pct: undefined }, async () => null, null],
  ])('battery: %s', async (_name, extra, source, battery) => {
    const read = vi.fn(source);
    useBatterySource(read);
    server({ status: 200 });
    await sendForensicPoint(SESSION, fix(extra), CHAIN6);
    expect((requests[0].body as PostedPoint).battery).toBe(battery);
    expect(read).toHaveBeenCalledTimes(extra.battery_pct === 0 ? 0 : 1);
  });

  it('raises a failure while building, before anything is stored or posted', async () => {
    server();
    const bad = fix({ coords: { latitude: NaN, longitude: 1, accuracy: null, altitude: null, speed: null } });
    // The failure comes before the first write, so the stored chain is not moved past a point that
    // was never made.
    await expect(sendForensicPoint(SESSION, bad, CHAIN6)).rejects.toThrow(/Invalid latitude/);
    expect(requests).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(localStorage.getItem(WORKDAY_KEY.chain(SESSION))).toBeNull();
  });
});

describe('the server answer', () => {
  it('on success marks the row sent, keeps the chain and refreshes the token mirror', async () => {
    server({ status: 201, body: { id: 1 } });
    const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
    const [row] = await rows();
    expect(row.state).toBe('sent');
    expect(row.sent_at).toEqual(expect.any(Number));
    expect(loadChain(SESSION)).toEqual({ prev_hash: outcome.point_hash, seq_no: 7 });
    // Polled, since the outcome may be returned before the copy of the token has reached the queue
    // database.
    await expect.poll(() => getJwt()).toBe('tok-1');
  });

  it('reports an accepted point as accepted even when the database fails right after the answer', async () => {
    const factory = globalThis.indexedDB;
    // Breaking the database inside the fetch puts the failure after the pending row was saved and
    // before it can be marked sent.
    useFetch(async () => {
      // The disk fills up while the point is on its way.
      await closeQueue();
      globalThis.indexedDB = {
        open: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      } as unknown as IDBFactory;
      return new Response('{}', { status: 201 });
    });
    const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
    // The working factory has to be back before rows() opens the queue again, or the check itself
    // would fail.
    globalThis.indexedDB = factory;
    expect(outcome).toMatchObject({ seq_no: 7, accepted: true });
    expect(loadChain(SESSION)).toEqual({ prev_hash: outcome.point_hash, seq_no: 7 });
    // The row stays pending; the next upload settles it by the server's "expected 8".
    expect((await rows()).map((r) => r.state)).toEqual(['pending']);
  });

  // None of these answers asks for a number other than 8, the one after this point 7, so nothing
  // needs resynchronising: the row is settled as sent and no second request follows.
  it.each([
    ['a detail without a number', { detail: 'Duplicate point' }],
    ['no detail', {}],
    ['the next number (the server holds this point)', { detail: 'expected 8' }],
  ])('409 with %s marks the row sent and sets no flag', async (_name, body) => {
    server({ status: 409, body });
    const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
    expect(flags(outcome)).toEqual(NO_FLAG);
    expect(outcome.seq_no).toBe(7);
    expect((await rows()).map((r) => r.state)).toEqual(['sent']);
    expect(loadChain(SESSION)).toEqual({ prev_hash: outcome.point_hash, seq_no: 7 });
    expect(requests).toHaveLength(1);
    expect(syncRegister).not.toHaveBeenCalled();
  });

  it('409 out of the chain drops the row and resynchronises to the server head', async () => {
    // The server asks for 5 where 7 was posted, so the point does not fit. The chain first goes
    // back to 6 and then takes the server's head, 4; with resynced set, the caller can build the
    // same fix again as point 5. The capital letter and the words after the number must not hinder
    // reading it.
    server(
      { status: 409, body: { detail: 'Expected 5 got 7' } },
      { status: 200, body: srvSession(4, 'srv-4') },
    );
    const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /forensic/points',
      'GET /sessions/42',
    ]);
    // The chain went back to the state passed in before the server was asked.
    expect(JSON.parse(requests[1].chainThen!)).toEqual(CHAIN6);
    expect((await rows()).map((r) => r.state)).toEqual(['dropped']);
    expect(loadChain(SESSION)).toEqual({ prev_hash: 'srv-4', seq_no: 4 });
    expect(outcome).toEqual({ point_hash: 'srv-4', seq_no: 4, ...NO_FLAG, resynced: true });
  });

  // Three ways of not learning the server's head: an answer without last_seq_no, an error status
  // and no answer. In each, the stored chain must be back at CHAIN6 and not left on the dropped
  // point 7.
  it.each([
    ['lacks the number', { status: 200, body: { session_id: 42, last_point_hash: 'srv' } }],
    ['fails', { status: 500, body: { detail: 'boom' } }],
    ['never arrives', 'down' as const],
  ])('409 out of the chain when the resynchronisation %s: chain restored, no flag', async (_name, reply) => {
    server({ status: 409, body: { detail: 'expected 5' } }, reply);
    const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
    expect(flags(outcome)).toEqual(NO_FLAG);
    expect(outcome.seq_no).toBe(7);
    expect(outcome.point_hash).toMatch(/^[0-9a-f]{64}$/);
    // The point is kept dropped, not as a refusal: its fix becomes the next point.
    expect((await rows()).map((r) => [r.state, r.refusal])).toEqual([['dropped', 'renumbered']]);
    expect(loadChain(SESSION)).toEqual(CHAIN6);
  });

  // These answers are final, so there is nothing to send again and no background sync is asked
  // for. Unlike a 409 out of the chain, they leave the stored chain on 7.
  it.each([
    [403, 'Session ended'],
    [404, 'Invalid session'],
    [403, 'Bad signature'],
  ])('%s %s drops the row for good with its reason and keeps the chain advanced', async (status, detail) => {
    server({ status, body: { detail } });
    const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
    // Taking point_hash from the outcome itself leaves it unchecked, as the time of building
    // changes it from run to run. What is pinned down is the number and the exact set of flags: an
    // unexpected keyChanged would fail here.
    expect(outcome).toEqual({
      point_hash: outcome.point_hash,
      seq_no: 7,
      ...NO_FLAG,
      rejected: true,
      refusal: detail,
    });
    expect((await rows()).map((r) => [r.state, r.refusal])).toEqual([['dropped', detail]]);
    expect(loadChain(SESSION).seq_no).toBe(7);
    expect(syncRegister).not.toHaveBeenCalled();
  });

  // The outcome has rejected set as well, so a caller must test keyChanged first, as the raw
  // processor does, to stop the workday instead of dropping a single fix.
  it('403 "Device key changed" drops the row and says the workday takes no more points of this key', async () => {
    server({ status: 403, body: { detail: 'Device key changed' } });
    const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
    expect(outcome).toEqual({
      point_hash: outcome.point_hash,
      seq_no: 7,
      ...NO_FLAG,
      rejected: true,
      refusal: 'Device key changed',
      keyChanged: true,
    });
    expect((await rows()).map((r) => r.state)).toEqual(['dropped']);
  });

  // None of these answers settles the point. The scripts include the token renewal: a failed
  // renewal takes two replies (post, renewal), a successful one three (post, renewal, second
  // post).
  it.each<[string, Reply[]]>([
    ['no answer (status 0)', ['down']],
    ['401 after a failed renewal', [{ status: 401 }, { status: 401 }]],
    [
      '401 after a renewal and a second 401',
      [{ status: 401 }, { status: 200, body: { access_token: 'n' } }, { status: 401 }],
    ],
    ['500', [{ status: 500, body: { detail: 'db down' } }]],
    ['502', [{ status: 502 }]],
    ["the worker's 503", [{ status: 503, body: { detail: 'Sin conexión' } }]],
  ])(
    '%s leaves the row pending, keeps the chain advanced and asks for a background sync',
    async (_n, replies) => {
      server(...replies);
      const outcome = await sendForensicPoint(SESSION, fix(), CHAIN6);
      expect(outcome).toEqual({ point_hash: outcome.point_hash, seq_no: 7, ...NO_FLAG, queued: true });
      expect((await rows()).map((r) => [r.state, r.sent_at])).toEqual([['pending', null]]);
      // The queued point keeps number 7, so the chain must stay on it; put back to 6, it would
      // give the next fix the same number.
      expect(loadChain(SESSION)).toEqual({ prev_hash: outcome.point_hash, seq_no: 7 });
      expect(syncRegister).toHaveBeenCalledExactlyOnceWith('gps-points-sync');
    },
  );

  it('leaves the row pending and asks for a background sync when no answer comes within the time limit', async () => {
    // Only the timeout functions are faked; the in-memory database may rely on other timers to
    // make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let reached: () => void = () => undefined;
    // Resolves once the post has reached the fetch. Building, signing and storing come first, so
    // moving the clock any earlier could pass the time limit before it has started to run.
    const posted = new Promise<void>((resolve) => (reached = resolve));
    fakeFetch(() => {
      reached();
      // This answer never settles, so only the time limit can end the call.
      return new Promise(() => {});
    }).install();
    const sending = sendForensicPoint(SESSION, fix(), CHAIN6);
    await posted;
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    const outcome = await sending;
    vi.useRealTimers();
    expect(flags(outcome)).toEqual({ ...NO_FLAG, queued: true });
    expect((await rows()).map((r) => r.state)).toEqual(['pending']);
    expect(loadChain(SESSION).seq_no).toBe(7);
    expect(syncRegister).toHaveBeenCalledExactlyOnceWith('gps-points-sync');
  });

  it('queues offline and the next point continues the chain', async () => {
    server('down', { status: 200 });
    let live: ChainState = { prev_hash: null, seq_no: 0 };
    const first = await sendForensicPoint(SESSION, fix(), live);
    expect(first.queued).toBe(true);
    // The caller carries the chain forward after a queued point too, so the second point links to
    // one the server has not received.
    live = { prev_hash: first.point_hash, seq_no: first.seq_no };
    const second = await sendForensicPoint(
      SESSION,
      fix({ timestamp: Date.UTC(2026, 2, 1, 12, 30, 30) }),
      live,
    );
    // The scripted server does not check numbers, which is why it takes point 2 without having
    // seen point 1.
    expect(second.accepted).toBe(true);
    const body = requests[1].body as PostedPoint;
    expect(body).toMatchObject({ seq_no: 2, prev_hash: first.point_hash });
    // Row 1 is still pending: sending a point posts that point alone, and delivering older rows is
    // left to the upload loop.
    expect((await rows()).map((r) => [r.seq_no, r.state])).toEqual([
      [1, 'pending'],
      [2, 'sent'],
    ]);
    expect(loadChain(SESSION)).toEqual({ prev_hash: second.point_hash, seq_no: 2 });
  });
});

/**
 * Builds a session answer in which only the last number and the last hash vary, the two values the
 * chain is taken from.
 */
function srvSession(lastSeq: number, lastHash: string) {
  return {
    session_id: SESSION,
    verify_folio: 'F',
    ended_at: null,
    last_seq_no: lastSeq,
    last_point_hash: lastHash,
  };
}

describe('resynchronisation', () => {
  it('saves and returns the server head', async () => {
    server({ status: 200, body: srvSession(12, 'srv-12') });
    expect(await resyncChain(SESSION)).toEqual({ prev_hash: 'srv-12', seq_no: 12 });
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/sessions/42' });
    expect(loadChain(SESSION)).toEqual({ prev_hash: 'srv-12', seq_no: 12 });
  });

  // A number of 0 or null together with a null hash is a valid head, meaning no points yet, so it
  // replaces the stored chain at 6 instead of counting as a bad answer.
  it.each([
    [0, null],
    [null, null],
  ])(
    'takes a workday the server holds no point of (%s, %s) as the empty chain',
    async (lastSeq, lastHash) => {
      localStorage.setItem(WORKDAY_KEY.chain(SESSION), JSON.stringify(CHAIN6));
      server({ status: 200, body: srvSession(lastSeq as number, lastHash as unknown as string) });
      expect(await resyncChain(SESSION)).toEqual({ prev_hash: null, seq_no: 0 });
      expect(loadChain(SESSION)).toEqual({ prev_hash: null, seq_no: 0 });
    },
  );

  it('starts the chain again from 1 after the first point of a workday was refused for good', async () => {
    // Point 1 was refused (403), so the phone's chain says 1 while the server holds nothing.
    const afterRefusal = { prev_hash: 'a'.repeat(64), seq_no: 1 };
    // With the chain at 1, the fix is built as point 2, but the server still expects 1. Its head
    // is 0 with no hash, so the outcome carries a null point_hash and the caller's next attempt
    // takes number 1.
    server(
      { status: 409, body: { detail: 'expected 1' } },
      { status: 200, body: srvSession(0, null as unknown as string) },
    );
    const outcome = await sendForensicPoint(SESSION, fix(), afterRefusal);
    expect(outcome).toEqual({ point_hash: null, seq_no: 0, ...NO_FLAG, resynced: true });
    expect(loadChain(SESSION)).toEqual({ prev_hash: null, seq_no: 0 });
  });

  // Each answer holds half a head or none, such as number 3 without its hash. A null number is
  // refused here because a hash comes with it, unlike the empty workday above where both are null.
  // Saving half a head would break the link of the next point, so the stored chain stays as it
  // was.
  it.each([
    ['null hash', { last_seq_no: 3, last_point_hash: null }],
    ['missing number', { last_point_hash: 'x' }],
    ['null number', { last_seq_no: null, last_point_hash: 'x' }],
    ['a list', [1, 2]],
  ])('gives nothing and saves nothing for an answer with %s', async (_name, body) => {
    localStorage.setItem(WORKDAY_KEY.chain(SESSION), JSON.stringify(CHAIN6));
    server({ status: 200, body });
    expect(await resyncChain(SESSION)).toBeNull();
    expect(loadChain(SESSION)).toEqual(CHAIN6);
  });
});
