/*
 * Checks how the server treats points signed with a key other than the one its workday holds. Each
 * test builds its own kit, signs a point with nextPoint and posts it; the first two also register
 * a new key for the driver. They then re-verify the stored points with storedChain, so a key
 * change must neither let a point into the open workday nor spoil the evidence already there.
 */
import { createPublicKey } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyChain } from './chain-verify.kit';
import { makePhoneKey, nextPoint, type PostedPoint } from './phone-signer.kit';
import { bearer, openWorkday, registerPhone } from './phone.kit';
import { pointKit, type PointKit } from './point.kit';

let kit: PointKit;
afterEach(() => kit?.backend.close());

async function reregister(fingerprint: string, publicKeyPem: string) {
  const res = await kit.backend.app.inject({
    method: 'POST',
    url: '/devices/register',
    headers: bearer(kit.driver.token),
    payload: { device_fingerprint: fingerprint, public_key_pem: publicKeyPem },
  });
  expect(res.statusCode).toBe(200);
}

async function storedChain(workdayId: number) {
  const rows = await kit.backend.db
    .selectFrom('point')
    .selectAll()
    .where('workday_id', '=', workdayId)
    .orderBy('seq_no')
    .execute();
  // The key comes from the workday row, not from the phone's current registration, so points
  // signed before a re-registration are still checked against the key they were signed with.
  const { public_key_pem } = await kit.backend.db
    .selectFrom('workday')
    .select('public_key_pem')
    .where('id', '=', workdayId)
    .executeTakeFirstOrThrow();
  // The signed record names the workday session_id while the table calls it workday_id, so the
  // name is turned back before the hashes are recomputed.
  const points = rows.map(({ workday_id, ...p }) => ({ ...p, session_id: workday_id }) as PostedPoint);
  return verifyChain(points, createPublicKey(public_key_pem));
}

describe('a phone that signs with a new key during its workday', () => {
  // The fingerprints are functions because this table is built before any test has assigned kit.
  it.each([
    ['reinstalled (same device, a new key)', () => kit.phone.fingerprint, 'Device key changed'],
    ["another of the driver's phones", () => `d_${'f'.repeat(32)}`, 'Signed by another device of the driver'],
  ])('is told so when it is %s, and the earlier points stay valid', async (_, fingerprint, detail) => {
    kit = await pointKit();
    await kit.accept(3);
    const newKey = await makePhoneKey();
    await reregister(fingerprint(), newKey.publicKeyPem);

    // The number and previous hash continue kit.chain, so the signing key is what sets this point
    // apart.
    const res = await kit.post(await nextPoint(newKey, kit.workdayId, kit.chain));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail });
    expect(await kit.storedSeqs()).toEqual([1, 2, 3]);
    expect(await storedChain(kit.workdayId)).toEqual([]);
  });

  it('signs a new workday with the new key once the old one is closed', async () => {
    kit = await pointKit();
    await kit.accept(2);
    const newKey = await makePhoneKey();
    await reregister(kit.phone.fingerprint, newKey.publicKeyPem);
    await kit.backend.app.inject({
      method: 'POST',
      url: `/sessions/${kit.workdayId}/end`,
      headers: bearer(kit.driver.token),
      payload: {},
    });
    const next = await openWorkday(kit.backend.app, kit.phone);
    // A new workday has its own chain: from null and 0, nextPoint builds point 1 with no previous
    // hash.
    const res = await kit.post(await nextPoint(newKey, next, { prevHash: null, seqNo: 0 }));
    expect(res.statusCode).toBe(201);
    expect(await storedChain(kit.workdayId)).toEqual([]);
  });

  it('still answers a key that is no phone of this driver\'s "Invalid signature"', async () => {
    kit = await pointKit();
    const other = await kit.backend.seedDriver();
    const stranger = await registerPhone(kit.backend.app, other.token);
    const res = await kit.post(await nextPoint(stranger.key, kit.workdayId, kit.chain));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'Invalid signature' });
  });
});
