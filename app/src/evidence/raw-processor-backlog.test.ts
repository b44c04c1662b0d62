// The processor with real points (hashing, signing, the queue) against a server that accepts points
// only in order: an offline stretch and its backlog must end as one whole chain, nothing dropped.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStore } from '../platform/store';
import { useFetch } from '../api/http';
import { KEY } from '../platform/keys';
import { loadChain } from './chain';
import { forgetCachedKeyPair } from './crypto';
import { fakePointsServer, type FakePointsServer } from './points-server.fake';
import { closeQueue, openQueue } from './queue-db';
import type { PostedPoint } from './queue-schema';
import { bufferFix, processRawQueue } from './raw-processor';
import { closeWorkdayOwner, openWorkdayOwner, type WorkdayOwner } from './workday-owner';
import { uploadPending } from './upload';

const S = 42;
const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);
/**
 * Runs on across the `drive` calls of one test, so `drive(3)` followed by `drive(4)` gives fixes 1
 * to 7 with no time or place repeated.
 */
let fixes = 0;

/**
 * Buffers `count` fixes one after the other, 25 seconds and 0.001 degrees of latitude apart. The
 * tests read the server and the queue straight after it, so awaiting `bufferFix` has to be enough
 * for the fix to have been processed.
 */
async function drive(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    fixes += 1;
    await bufferFix({
      timestamp: T0 + fixes * 25_000,
      battery_pct: 70,
      coords: { latitude: -33.4 - fixes / 1000, longitude: -70.6, accuracy: 8, speed: 14 },
    });
  }
}

async function queueStates() {
  const db = await openQueue();
  // A state without rows gets no entry, so comparing with `{ sent: 8 }` also proves that nothing
  // is pending or dropped.
  const count = (rows: { state: string }[]) =>
    rows.reduce<Record<string, number>>((acc, r) => ({ ...acc, [r.state]: (acc[r.state] ?? 0) + 1 }), {});
  return { points: count(await db.getAll('points')), raw: count(await db.getAll('raw_positions')) };
}

/** The server's chain is numbered 1..n and every point names the hash of the one before. */
function expectWholeChain(points: PostedPoint[], n: number): void {
  // Comparing the whole list of numbers catches a gap, a duplicate and a wrong order at once.
  expect(points.map((p) => p.seq_no)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  points.forEach((p, i) => expect(p.prev_hash).toBe(i === 0 ? null : points[i - 1].point_hash));
}

let server: FakePointsServer;
let owner: WorkdayOwner;

beforeEach(async () => {
  // The shared connection is closed before the factory is replaced; left open, it would go on
  // serving the previous test's database.
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  forgetCachedKeyPair();
  localStorage.clear();
  localStorage.setItem(KEY.jwt, 'tok-1');
  localStorage.setItem(KEY.activeWorkdayId, String(S));
  owner = openWorkdayOwner(S);
  fixes = 0;
  server = fakePointsServer();
});

afterEach(() => {
  closeWorkdayOwner();
  useFetch(null);
  useStore(null);
});

describe('a server that has missed the queued points', () => {
  it('receives the backlog before any newer point, and the chain stays whole', async () => {
    await drive(3);
    server.down = true;
    await drive(4);
    expect(server.accepted(S)).toHaveLength(3);
    // Nothing reached the server of the offline stretch; every offline fix is already a signed point
    // waiting in the queue, in order.
    expect(await queueStates()).toEqual({
      points: { sent: 3, pending: 4 },
      raw: { processed: 7 },
    });
    expect(owner.delivery.pendingCount).toBe(4);

    server.down = false;
    await drive(1);

    // 3 points delivered before the outage, 4 queued during it and 1 built afterwards make 8. The
    // last fix alone sets off the delivery of the backlog.
    expectWholeChain(server.accepted(S), 8);
    expect(await queueStates()).toEqual({ points: { sent: 8 }, raw: { processed: 8 } });
    const head = server.accepted(S)[7];
    expect(owner.delivery.chain).toEqual({ prev_hash: head.point_hash, seq_no: 8 });
    expect(loadChain(S)).toEqual(owner.delivery.chain);
    expect(owner.delivery.pendingCount).toBe(0);
    // Fixes become points in capture order, whenever they were built.
    const latitudes = server.accepted(S).map((p) => p.latitude);
    // Each fix lies further south than the one before, so sorting from the highest latitude down
    // gives capture order, and the accepted list must already be in it.
    expect([...latitudes].sort((a, b) => b - a)).toEqual(latitudes);
  });

  it('settles a queued point whose answer was lost after the server stored it', async () => {
    await drive(2);
    // Point 3 is stored by the server but its answer never arrives. The two sides then disagree:
    // the server holds 3 points while the queue counts 2 sent and 1 pending.
    server.loseAnswer = (r) => (r.body as PostedPoint | undefined)?.seq_no === 3;
    await drive(1);
    expect(server.accepted(S)).toHaveLength(3);
    expect((await queueStates()).points).toEqual({ sent: 2, pending: 1 });

    server.loseAnswer = () => false;
    await drive(2);

    // Point 3 is still pending, so it goes out again ahead of 4 and 5. It must end as sent without
    // a second copy on the server, or the numbers would not be 1 to 5.
    expectWholeChain(server.accepted(S), 5);
    expect(await queueStates()).toEqual({ points: { sent: 5 }, raw: { processed: 5 } });
  });

  it('delivers the backlog with the next periodic upload even when no new fix arrives', async () => {
    await drive(1);
    server.down = true;
    await drive(5);
    server.down = false;
    // The upload has only queued points to work on: 1 was sent before the outage and 5 are
    // waiting, which makes the 6 expected below.
    await uploadPending(S, 'tok-1');
    await processRawQueue();
    expectWholeChain(server.accepted(S), 6);
    expect(await queueStates()).toEqual({ points: { sent: 6 }, raw: { processed: 6 } });
  });

  it('keeps a whole chain from the live chain when the key-value store refuses every write', async () => {
    // Reads still reach localStorage, so the token set up before the test is found; only writes
    // fail. Numbering can then continue only from the chain the owner holds in memory.
    useStore({
      getItem: (key) => localStorage.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    });
    await drive(2);
    server.down = true;
    await drive(2);
    server.down = false;
    await uploadPending(S, 'tok-1');
    await drive(1);

    expectWholeChain(server.accepted(S), 5);
    expect(await queueStates()).toEqual({ points: { sent: 5 }, raw: { processed: 5 } });
    // Nothing of the chain reached the store; the phone went on from memory.
    expect(loadChain(S)).toEqual({ prev_hash: null, seq_no: 0 });
  });
});
