// Closing a workday with an hour of points still queued: 600 fixes captured offline, the network
// back but slow, and a close whose 5 s of delivery run out long before the queue does (the point
// answers are held back, so this never depends on how fast the machine is). The workday ends on the
// server; the points built before its end are delivered afterwards by the background worker's drain
// and every one of them is accepted, the chain whole.
import { createPublicKey } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerDevice } from '../app/src/account/device';
import { useFetch } from '../app/src/api/http';
import { loadChain } from '../app/src/evidence/chain';
import { forgetCachedKeyPair } from '../app/src/evidence/crypto';
import { closeQueue, countPendingPoints, openQueue, putJwt } from '../app/src/evidence/queue-db';
import { FIRST_BATCH_POINTS } from '../app/src/evidence/point-batches';
import { openQueueDb } from '../app/src/evidence/queue-schema';
import { bufferFix } from '../app/src/evidence/raw-processor';
import { countPending, purgeWorkday, uploadPendingWithin } from '../app/src/evidence/upload';
import { closeWorkdayOwner, openWorkdayOwner } from '../app/src/evidence/workday-owner';
import { useClock } from '../app/src/platform/clock';
import { KEY } from '../app/src/platform/keys';
import { activeWorkdayId, endWorkday, startWorkday } from '../app/src/workday/store';
import { drainQueueSw } from '../app/src/worker/drain';
import { verifyChain } from '../backend/src/forensic/chain-verify.kit';
import { DRIVER_PIN, openFileBackend, type FileBackend } from './file-backend';

const FIXES = 600;
const EVERY_MS = 6_000;
/**
 * Point requests the close gets through before the slow network holds every answer back: the first
 * batch of the backlog, and with it at most this many points.
 */
const POSTS_AT_CLOSE = 1;
const DELIVERED_AT_CLOSE = FIRST_BATCH_POINTS;

let backend: FileBackend;
let online = true;
let posts = 0;
let release: () => void = () => undefined;
let held: Promise<void> | null = null;

beforeEach(async () => {
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  forgetCachedKeyPair();
  localStorage.clear();
  closeWorkdayOwner();
  backend = await openFileBackend();
  online = true;
  posts = 0;
  held = null;
  useFetch(async (path, init) => {
    if (!online) throw new TypeError('Failed to fetch');
    if (path.startsWith('/forensic/points') && held && ++posts > POSTS_AT_CLOSE) await held;
    return backend.fetch(path, init);
  });
});

afterEach(async () => {
  release();
  closeWorkdayOwner();
  useClock(null);
  useFetch(null);
  await closeQueue();
  await backend.dispose();
});

describe('a close with an hour of points queued', () => {
  // Six hundred points built and queued one by one take a while in fake-indexeddb: a wide margin.
  it('ends the workday when its 5 s run out, and every point built before the end is accepted afterwards', async () => {
    const { token } = await backend.seedDriver();
    localStorage.setItem(KEY.jwt, token);
    localStorage.setItem(KEY.fingerprint, 'android_close-with-backlog');
    await registerDevice();
    const workdayId = Number((await startWorkday(DRIVER_PIN)).session_id);
    await putJwt(token);
    openWorkdayOwner(workdayId, { chain: loadChain(workdayId) });

    // An hour on the road without network, one kept fix every 6 s, up to a moment ago.
    const start = Date.now() - FIXES * EVERY_MS - 1_000;
    online = false;
    for (let i = 1; i <= FIXES; i++) {
      const at = start + i * EVERY_MS;
      useClock(() => at + 300);
      await bufferFix({
        timestamp: at,
        battery_pct: 90 - Math.floor(i / 10),
        coords: { latitude: -33.45 + i * 1e-4, longitude: -70.66, accuracy: 6.5, altitude: 530, speed: 16.4 },
      });
    }
    useClock(null);
    expect(await countPending(workdayId)).toBe(FIXES);

    // The network is back but slow: after a few points every answer is held back.
    online = true;
    held = new Promise<void>((resolve) => (release = resolve));
    closeWorkdayOwner();
    const close = await uploadPendingWithin(workdayId, token);
    expect(close).toEqual({ sent: 0, failed: 0, dropped: 0, timedOut: true });
    await endWorkday();
    await purgeWorkday(workdayId);
    expect(activeWorkdayId()).toBeNull();
    const { ended_at: endedAt } = await backend
      .db()
      .selectFrom('workday')
      .select('ended_at')
      .where('id', '=', workdayId)
      .executeTakeFirstOrThrow();
    expect(endedAt).not.toBeNull();

    // Later the network is good again: the close's own upload goes on, and the worker drains the
    // rest. The two race; every drain settles at least one row, so the rounds are bounded.
    release();
    for (let round = 0; round < 2 * FIXES && (await countPendingPoints(workdayId)) > 0; round++) {
      await drainQueueSw({ fetch: (path, init) => backend.fetch(path, init), openDb: openQueueDb });
    }

    const stored = await backend
      .db()
      .selectFrom('point')
      .selectAll()
      .where('workday_id', '=', workdayId)
      .orderBy('seq_no')
      .execute();
    expect(stored.map((p) => p.seq_no)).toEqual(Array.from({ length: FIXES }, (_, i) => i + 1));
    const { public_key_pem } = await backend
      .db()
      .selectFrom('workday')
      .select('public_key_pem')
      .where('id', '=', workdayId)
      .executeTakeFirstOrThrow();
    const posted = stored.map(({ workday_id, ...p }) => ({ ...p, session_id: workday_id }));
    expect(verifyChain(posted, createPublicKey(public_key_pem))).toEqual([]);
    const late = stored.filter((p) => p.received_at > endedAt!).length;
    expect(late).toBeGreaterThanOrEqual(FIXES - DELIVERED_AT_CLOSE);
    const read = await backend.fetch(`/sessions/${workdayId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await read.json()).toMatchObject({ last_seq_no: FIXES, points_received_after_end: late });
    const rows = await (await openQueue()).getAll('points');
    expect(rows.filter((r) => r.state !== 'sent')).toEqual([]);
  }, 300_000);
});
