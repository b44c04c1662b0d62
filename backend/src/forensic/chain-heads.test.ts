/*
 * Checks that a remembered chain head gone stale does not change what the server answers. The
 * route tests let the server take points, change the database behind its back, then post and
 * compare the status, the detail and the stored numbers. The last block drives the in-memory heads
 * directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOCK_DRIFT_MS } from '../sessions/late-evidence';
import { nextPoint, type PostedPoint } from './phone-signer.kit';
import { pointKit, type PointKit } from './point.kit';
import { createChainHeads } from './chain-heads';
import { pointStoreFor } from './point-store-choice';

let kit: PointKit;
afterEach(() => kit?.backend.close());

/** Stores a point past the server's routes, as another server process on the same database would. */
async function storeElsewhere(k: PointKit, p: PostedPoint): Promise<void> {
  const { session_id, ...members } = p;
  // A store of its own leaves the server's remembered heads untouched, which is what makes them
  // stale.
  const store = pointStoreFor(k.backend.db);
  try {
    const [stored] = await store.commit([
      { ...members, workday_id: session_id, received_at: '2026-03-02T11:05:00.000Z' },
    ]);
    // Without this check a refused write would leave the head at 2, and the tests would run on a
    // chain that never moved.
    expect(stored).toBe(true);
    await store.durable();
  } finally {
    await store.close();
  }
}

// The server has taken points 1 and 2 itself and remembers the head at 2; point 3 then reaches the
// database another way. Every answer must be the one a server that reads the head each time gives.
describe('POST /forensic/points, after the head moved past the server', () => {
  async function headMovedElsewhere() {
    kit = await pointKit();
    await kit.accept(2);
    // Copied before next() builds point 3 and moves the chain on, so the fork still ends at point
    // 2.
    const fork = { ...kit.chain };
    const third = await kit.next();
    await storeElsewhere(kit, third);
    return { third, fork };
  }

  // Point 3 fits the remembered head 2, but the commit finds 3 in the database and stores nothing;
  // the fresh read then gives 3 + 1.
  it('answers a copy of the point now at the head as already held', async () => {
    const { third } = await headMovedElsewhere();
    const res = await kit.post(third);
    expect([res.statusCode, res.json()]).toEqual([409, { detail: 'expected 4' }]);
    expect(await kit.storedSeqs()).toEqual([1, 2, 3]);
  });

  // Number 4 does not fit the remembered 2, so it is accepted only because the head is read again
  // before any refusal.
  it('takes the next point after it', async () => {
    const { third } = await headMovedElsewhere();
    const fourth = await kit.next();
    expect((await kit.post(fourth)).statusCode).toBe(201);
    expect(await kit.head()).toEqual({ last_seq_no: 4, last_point_hash: fourth.point_hash });
    expect(fourth.prev_hash).toBe(third.point_hash);
  });

  // The answer must not be 409 "expected 4": the phone would count its rival point as held,
  // although the server stores a different point 3.
  it('refuses another point of the number taken, which would link to the remembered head', async () => {
    const { fork } = await headMovedElsewhere();
    const rival = await nextPoint(kit.phone.key, kit.workdayId, fork, { latitude: -33.5 });
    const res = await kit.post(rival);
    expect([res.statusCode, res.json()]).toEqual([
      403,
      { detail: 'Point conflicts with an accepted point of the same number' },
    ]);
    expect(await kit.storedSeqs()).toEqual([1, 2, 3]);
  });

  it('refuses, as the next number, a point that reuses the nonce of the point stored elsewhere', async () => {
    const { third } = await headMovedElsewhere();
    const res = await kit.post(await kit.next({ nonce: third.nonce }));
    expect([res.statusCode, res.json()]).toEqual([
      403,
      { detail: 'Implausible point: nonce already used by another point of this workday' },
    ]);
    expect(await kit.storedSeqs()).toEqual([1, 2, 3]);
  });
});

describe('POST /forensic/points, after the workday ended past the server', () => {
  it('refuses a point built after the end, and still takes one built before it', async () => {
    kit = await pointKit();
    await kit.accept(1);
    const before = await kit.next();
    const after = await kit.next();
    // Ended so that the first is built within the end's margin and the second past it, by a request
    // the route never saw.
    const endedAt = Date.parse(after.system_timestamp) - CLOCK_DRIFT_MS - 1_000;
    // The end plus the margin falls one second before `after` was built, so this holds only while
    // the kit spaces its points by more than a second.
    expect(Date.parse(before.system_timestamp)).toBeLessThan(endedAt + CLOCK_DRIFT_MS);
    await kit.backend.db
      .updateTable('workday')
      .set({ ended_at: new Date(endedAt).toISOString() })
      .where('id', '=', kit.workdayId)
      .execute();
    expect((await kit.post(before)).statusCode).toBe(201);
    const res = await kit.post(after);
    expect([res.statusCode, res.json()]).toEqual([403, { detail: 'Session ended' }]);
    expect(await kit.storedSeqs()).toEqual([1, 2]);
  });
});

describe('the chain heads a process remembers', () => {
  const head = (id: number) => ({
    id,
    driver_id: 1,
    ended_at: null,
    public_key_pem: 'k',
    last_seq_no: 0,
    last_point_hash: null,
  });

  it('makes room by forgetting the workday seen longest ago', () => {
    const heads = createChainHeads(2);
    heads.remember(head(1));
    heads.remember(head(2));
    // Remembering 1 again moves it behind 2 in the map's insertion order, so 3 pushes out 2 and
    // not 1.
    heads.remember(head(1));
    heads.remember(head(3));
    expect([1, 2, 3].map((id) => heads.get(id)?.id)).toEqual([1, undefined, 3]);
  });

  // From 0, number 1 is taken; 3 would need the head at 2, and the second 1 would need it at 0, so
  // both leave it unchanged.
  it('advances a remembered head only from the point before', () => {
    const heads = createChainHeads();
    heads.remember(head(1));
    heads.advanced(1, 1, 'h1');
    heads.advanced(1, 3, 'h3');
    heads.advanced(1, 1, 'h1-again');
    expect(heads.get(1)).toMatchObject({ last_seq_no: 1, last_point_hash: 'h1' });
  });
});
