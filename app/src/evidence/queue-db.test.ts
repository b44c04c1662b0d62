/*
 * Exercises the point queue's operations against an in-memory IndexedDB: opening and upgrading,
 * adding, listing, marking, purging, and mirroring the token. Tests add rows through the public
 * functions, settle them with the mark functions, then compare either the filtered lists or the
 * raw store contents. The queue module keeps one shared connection between calls, so the setup
 * before each test has to reset that state along with the database. Failure cases are produced by
 * spying on IndexedDB's own methods, which leaves the queue code itself running unmocked.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addPoint,
  addRawPosition,
  closeQueue,
  countPending,
  deleteJwt,
  fixFromRaw,
  getJwt,
  listPendingPoints,
  listPendingRaw,
  markPointDropped,
  markPointSent,
  markPointSentWithMirror,
  markRawDropped,
  markRawProcessed,
  openQueue,
  purgeWorkday,
  listDroppedPoints,
  putJwt,
  type FixInput,
} from './queue-db';
import { QUEUE_DB_NAME, type PostedPoint } from './queue-schema';

/**
 * The queue stores the body as given and checks neither chain nor signature, so every point can
 * carry a null prev_hash. The hash follows seq_no (3 gives "h3"), which lets assertions tell rows
 * apart.
 */
const point = (session_id: number, seq_no: number): PostedPoint => ({
  session_id,
  seq_no,
  nonce: '00'.repeat(12),
  latitude: -33.45,
  longitude: -70.66,
  accuracy: 5,
  speed: null,
  altitude: null,
  battery: 80,
  gps_timestamp: '2026-03-01T12:00:00+00:00',
  system_timestamp: '2026-03-01T12:00:01+00:00',
  prev_hash: null,
  point_hash: `h${seq_no}`,
  signature_b64: 'c2ln',
});

const fix = (timestamp: number | undefined, extra: Partial<FixInput['coords']> = {}): FixInput => ({
  timestamp,
  coords: { latitude: -33.45, longitude: -70.66, ...extra },
});

/**
 * Reads the whole store without the workday and state filters of the list functions, so sent and
 * dropped rows show too. Rows come back in ascending key order, which is the order of adding; the
 * array comparisons below depend on that.
 */
const allPoints = async () => (await openQueue()).getAll('points');
const allRaw = async () => (await openQueue()).getAll('raw_positions');

// Closing comes first because the module caches its connection: with only the factory replaced,
// the next openQueue would return the old connection and its rows would leak into the next test.
beforeEach(async () => {
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('creates the three stores with their indexes, and opening again at version 2 changes nothing', async () => {
    const db = await openQueue();
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(['kv', 'points', 'raw_positions']);
    const tx = db.transaction(['points', 'raw_positions']);
    const points = tx.objectStore('points');
    expect(points.keyPath).toBe('id');
    expect(points.autoIncrement).toBe(true);
    expect(points.index('by_state_seq').keyPath).toEqual(['state', 'seq_no']);
    expect(points.index('by_session').keyPath).toBe('session_id');
    const raw = tx.objectStore('raw_positions');
    expect(raw.index('by_state_captured').keyPath).toEqual(['state', 'captured_at']);
    expect(raw.index('by_session').keyPath).toBe('session_id');
    await tx.done;

    // The row is written before the reopen so that an upgrade which recreated the stores would
    // show up as a count of 0.
    await addPoint(point(1, 1));
    await closeQueue();
    const again = await openQueue();
    expect(again.version).toBe(2);
    expect(await again.count('points')).toBe(1);
  });

  // The old stores have only the by_session index, so this also proves that listing works without
  // by_state_seq and by_state_captured: the raw list filters by state and sorts in memory after
  // reading by workday.
  it('upgrades a version-1 database that lacks "kv" by adding only "kv" and keeps its rows', async () => {
    const v1 = await openDB(QUEUE_DB_NAME, 1, {
      upgrade(db) {
        const points = db.createObjectStore('points', { keyPath: 'id', autoIncrement: true });
        points.createIndex('by_session', 'session_id');
        const raw = db.createObjectStore('raw_positions', { keyPath: 'id', autoIncrement: true });
        raw.createIndex('by_session', 'session_id');
      },
    });
    await v1.add('points', { session_id: 9, seq_no: 1, state: 'pending', body: point(9, 1) });
    await v1.add('raw_positions', { session_id: 9, state: 'pending', captured_at: 5, pos: {} });
    // A version-1 connection left open would block the upgrade to version 2, and openQueue would
    // wait on it.
    v1.close();

    const db = await openQueue();
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(['kv', 'points', 'raw_positions']);
    // The existing stores are left exactly as they were: no index is added to them.
    const tx = db.transaction(['points', 'raw_positions']);
    expect([...tx.objectStore('points').indexNames]).toEqual(['by_session']);
    expect([...tx.objectStore('raw_positions').indexNames]).toEqual(['by_session']);
    await tx.done;
    expect((await listPendingPoints(9)).map((r) => r.seq_no)).toEqual([1]);
    expect(await allRaw()).toHaveLength(1);
    await putJwt('t');
    expect(await getJwt()).toBe('t');
  });

  it('lets another context delete the database and reopens it for the next operation', async () => {
    await addPoint(point(1, 1));
    // The delete request sends versionchange to the open connection, whose listener closes it and
    // clears the cached promise. If it stayed open, onblocked would fire and fail the test. The
    // next addPoint then opens a new, empty database, so only seq_no 2 is listed.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(QUEUE_DB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('delete blocked by the open connection'));
    });
    await addPoint(point(1, 2));
    expect((await listPendingPoints(1)).map((r) => r.seq_no)).toEqual([2]);
  });
});

describe('points', () => {
  // Added in the order 5, 3, 4, 4: the 5 is marked sent and drops out, workday 2 is filtered away,
  // and the two rows numbered 4 keep the order of their keys.
  it('lists pending points of one workday by seq_no, ties in row-key order', async () => {
    const ids: number[] = [];
    for (const seq of [5, 3, 4]) ids.push(await addPoint(point(1, seq)));
    const tieA = await addPoint({ ...point(1, 4), point_hash: 'tie-a' });
    await addPoint(point(2, 1));
    await markPointSent(ids[0]);
    const rows = await listPendingPoints(1);
    expect(rows.map((r) => [r.seq_no, r.body.point_hash])).toEqual([
      [3, 'h3'],
      [4, 'h4'],
      [4, 'tie-a'],
    ]);
    expect(rows[2].id).toBe(tieA);
    expect(rows[0]).toMatchObject({ session_id: 1, state: 'pending', sent_at: null, body: point(1, 3) });
  });

  it('records the time of sending but none for dropping', async () => {
    // Only Date is faked. The in-memory database schedules its events with timers, and freezing
    // those would leave every awaited request hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const sent = await addPoint(point(1, 1));
    const dropped = await addPoint(point(1, 2));
    vi.setSystemTime(1_700_000_005_000);
    await markPointSent(sent);
    await markPointDropped(dropped);
    const rows = await allPoints();
    expect(rows.map((r) => [r.state, r.created_at, r.sent_at])).toEqual([
      ['sent', 1_700_000_000_000, 1_700_000_005_000],
      ['dropped', 1_700_000_000_000, null],
    ]);
  });

  // Both stores hold a row, so a mark that wrote to the wrong row or created a new one would be
  // noticed in either. A row may be gone by the time its mark arrives, and that must not raise an
  // error in the sender.
  it.each([
    ['markPointSent', markPointSent],
    ['markPointDropped', markPointDropped],
    ['markRawProcessed', markRawProcessed],
    ['markRawDropped', markRawDropped],
  ])('%s of a missing row succeeds and changes nothing', async (_name, mark) => {
    const id = await addPoint(point(1, 1));
    const rawId = await addRawPosition(1, fix(1000));
    await expect(mark(9999)).resolves.toBeUndefined();
    expect((await allPoints()).map((r) => [r.id, r.state])).toEqual([[id, 'pending']]);
    expect((await allRaw()).map((r) => [r.id, r.state])).toEqual([[rawId, 'pending']]);
  });
});

describe('marks made by two sides', () => {
  // The page and the worker may settle the same row in either order. "Sent" means the server holds
  // the point, so it wins both ways: sent then dropped stays sent, dropped then sent becomes sent.
  it('never drops a point already marked sent, and lets a later "sent" replace "dropped"', async () => {
    const held = await addPoint(point(1, 1));
    const refusedFirst = await addPoint(point(1, 2));
    await markPointSent(held);
    await markPointDropped(held);
    await markPointDropped(refusedFirst);
    await markPointSent(refusedFirst);
    expect((await allPoints()).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  // The check runs before the database is opened, so the rejected fix leaves no row behind. NaN
  // and Infinity are both of type number, which is why a type check alone would let them through.
  it.each([
    ['a latitude that is not a number', { latitude: Number.NaN }],
    ['an infinite longitude', { longitude: Number.POSITIVE_INFINITY }],
  ])('refuses a fix with %s, so that it cannot hold up the queue', async (_name, coords) => {
    await expect(addRawPosition(1, fix(1000, coords))).rejects.toThrow(/Invalid position/);
    expect(await allRaw()).toEqual([]);
  });
});

describe('marking sent together with the token mirror', () => {
  it('marks the row and rewrites the mirror in one go', async () => {
    const id = await addPoint(point(1, 1));
    await putJwt('old');
    await markPointSentWithMirror(id, 'fresh');
    expect((await allPoints()).map((r) => [r.state, typeof r.sent_at])).toEqual([['sent', 'number']]);
    expect(await getJwt()).toBe('fresh');
  });

  // A null token takes the plain markPointSent path, which never touches "kv"; the old token must
  // survive it.
  it('leaves the mirror alone without a token', async () => {
    const id = await addPoint(point(1, 1));
    await putJwt('old');
    await markPointSentWithMirror(id, null);
    expect((await allPoints())[0].state).toBe('sent');
    expect(await getJwt()).toBe('old');
  });

  it('still marks the row when the mirror write fails', async () => {
    const id = await addPoint(point(1, 1));
    const put = IDBObjectStore.prototype.put;
    // The put on "kv" throws at once, so the catch around it is what runs, and the transaction
    // goes on to the points row. Writes to other stores reach the real put, saved beforehand; a
    // plain function is needed because the mock reads `this`.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'kv') throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await markPointSentWithMirror(id, 'fresh');
    vi.restoreAllMocks();
    expect((await allPoints())[0].state).toBe('sent');
    expect(await getJwt()).toBeUndefined();
  });

  it('marks the row on its own when the shared transaction cannot run', async () => {
    const id = await addPoint(point(1, 1));
    const db = await openQueue();
    // Bound before the spy is installed, or the mock would call itself. The spy takes effect
    // because openQueue hands out this same cached connection. Only a transaction naming "kv"
    // fails, which pushes markPointSentWithMirror into its fallback.
    const transaction = db.transaction.bind(db);
    vi.spyOn(db, 'transaction').mockImplementation(((
      stores: string | string[],
      mode?: IDBTransactionMode,
    ) => {
      if (Array.isArray(stores) && stores.includes('kv')) throw new DOMException('gone', 'InvalidStateError');
      return transaction(stores as 'points', mode);
    }) as typeof db.transaction);
    await markPointSentWithMirror(id, 'fresh');
    vi.restoreAllMocks();
    expect((await allPoints())[0].state).toBe('sent');
  });

  // Here 404 is a row id that does not exist, not a status. The token is put before the row is
  // looked up, so finding no row does not hold back the mirror.
  it('of a missing row still writes the mirror', async () => {
    await markPointSentWithMirror(404, 'fresh');
    expect(await allPoints()).toEqual([]);
    expect(await getJwt()).toBe('fresh');
  });
});

describe('raw positions', () => {
  // The missing timestamp falls back to the clock, and captured_at copies it so that sorting
  // agrees with the stored fix. Battery 54.6 is rounded to 55, and absent altitude and speed
  // become null. altitudeAccuracy and heading are never stored; fixFromRaw fills them in as null.
  it('stores a fix without timestamp with the time of adding in pos and captured_at', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_123_456);
    await addRawPosition(3, { ...fix(undefined, { accuracy: 8 }), battery_pct: 54.6 });
    const [row] = await listPendingRaw(3);
    expect(row.captured_at).toBe(1_700_000_123_456);
    expect(row.pos).toEqual({
      timestamp: 1_700_000_123_456,
      battery_pct: 55,
      coords: { latitude: -33.45, longitude: -70.66, accuracy: 8, altitude: null, speed: null },
    });
    expect(row).toMatchObject({ state: 'pending', processed_at: null });
    expect(fixFromRaw(row).coords).toMatchObject({ altitudeAccuracy: null, heading: null });
  });

  // The latest fix is added first, so key order alone would give the wrong list. The fix at 500
  // would lead but is already processed. With no points queued, the count of 3 comes from raw rows
  // alone.
  it('lists pending raw rows of one workday by capture time, ties in row-key order', async () => {
    const late = await addRawPosition(1, fix(3000));
    const tieA = await addRawPosition(1, fix(1000, { speed: 1 }));
    const tieB = await addRawPosition(1, fix(1000, { speed: 2 }));
    const done = await addRawPosition(1, fix(500));
    await addRawPosition(2, fix(100));
    await markRawProcessed(done);
    expect((await listPendingRaw(1)).map((r) => r.id)).toEqual([tieA, tieB, late]);
    expect(await countPending(1)).toBe(3);
  });
});

describe('purge and counts', () => {
  // Each store gets one delivered, one refused and one pending row for workday 1, plus a delivered
  // row for workday 2. The pending count is 2, one point and one raw position, and must be the
  // same after the purge, since only "sent" and "processed" rows are deleted.
  it('deletes only delivered rows of the workday; pending and refused rows and other workdays stay', async () => {
    const sent = await addPoint(point(1, 1));
    const dropped = await addPoint(point(1, 2));
    await addPoint(point(1, 3));
    const otherSent = await addPoint(point(2, 1));
    const processed = await addRawPosition(1, fix(1));
    const rawDropped = await addRawPosition(1, fix(2));
    await addRawPosition(1, fix(3));
    const otherRaw = await addRawPosition(2, fix(4));
    await markPointSent(sent);
    await markPointDropped(dropped, 'Invalid signature');
    await markPointSent(otherSent);
    await markRawProcessed(processed);
    await markRawDropped(rawDropped);
    await markRawProcessed(otherRaw);
    expect(await countPending(1)).toBe(2);

    await purgeWorkday(1);
    const points = await allPoints();
    expect(points.map((r) => [r.session_id, r.seq_no, r.state, r.refusal])).toEqual([
      [1, 2, 'dropped', 'Invalid signature'],
      [1, 3, 'pending', undefined],
      [2, 1, 'sent', undefined],
    ]);
    expect((await listDroppedPoints(1)).map((r) => r.id)).toEqual([dropped]);
    const raw = await allRaw();
    expect(raw.map((r) => [r.session_id, r.captured_at, r.state])).toEqual([
      [1, 2, 'dropped'],
      [1, 3, 'pending'],
      [2, 4, 'processed'],
    ]);
    expect(await countPending(1)).toBe(2);
  });
});

describe('token mirror', () => {
  it('writes, replaces, reads and removes the token under "jwt"', async () => {
    expect(await getJwt()).toBeUndefined();
    await putJwt('a.b.c');
    await putJwt('d.e.f');
    expect(await getJwt()).toBe('d.e.f');
    // A single key after two writes shows that the second token replaced the first instead of
    // being added beside it.
    expect(await (await openQueue()).getAllKeys('kv')).toEqual(['jwt']);
    await deleteJwt();
    expect(await getJwt()).toBeUndefined();
  });
});
