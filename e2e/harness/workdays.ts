// A workday recorded through the real routes with signed points, for the tests that verify its
// chain (workdays that need no signatures are seeded through backend/src/seeds.kit.ts).
import { makePhoneKey, nextPoint, type PhoneChain } from '../../backend/src/forensic/phone-signer.kit';
import type { SeededDriver } from '../../backend/src/seeds.kit';
import type { RunningBackend } from './backend';

/** A closed workday of `count` signed points, recorded through the real routes. */
export async function recordedWorkday(backend: RunningBackend, driver: SeededDriver, count: number) {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${backend.origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
    return res.json();
  };
  const key = await makePhoneKey();
  const fingerprint = `d_${driver.id.toString(16).padStart(32, 'f')}`;
  await call('POST', '/devices/register', {
    device_fingerprint: fingerprint,
    public_key_pem: key.publicKeyPem,
  });
  const { session_id, verify_folio } = await call('POST', '/sessions/start', {
    device_fingerprint: fingerprint,
    pin: driver.pin,
  });
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  const time = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;
  for (let i = 1; i <= count; i++) {
    // Points at the real time of their building, as a phone makes them.
    const at = Date.now();
    const point = await nextPoint(key, session_id, chain, {
      gps_timestamp: time(at),
      system_timestamp: time(at + 1000),
    });
    await call('POST', '/forensic/points', point);
  }
  await call('POST', `/sessions/${session_id}/end`, {});
  return { sessionId: session_id as number, folio: verify_folio as string, call, key };
}
