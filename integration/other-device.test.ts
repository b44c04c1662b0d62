// A second installation of the app takes over the driver's open workday (the web app reinstalled:
// a new fingerprint, so a new device, and a new key). The application's own modules against the real
// back end: the new installation learns that it cannot sign that workday, records on without losing
// a fix, and once the driver closes that workday from there and starts a new one with the PIN, every
// fix it recorded becomes a point of the new workday, which verifies under its key.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../app/src/account/device';
import { useFetch } from '../app/src/api/http';
import { loadChain } from '../app/src/evidence/chain';
import { forgetCachedKeyPair } from '../app/src/evidence/crypto';
import { heldWorkday } from '../app/src/evidence/held-fixes';
import { closeQueue, openQueue } from '../app/src/evidence/queue-db';
import { bufferFix } from '../app/src/evidence/raw-processor';
import { closeWorkdayOwner, openWorkdayOwner } from '../app/src/evidence/workday-owner';
import { createScope } from '../app/src/platform/scope';
import { KEY } from '../app/src/platform/keys';
import { checkWorkdayOnServer } from '../app/src/tracking/server-check';
import { mountOtherDeviceOffer } from '../app/src/workday/other-device-offer';
import { activeWorkdayId, refreshActiveWorkday, startWorkday } from '../app/src/workday/store';
import { DRIVER_PIN, openFileBackend, type FileBackend } from './file-backend';
import { serverChain as heldBy } from './server-chain';

async function serverChain(workdayId: number) {
  const { workday, points, faults } = await heldBy(backend, workdayId);
  return { workday, latitudes: points.map((p) => Math.round((p.latitude + 33.45) * 1e4)), faults };
}

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);

let backend: FileBackend;
let token: string;

const fixNo = (i: number) => ({
  timestamp: T0 + i * 25_000,
  battery_pct: 80,
  coords: { latitude: -33.45 + i * 1e-4, longitude: -70.66, accuracy: 6, altitude: 530, speed: 10 },
});

/** A fresh web installation: empty storage, a new fingerprint, a new key pair. */
async function install(fingerprint: string): Promise<void> {
  closeWorkdayOwner();
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  forgetCachedKeyPair();
  localStorage.clear();
  localStorage.setItem(KEY.fingerprint, fingerprint);
  localStorage.setItem(KEY.jwt, token);
  await registerDevice();
}

const rawStates = async () => (await (await openQueue()).getAll('raw_positions')).map((r) => r.state);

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

describe('a second installation during an open workday', () => {
  it('loses no fix: held while the workday is the other one, then the first points of its own', async () => {
    await install(`d_${'a'.repeat(32)}`);
    const first = Number((await startWorkday(DRIVER_PIN)).session_id);
    openWorkdayOwner(first, { chain: loadChain(first) });
    for (let i = 1; i <= 2; i++) await bufferFix(fixNo(i));
    expect((await checkWorkdayOnServer(first, loadChain(first))).ended).toBe(false);
    expect(await checkWorkdayOnServer(first, loadChain(first))).not.toHaveProperty('otherDevice');

    await install(`d_${'b'.repeat(32)}`);
    await refreshActiveWorkday();
    expect(activeWorkdayId()).toBe(first);
    // The tracking start's check says so before any point; a phone that missed it (no answer then)
    // learns it from the refusal of its first point, and holds that fix and all that follow.
    expect(await checkWorkdayOnServer(first, loadChain(first))).toMatchObject({ otherDevice: true });
    openWorkdayOwner(first, { chain: loadChain(first) });
    for (let i = 3; i <= 5; i++) await bufferFix(fixNo(i));
    expect(await rawStates()).toEqual(['pending', 'pending', 'pending']);
    expect(heldWorkday()).toMatchObject({ workdayId: first, reason: 'other_device' });
    expect((await serverChain(first)).latitudes).toEqual([1, 2]);

    // The driver takes the offer on the tracking screen: the PIN, then close and start here.
    document.body.innerHTML = '<div id="other-device-offer"></div>';
    const scope = createScope();
    mountOtherDeviceOffer(scope, first);
    (document.getElementById('other-device-pin') as HTMLInputElement).value = DRIVER_PIN;
    document.getElementById('btn-other-device-restart')!.click();
    await vi.waitFor(() => expect(location.hash).toBe('#/dashboard'), { timeout: 20_000 });
    scope.dispose();

    const closed = await serverChain(first);
    expect(closed.workday.ended_at).not.toBeNull();
    expect(closed.workday.closure_method).toBe('otro_dispositivo');
    const second = activeWorkdayId()!;
    expect(second).not.toBe(first);
    expect(heldWorkday()).toBeNull();
    openWorkdayOwner(second, { chain: loadChain(second) });
    await bufferFix(fixNo(6));
    const next = await serverChain(second);
    expect(next.latitudes).toEqual([3, 4, 5, 6]);
    expect(next.faults).toEqual([]);
    expect(next.workday.public_key_pem).not.toBe(closed.workday.public_key_pem);
  });
});
