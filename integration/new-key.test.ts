// A phone reinstalled during its workday: the same device, a new key. The application's own modules
// against the real back end: the new key's points are refused "Device key changed", the phone closes
// the workday, the driver starts a new one with the PIN, and both chains verify, each with its key.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../app/src/account/device';
import { useFetch } from '../app/src/api/http';
import { loadChain } from '../app/src/evidence/chain';
import { deviceKeyPair, forgetCachedKeyPair, publicKeyPem } from '../app/src/evidence/crypto';
import { closeQueue } from '../app/src/evidence/queue-db';
import { bufferFix } from '../app/src/evidence/raw-processor';
import { closeWorkdayOwner, openWorkdayOwner, workdayOwner } from '../app/src/evidence/workday-owner';
import { KEY } from '../app/src/platform/keys';
import { newKeyClosing } from '../app/src/workday/new-key-closing';
import { activeWorkdayId, refreshActiveWorkday, startWorkday } from '../app/src/workday/store';
import { DRIVER_PIN, openFileBackend, type FileBackend } from './file-backend';
import { serverChain as heldBy } from './server-chain';

async function serverChain(workdayId: number) {
  const { workday, points, faults } = await heldBy(backend, workdayId);
  return { workday, seqs: points.map((p) => p.seq_no), latitudes: points.map((p) => p.latitude), faults };
}

const FINGERPRINT = 'android_0123456789abcdef';
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);

let backend: FileBackend;
let token: string;

const fixNo = (i: number) => ({
  timestamp: T0 + i * 25_000,
  battery_pct: 80,
  coords: { latitude: -33.45 + i * 1e-4, longitude: -70.66, accuracy: 6, altitude: 530, speed: 10 },
});

/** A fresh installation of the application on the same device: empty storage, a new key pair. */
async function install(): Promise<string> {
  closeWorkdayOwner();
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  forgetCachedKeyPair();
  localStorage.clear();
  localStorage.setItem(KEY.fingerprint, FINGERPRINT);
  localStorage.setItem(KEY.jwt, token);
  await registerDevice();
  return publicKeyPem((await deviceKeyPair()).publicKey);
}

function record(workdayId: number): void {
  openWorkdayOwner(workdayId, { chain: loadChain(workdayId) });
}

beforeEach(async () => {
  backend = await openFileBackend();
  token = (await backend.seedDriver()).token;
  useFetch(backend.fetch);
});

afterEach(async () => {
  closeWorkdayOwner();
  useFetch(null);
  await closeQueue();
  await backend.dispose();
});

describe('a phone reinstalled during its workday', () => {
  it('closes the workday it can no longer sign for, and records the next one with its new key', async () => {
    const firstKey = await install();
    const first = Number((await startWorkday(DRIVER_PIN)).session_id);
    record(first);
    for (let i = 1; i <= 3; i++) await bufferFix(fixNo(i));

    const secondKey = await install();
    expect(secondKey).not.toBe(firstKey);
    await refreshActiveWorkday();
    expect(activeWorkdayId()).toBe(first);
    record(first);
    // The driver looks at the workday's tracking screen when its points start being refused.
    location.hash = '#/tracking';
    await bufferFix(fixNo(4));

    await vi.waitFor(async () => expect((await serverChain(first)).workday.ended_at).not.toBeNull(), {
      timeout: 10_000,
    });
    const closed = await serverChain(first);
    expect(closed.workday.closure_method).toBe('cambio_de_llave');
    expect(closed.seqs).toEqual([1, 2, 3]);
    expect(closed.faults).toEqual([]);
    await vi.waitFor(() => expect(activeWorkdayId()).toBeNull());
    expect(workdayOwner()).toBeNull();
    expect(newKeyClosing()).toEqual({ workdayId: first, folio: expect.any(String) });
    // It gives way to the dashboard, which tells the driver to start a new workday.
    expect(location.hash).toBe('#/dashboard');

    const second = Number((await startWorkday(DRIVER_PIN)).session_id);
    expect(second).not.toBe(first);
    expect(newKeyClosing()).toBeNull();
    record(second);
    for (let i = 5; i <= 7; i++) await bufferFix(fixNo(i));
    const next = await serverChain(second);
    // The fix the old workday refused is the new workday's first point.
    expect(next.seqs).toEqual([1, 2, 3, 4]);
    expect(next.latitudes[0]).toBeCloseTo(fixNo(4).coords.latitude, 9);
    expect(next.faults).toEqual([]);
    expect(next.workday.public_key_pem).not.toBe(closed.workday.public_key_pem);
  });
});
