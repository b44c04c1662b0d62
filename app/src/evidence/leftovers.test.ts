/*
 * Runs the leftover delivery on an in-memory queue and a fake points server, checking which points
 * are posted, in what order, and which count the listeners hear. The database, localStorage and
 * server are renewed before each test, with driver 5 signed in. The listeners and timer of
 * leftovers.ts live at module level and outlast a test, so the tests unsubscribe and stop what
 * they start.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { KEY } from '../platform/keys';
import { holdFixesOf } from './held-fixes';
import { LEFTOVER_RETRY_MS, deliverLeftovers, onLeftoverCount, startLeftoverDelivery } from './leftovers';
import { fakePointsServer, type FakePointsServer } from './points-server.fake';
import { addPoint, closeQueue, openQueue } from './queue-db';
import type { PostedPoint } from './queue-schema';

const tokenOf = (sub: number) => `eyJhbGciOiJIUzI1NiJ9.${btoa(JSON.stringify({ sub: String(sub) }))}.sig`;

/**
 * Points are linked by made-up hashes: point(3, 2) has prev_hash "h3-1" and point_hash "h3-2", and
 * the first of a workday has null.
 */
const point = (session_id: number, seq_no: number): PostedPoint =>
  ({
    session_id,
    seq_no,
    prev_hash: seq_no === 1 ? null : `h${session_id}-${seq_no - 1}`,
    point_hash: `h${session_id}-${seq_no}`,
  }) as PostedPoint;

async function queue(driverId: number, session: number, ...seqs: number[]): Promise<void> {
  for (const seq of seqs) await addPoint(point(session, seq), driverId);
}

async function states(): Promise<Record<string, string>> {
  const rows = await (await openQueue()).getAll('points');
  return Object.fromEntries(rows.map((r) => [`${r.session_id}-${r.seq_no}`, r.state]));
}

let server: FakePointsServer;
let stop: (() => void) | null = null;

beforeEach(async () => {
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  localStorage.setItem(KEY.jwt, tokenOf(5));
  server = fakePointsServer();
});

afterEach(() => {
  // Stopping also clears an armed retry timer, which could otherwise fire during a later test.
  stop?.();
  stop = null;
  vi.useRealTimers();
  useFetch(null);
});

describe('points left behind by earlier workdays', () => {
  it("are delivered for the signed-in driver, every workday's in order, and others wait", async () => {
    await queue(5, 3, 1, 2);
    await queue(5, 4, 1);
    await queue(6, 8, 1); // another driver's, on a shared phone
    await queue(5, 9, 1); // a workday whose fixes this phone holds for another device's
    holdFixesOf(9, 'other_device');
    const counts: number[] = [];
    const unsubscribe = onLeftoverCount((n) => counts.push(n));
    try {
      // The 1 is point 9-1: a held workday is skipped when posting, but its row is still driver
      // 5's and is counted. Point 8-1 is filtered out by driver before the count.
      expect(await deliverLeftovers()).toBe(1);
    } finally {
      unsubscribe();
    }
    expect(await states()).toEqual({
      '3-1': 'sent',
      '3-2': 'sent',
      '4-1': 'sent',
      '8-1': 'pending',
      '9-1': 'pending',
    });
    expect(server.posted().map((p) => `${p.session_id}-${p.seq_no}`)).toEqual(['3-1', '3-2', '4-1']);
    expect(counts).toEqual([1]);
  });

  it('are tried again every few minutes while the server cannot be reached, and when the network returns', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await queue(5, 3, 1);
    server.down = true;
    expect(await deliverLeftovers()).toBe(1);
    server.down = false;
    // The timer discards the promise of the run it starts, so a listener is how the test learns
    // that the run ended. It must be subscribed before the clock moves.
    const delivered = new Promise<number>((done) => {
      const unsubscribe = onLeftoverCount((n) => {
        unsubscribe();
        done(n);
      });
    });
    await vi.advanceTimersByTimeAsync(LEFTOVER_RETRY_MS);
    expect(await delivered).toBe(0);
    expect(await states()).toEqual({ '3-1': 'sent' });

    // Back online after a cut: the page delivers without waiting for the timer.
    await queue(5, 4, 1);
    vi.useRealTimers();
    stop = startLeftoverDelivery();
    await vi.waitFor(async () => expect(await states()).toEqual({ '3-1': 'sent', '4-1': 'sent' }));
    // A retry timer would need three minutes, far longer than waitFor waits, so it is the online
    // event that gets 4-2 delivered.
    await queue(5, 4, 2);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect((await states())['4-2']).toBe('sent'));
  });

  it('post nothing without a token', async () => {
    localStorage.removeItem(KEY.jwt);
    await queue(5, 3, 1);
    // Without a token the count is 0 although a row is pending: it covers only what a signed-in
    // driver could post.
    expect(await deliverLeftovers()).toBe(0);
    expect(server.requests).toEqual([]);
  });
});
