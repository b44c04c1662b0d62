/*
 * Drives the gap watch against a hand-moved clock, a recorded POST and the real localStorage
 * record, and checks which gap events come out. The watch reads the shared clock on every call, so
 * assigning it simulates silence, a frozen page or a later start without waiting. Most cases seed
 * or build up a record, let time pass, then start a second watch or feed the running one a beat or
 * a position. Delivery is not awaited by the watch, so expected posts are polled for, while the
 * stored record can be read directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api-error';
import type { LocationPermission } from '../../platform/location-permission';
import { KEY, WORKDAY_KEY } from '../../platform/keys';
import type { RecordingSeen } from '../../evidence/gap-cause';
import { readRecordingSeen, startGapWatch, type GapWatch, type GapWatchDeps } from './gap-watch';
import { createGapOutbox } from '../../evidence/pending-gaps';

const ID = 7;
const T = Date.UTC(2026, 2, 1, 10, 0, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

let time = T;
let posts: Array<{ path: string; body: unknown }> = [];
let network: 'up' | 'down' = 'up';
let watches: GapWatch[] = [];

/**
 * The async watch body runs up to its return during the call, so `change` is already the gap
 * watch's own callback once startGapWatch has returned.
 */
function permissionSource(state: LocationPermission) {
  const source = {
    state,
    change: (_next: LocationPermission) => {},
    watch: async (onChange: (next: LocationPermission) => void) => {
      source.change = onChange;
      return { state: source.state, stop() {} };
    },
  };
  return source;
}

function watch(over: Partial<GapWatchDeps> = {}): GapWatch {
  const outbox = createGapOutbox(async (path, body) => {
    // Recorded before the network check, so `posts` counts attempts, including those that fail.
    posts.push({ path, body });
    if (network === 'down') throw new ApiError('Sin conexión', 0);
    return {};
  });
  const started = startGapWatch({
    workdayId: ID,
    now: () => time,
    outbox,
    watchPermission: permissionSource('granted').watch,
    battery: async () => 64,
    ...over,
  });
  // Registered so that afterEach can stop it even when an assertion fails halfway.
  watches.push(started);
  return started;
}

const storeSeen = (seen: RecordingSeen) =>
  localStorage.setItem(WORKDAY_KEY.recordingSeen(ID), JSON.stringify(seen));
/**
 * The defaults describe a page that died two seconds after a position with nothing wrong, which is
 * what yields app_killed.
 */
const recordedUntil = (at: number, over: Partial<RecordingSeen> = {}) =>
  storeSeen({
    recorded_at: at,
    alive_at: at + 2_000,
    permission: 'granted',
    location: 'available',
    fixes: true,
    ...over,
  });
const gapBodies = () => posts.filter((p) => p.path === `/sessions/${ID}/gap-event`).map((p) => p.body);

/**
 * Beats every second of page time up to `until`, as the tick does, with a fix every `fixEvery` ms;
 * the time of the last fix, or null.
 */
function run(w: GapWatch, until: number, fixEvery: number | null = null): number | null {
  // The first fix falls one second in, not after a full interval: with 5 000 ms they come at 1 s,
  // 6 s, 11 s and so on.
  let nextFix = time;
  let lastFix: number | null = null;
  while (time < until) {
    time += 1_000;
    if (fixEvery !== null && time >= nextFix) {
      // The position comes before the beat of the same second, so the beat sees it as arrived.
      w.fixArrived();
      lastFix = time;
      nextFix = time + fixEvery;
    }
    w.beat();
  }
  return lastFix;
}

beforeEach(() => {
  localStorage.clear();
  time = T;
  posts = [];
  network = 'up';
});
afterEach(() => {
  for (const w of watches) w.stop();
  watches = [];
});

describe('a gap found when the recording starts', () => {
  it.each([
    [9 * MIN, 0],
    [11 * MIN, 1],
  ])('after %i ms without recording posts %i gap event(s)', async (silence, count) => {
    recordedUntil(T - silence);
    await watch().ready;
    await expect.poll(() => gapBodies().length).toBe(count);
    // Holds in both cases: without a gap the start writes the record at once, with one the resume
    // writes it after the gap is stored.
    expect(readRecordingSeen(ID)?.alive_at).toBe(T);
  });

  it('posts from the last position to the resume, with the cause, battery and permission, once', async () => {
    recordedUntil(T - 20 * MIN);
    const first = watch();
    await first.ready;
    await expect
      .poll(gapBodies)
      .toEqual([
        { from: iso(T - 20 * MIN), to: iso(T), cause: 'app_killed', battery_pct: 64, permission: 'granted' },
      ]);
    first.stop();
    // The page is opened again a minute later: that gap is behind the record now.
    time = T + MIN;
    await watch().ready;
    // The resume moved recorded_at to T, so the second start sees one minute of silence instead of
    // twenty-one.
    expect(gapBodies()).toHaveLength(1);
    expect(readRecordingSeen(ID)).toMatchObject({ recorded_at: T });
  });

  it('keeps a gap it could not deliver and sends it later, never twice', async () => {
    network = 'down';
    recordedUntil(T - 30 * MIN);
    const w = watch();
    await w.ready;
    await expect.poll(() => posts.length).toBe(1);
    await expect
      .poll(() => JSON.parse(localStorage.getItem(KEY.pendingGaps) ?? '[]'))
      .toMatchObject([{ sessionId: ID, body: { from: iso(T - 30 * MIN), cause: 'app_killed' } }]);
    network = 'up';
    // A separate outbox finds the entry because the pending gaps live in localStorage, not in the
    // instance that wrote them.
    await createGapOutbox(async (path, body) => {
      posts.push({ path, body });
      return {};
    }).flush();
    // Two attempts for one gap: the failed one and the resend, with the same body.
    expect(gapBodies()).toHaveLength(2);
    expect(gapBodies()[1]).toEqual(gapBodies()[0]);
    expect(localStorage.getItem(KEY.pendingGaps)).toBeNull();
  });

  it('a page that dies while the resume is read leaves the record as it was: the gap is posted once later', async () => {
    recordedUntil(T - 15 * MIN);
    // A battery read that never settles holds the resume open, so beats are ignored and nothing is
    // written. `ready` never settles either and must not be awaited here.
    const dying = watch({ battery: () => new Promise(() => {}) });
    dying.beat();
    time = T + 5_000;
    dying.beat();
    expect(readRecordingSeen(ID)).toMatchObject({
      recorded_at: T - 15 * MIN,
      alive_at: T - 15 * MIN + 2_000,
    });
    dying.stop();
    time = T + 2 * MIN;
    await watch().ready;
    // The gap keeps its original start and stretches to the second start, 17 minutes in all.
    await expect.poll(gapBodies).toMatchObject([{ from: iso(T - 15 * MIN), to: iso(T + 2 * MIN) }]);
  });

  // The rows vary what the record last saw and what the phone reports now. In the no_fix row the
  // page was alive until two minutes before the start, so its absence cannot explain 20 minutes of
  // silence.
  it.each([
    ['permission_revoked', 'denied', {}],
    ['permission_revoked', 'granted', { permission: 'denied', fixes: false }],
    ['location_off', 'granted', { location: 'unavailable', fixes: false }],
    ['no_fix', 'granted', { alive_at: T - 2 * MIN, fixes: false }],
  ] as const)('names the cause %s (permission at the resume %s, last seen %j)', async (cause, now, last) => {
    recordedUntil(T - 20 * MIN, last);
    await watch({ watchPermission: permissionSource(now).watch }).ready;
    await expect.poll(gapBodies).toMatchObject([{ cause, permission: now }]);
  });

  it('a page that dies right after a position, before its next tick, gaps from that position', async () => {
    const w = watch();
    await w.ready;
    run(w, T + MIN, 5_000);
    time += 700;
    // No beat follows, so only the write made by fixArrived itself can save this moment; otherwise
    // the gap would start at the run's last fix, 4.7 seconds earlier.
    w.fixArrived();
    const lastFix = time;
    w.stop();
    time = lastFix + 20 * MIN;
    await watch().ready;
    await expect.poll(gapBodies).toMatchObject([{ from: iso(lastFix), to: iso(lastFix + 20 * MIN) }]);
  });

  it('a workday with no record yet begins one and posts nothing', async () => {
    await watch().ready;
    expect(readRecordingSeen(ID)).toMatchObject({ recorded_at: T, alive_at: T });
    expect(posts).toEqual([]);
  });
});

describe('a gap found while the page runs', () => {
  it('positions back after 15 minutes without one: one no_fix gap from the last position', async () => {
    const w = watch();
    await w.ready;
    // The last fix lands at 4 min 56 s, which makes the silence up to minute 20 just over 15
    // minutes.
    const lastFix = run(w, T + 5 * MIN, 5_000)!;
    // These beats keep alive_at current, so no beat takes the silence for a frozen page; the gap
    // is found only when a position returns.
    run(w, T + 20 * MIN);
    w.fixArrived();
    await expect.poll(gapBodies).toEqual([
      {
        from: iso(lastFix),
        to: iso(T + 20 * MIN),
        cause: 'no_fix',
        battery_pct: 64,
        permission: 'granted',
      },
    ]);
    expect(lastFix).toBeGreaterThan(T + 4 * MIN);
    run(w, T + 25 * MIN, 5_000);
    expect(gapBodies()).toHaveLength(1);
  });

  it('a page frozen 20 minutes: the first tick after it posts one app_killed gap', async () => {
    const w = watch();
    await w.ready;
    run(w, T + 2 * MIN, 5_000);
    const frozenAt = time;
    time = frozenAt + 20 * MIN;
    w.beat();
    // The first beat has begun the resume and is still waiting for the battery, so this one must
    // return early instead of finding the same gap again.
    w.beat();
    await expect.poll(gapBodies).toMatchObject([{ to: iso(frozenAt + 20 * MIN), cause: 'app_killed' }]);
    // The record already stands at the moment the page woke, so this position ends no further
    // silence.
    w.fixArrived();
    w.beat();
    expect(gapBodies()).toHaveLength(1);
  });

  it('location switched off, then positions back: location_off', async () => {
    const w = watch();
    await w.ready;
    run(w, T + MIN, 5_000);
    w.locationFailed('unavailable');
    run(w, T + 13 * MIN);
    // The watch copies what it saw before marking location available again; without that order the
    // cause would be lost.
    w.fixArrived();
    await expect.poll(gapBodies).toMatchObject([{ cause: 'location_off', permission: 'granted' }]);
  });

  it('a permission withdrawn while recording is kept in the record for the next start', async () => {
    const source = permissionSource('granted');
    const w = watch({ watchPermission: source.watch });
    await w.ready;
    run(w, T + MIN, 5_000);
    source.change('denied');
    // The permission change alters only the watch's memory; the next beat is what stores it.
    w.beat();
    expect(readRecordingSeen(ID)?.permission).toBe('denied');
  });
});
