// Offline owner.delivery end to end: the application's own processor, point builder, queue and upload loop
// against the real back end in this process, and the stored chain checked with Node's crypto alone.
import { createPublicKey, randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadChain } from '../app/src/evidence/chain';
import { deviceKeyPair, forgetCachedKeyPair, publicKeyPem } from '../app/src/evidence/crypto';
import { closeQueue, openQueue } from '../app/src/evidence/queue-db';
import { bufferFix, processRawQueue } from '../app/src/evidence/raw-processor';
import { closeWorkdayOwner, openWorkdayOwner, type WorkdayOwner } from '../app/src/evidence/workday-owner';
import { countPending, uploadPending } from '../app/src/evidence/upload';
import { api } from '../app/src/api/api';
import { useFetch } from '../app/src/api/http';
import { KEY } from '../app/src/platform/keys';
import { verifyChain } from '../backend/src/forensic/chain-verify.kit';
import { DRIVER_PIN, openFileBackend, type FileBackend } from './file-backend';

const FIXES = 300;
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);

let backend: FileBackend;
let owner: WorkdayOwner;
let online = true;
/** Called with the count of points answered so far, before each answer reaches the phone. */
let onPointAnswered: (count: number) => Promise<'deliver' | 'lose'> = async () => 'deliver';
let pointsAnswered = 0;

interface Phone {
  workdayId: number;
  token: string;
  pem: string;
}

async function setUpPhone(): Promise<Phone> {
  const { token } = await backend.seedDriver();
  localStorage.setItem(KEY.jwt, token);
  const pem = await publicKeyPem((await deviceKeyPair()).publicKey);
  const fingerprint = `d_${randomBytes(16).toString('hex')}`;
  await api.post('/devices/register', { device_fingerprint: fingerprint, public_key_pem: pem });
  const started = await api.post<{ session_id: number }>('/sessions/start', {
    device_fingerprint: fingerprint,
    pin: DRIVER_PIN,
    force_plate: false,
  });
  const workdayId = Number(started.session_id);
  localStorage.setItem(KEY.activeWorkdayId, String(workdayId));
  owner = openWorkdayOwner(workdayId, { chain: loadChain(workdayId) });
  return { workdayId, token, pem };
}

/** Fix i of the day: a position every 25 s along a road, with its own time. */
const fixNo = (i: number) => ({
  timestamp: T0 + i * 25_000 + 250,
  battery_pct: 90 - Math.floor(i / 10),
  coords: {
    latitude: -33.45 + i * 1e-4,
    longitude: -70.66 - i * 7e-5,
    accuracy: 6.5,
    altitude: 530,
    speed: 16.4,
  },
});

/** What the tracking screen does after the network returns: the upload, then the 30-second runs. */
async function deliverEverything(phone: Phone): Promise<void> {
  for (let round = 0; round < 100 && (await countPending(phone.workdayId)) > 0; round++) {
    await uploadPending(phone.workdayId, phone.token);
    await processRawQueue();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Reads the workday's stored chain and checks every link and signature with Node's crypto. */
async function verifyStoredChain(phone: Phone) {
  const points = await backend
    .db()
    .selectFrom('point')
    .selectAll()
    .where('workday_id', '=', phone.workdayId)
    .orderBy('id')
    .execute();
  const posted = points.map(({ workday_id, ...p }) => ({ ...p, session_id: workday_id }));
  expect(verifyChain(posted, createPublicKey(phone.pem))).toEqual([]);
  return points;
}

async function localRows(workdayId: number) {
  const db = await openQueue();
  const states = (rows: { state: string; session_id: number }[]) =>
    rows.filter((r) => r.session_id === workdayId).map((r) => r.state);
  return { points: states(await db.getAll('points')), raw: states(await db.getAll('raw_positions')) };
}

beforeEach(async () => {
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  forgetCachedKeyPair();
  localStorage.clear();
  closeWorkdayOwner();
  online = true;
  pointsAnswered = 0;
  onPointAnswered = async () => 'deliver';
  backend = await openFileBackend();
  useFetch(async (path, init) => {
    if (!online) throw new TypeError('Failed to fetch');
    const response = await backend.fetch(path, init);
    if (!path.startsWith('/forensic/points')) return response;
    // A batch answers each of its points.
    const batch = path !== '/forensic/points' && response.ok;
    pointsAnswered += batch ? ((await response.clone().json()) as { results: unknown[] }).results.length : 1;
    if ((await onPointAnswered(pointsAnswered)) === 'lose') throw new TypeError('Failed to fetch');
    return response;
  });
});

afterEach(async () => {
  closeWorkdayOwner();
  useFetch(null);
  await closeQueue();
  await backend.dispose();
});

describe('draining fixes buffered offline', () => {
  it('delivers 300 fixes taken offline as 300 points, in order, with the chain whole', async () => {
    const phone = await setUpPhone();
    online = false;
    for (let i = 1; i <= FIXES; i++) await bufferFix(fixNo(i));
    expect(await countPending(phone.workdayId)).toBe(FIXES);

    online = true;
    await deliverEverything(phone);

    const stored = await verifyStoredChain(phone);
    expect(stored.map((p) => p.seq_no)).toEqual(Array.from({ length: FIXES }, (_, i) => i + 1));
    expect(stored.map((p) => p.gps_timestamp)).toEqual(
      Array.from(
        { length: FIXES },
        (_, i) => `${new Date(fixNo(i + 1).timestamp).toISOString().slice(0, 19)}+00:00`,
      ),
    );
    const rows = await localRows(phone.workdayId);
    expect(rows.points).toEqual(Array(FIXES).fill('sent'));
    expect(rows.raw).toEqual(Array(FIXES).fill('processed'));
    expect(owner.delivery.chain).toEqual({ prev_hash: stored[FIXES - 1].point_hash, seq_no: FIXES });
  });

  it('delivers them all when the server restarts in the middle, losing the answer it was giving', async () => {
    const phone = await setUpPhone();
    online = false;
    for (let i = 1; i <= FIXES; i++) await bufferFix(fixNo(i));
    let restarted: Promise<void> | null = null;
    onPointAnswered = async (count) => {
      if (count < FIXES / 2 || restarted) return 'deliver';
      // The server stored this point (or the batch that took the count past half), then went down
      // before its answer left; a new one comes up on the same database file while the phone keeps
      // trying.
      await backend.stop();
      restarted = new Promise((resolve) => setTimeout(resolve, 50)).then(() => backend.start());
      return 'lose';
    };

    online = true;
    await deliverEverything(phone);

    expect(restarted).not.toBeNull();
    await restarted;
    const stored = await verifyStoredChain(phone);
    expect(stored.map((p) => p.seq_no)).toEqual(Array.from({ length: FIXES }, (_, i) => i + 1));
    const rows = await localRows(phone.workdayId);
    expect(rows.points).toEqual(Array(FIXES).fill('sent'));
    expect(rows.raw).toEqual(Array(FIXES).fill('processed'));
    expect(await countPending(phone.workdayId)).toBe(0);
  });

  it('keeps the queued points when a new fix reaches the returning network before any upload', async () => {
    const phone = await setUpPhone();
    for (let i = 1; i <= 5; i++) await bufferFix(fixNo(i));
    online = false;
    for (let i = 6; i <= 25; i++) await bufferFix(fixNo(i));

    // The server holds 1..5 only; the next thing it hears from the phone is a fresh fix.
    online = true;
    await bufferFix(fixNo(26));

    const stored = await verifyStoredChain(phone);
    expect(stored.map((p) => p.seq_no)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
    const rows = await localRows(phone.workdayId);
    expect(rows.points).toEqual(Array(26).fill('sent'));
    expect(rows.raw).toEqual(Array(26).fill('processed'));
    // The processor counts the points it delivered itself: 1..5 and the fresh one; 6..25 went out
    // through the upload loop ahead of it.
    expect(owner.delivery.pointsSent).toBe(6);
  });

  it('recovers when the phone builds a number again that the server already holds another point of', async () => {
    const phone = await setUpPhone();
    for (let i = 1; i <= 3; i++) await bufferFix(fixNo(i));
    // The live chain falls one behind the server (as after a lost write of the chain state).
    const stored = await verifyStoredChain(phone);
    owner.delivery.chain = { prev_hash: stored[1].point_hash, seq_no: 2 };

    await bufferFix(fixNo(4)); // a second point 3: refused for good, and the chain moves past it
    await bufferFix(fixNo(5)); // point 4 is answered out of chain, resynchronises, and is accepted
    await bufferFix(fixNo(6));

    const chain = await verifyStoredChain(phone);
    expect(chain.map((p) => p.seq_no)).toEqual([1, 2, 3, 4, 5]);
    expect(chain.map((p) => p.gps_timestamp)).toEqual(
      [1, 2, 3, 5, 6].map((i) => `${new Date(fixNo(i).timestamp).toISOString().slice(0, 19)}+00:00`),
    );
    const rows = await localRows(phone.workdayId);
    expect(rows.raw).toEqual(['processed', 'processed', 'processed', 'dropped', 'processed', 'processed']);
  });
});
