/*
 * Checks the pending-points line against a fake points server and a fresh fake IndexedDB. Two
 * points are queued while the server is down, so the line shows their count; one delivery run
 * after it comes back sends both and hides the line.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { deliverLeftovers } from '../evidence/leftovers';
import { fakePointsServer } from '../evidence/points-server.fake';
import { addPoint, closeQueue } from '../evidence/queue-db';
import type { PostedPoint } from '../evidence/queue-schema';
import { createScope } from '../platform/scope';
import { KEY } from '../platform/keys';
import { showPendingLeftovers } from './dashboard-pending';

/**
 * Builds a linked chain: point(1) has no previous hash, and point(2) carries h1 as its prev_hash.
 */
const point = (seq_no: number) =>
  ({
    session_id: 3,
    seq_no,
    prev_hash: seq_no === 1 ? null : `h${seq_no - 1}`,
    point_hash: `h${seq_no}`,
  }) as PostedPoint;

beforeEach(async () => {
  // Closed before the factory is swapped, so the queue does not go on using the previous test's
  // database.
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  localStorage.setItem(KEY.jwt, 'tok');
  document.body.innerHTML = '<p id="pending-leftovers" class="hidden"></p>';
});
afterEach(() => useFetch(null));

describe("the dashboard's line of points still to send", () => {
  it('shows how many wait until they are delivered', async () => {
    const server = fakePointsServer();
    server.down = true;
    await addPoint(point(1));
    await addPoint(point(2));
    const scope = createScope();
    showPendingLeftovers(scope);
    const line = document.getElementById('pending-leftovers')!;
    await vi.waitFor(() => expect(line.textContent).toBe('2 puntos pendientes de envío'));
    expect(line.classList.contains('hidden')).toBe(false);
    server.down = false;
    // The subscription made by showPendingLeftovers hides the line; the screen is not drawn again.
    await deliverLeftovers();
    expect(line.classList.contains('hidden')).toBe(true);
    expect(server.accepted(3)).toHaveLength(2);
    scope.dispose();
  });
});
