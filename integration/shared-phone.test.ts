// One installation of the app shared by two drivers (a fleet's truck phone), the application's own
// modules against the real back end: the second driver, whom the server refuses the installation's
// fingerprint, gets an identity and a key of its own there, starts and records a workday, and the
// first driver's workday keeps verifying under the first driver's key.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getFingerprint, registerDevice } from '../app/src/account/device';
import { useFetch } from '../app/src/api/http';
import { loadChain } from '../app/src/evidence/chain';
import { forgetCachedKeyPair } from '../app/src/evidence/crypto';
import { closeQueue } from '../app/src/evidence/queue-db';
import { bufferFix } from '../app/src/evidence/raw-processor';
import { closeWorkdayOwner, openWorkdayOwner } from '../app/src/evidence/workday-owner';
import { KEY } from '../app/src/platform/keys';
import { clearWorkday, endWorkday, startWorkday } from '../app/src/workday/store';
import { DRIVER_PIN, openFileBackend, type FileBackend } from './file-backend';
import { serverChain as heldBy } from './server-chain';

async function serverChain(workdayId: number) {
  const { points, faults } = await heldBy(backend, workdayId);
  return { count: points.length, faults };
}

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);
const fixNo = (i: number) => ({
  timestamp: T0 + i * 25_000,
  battery_pct: 80,
  coords: { latitude: -33.45 + i * 1e-4, longitude: -70.66, accuracy: 6, altitude: 530, speed: 10 },
});

let backend: FileBackend;

/** A driver's workday on this installation: started with the PIN, three fixes, closed. */
async function recordWorkday(from: number): Promise<number> {
  const id = Number((await startWorkday(DRIVER_PIN)).session_id);
  openWorkdayOwner(id, { chain: loadChain(id) });
  for (let i = from; i < from + 3; i++) await bufferFix(fixNo(i));
  closeWorkdayOwner();
  await endWorkday();
  return id;
}

beforeEach(async () => {
  backend = await openFileBackend();
  useFetch(backend.fetch);
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  forgetCachedKeyPair();
  localStorage.clear();
});

afterEach(async () => {
  closeWorkdayOwner();
  useFetch(null);
  await closeQueue();
  await backend.dispose();
});

describe('an installation shared by two drivers', () => {
  it('lets the second driver register and record with a key of its own, and keeps the first valid', async () => {
    const first = await backend.seedDriver();
    const second = await backend.seedDriver();
    localStorage.setItem(KEY.jwt, first.token);
    const firstDevice = (await registerDevice()).device_id;
    const installation = getFingerprint();
    const firstDay = await recordWorkday(1);

    // The second driver signs in on the same phone.
    clearWorkday();
    localStorage.setItem(KEY.jwt, second.token);
    const registered = await registerDevice();
    expect(registered.device_id).not.toBe(firstDevice);
    expect(registered.fingerprint).not.toBe(installation);
    expect(getFingerprint()).toBe(registered.fingerprint);
    const secondDay = await recordWorkday(10);
    expect(await serverChain(secondDay)).toEqual({ count: 3, faults: [] });

    // Back to the first driver: the installation's identity and key, unchanged.
    localStorage.setItem(KEY.jwt, first.token);
    expect(getFingerprint()).toBe(installation);
    expect((await registerDevice()).device_id).toBe(firstDevice);
    const thirdDay = await recordWorkday(20);
    expect(await serverChain(firstDay)).toEqual({ count: 3, faults: [] });
    expect(await serverChain(thirdDay)).toEqual({ count: 3, faults: [] });
  });
});
