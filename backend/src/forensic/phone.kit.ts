// Test and benchmark support: a driver's phone registered through the real route, and a workday
// opened with it, ready for points built by phone-signer.kit.ts.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { makePhoneKey, type PhoneKey } from './phone-signer.kit';

/**
 * Both requests below send their token through this header.
 */
export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export interface Phone {
  token: string;
  fingerprint: string;
  key: PhoneKey;
  deviceId: number;
}

/**
 * Only the public half of the new key goes to the server. The whole key comes back in the Phone,
 * because later points must be signed with the key registered here.
 */
export async function registerPhone(
  app: FastifyInstance,
  token: string,
  fingerprint?: string,
): Promise<Phone> {
  const key = await makePhoneKey();
  // Sixteen random bytes make 32 hexadecimal digits after `d_`, so phones registered without a
  // given fingerprint do not collide.
  const print = fingerprint ?? `d_${randomBytes(16).toString('hex')}`;
  const res = await app.inject({
    method: 'POST',
    url: '/devices/register',
    headers: bearer(token),
    payload: { device_fingerprint: print, public_key_pem: key.publicKeyPem },
  });
  if (res.statusCode !== 200) throw new Error(`register answered ${res.statusCode}: ${res.body}`);
  return { token, fingerprint: print, key, deviceId: res.json().device_id };
}

/**
 * Takes the token and fingerprint of a phone that is already registered, and returns the session
 * id the server answers with.
 */
export async function openWorkday(
  app: FastifyInstance,
  phone: Pick<Phone, 'token' | 'fingerprint'>,
  { pin = '123456', vehicle_plate = null as string | null, force_plate = false } = {},
): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/sessions/start',
    headers: bearer(phone.token),
    payload: { device_fingerprint: phone.fingerprint, pin, vehicle_plate, force_plate },
  });
  // A successful start answers 201, where registration answers 200. Throwing with the body shows a
  // failed setup at its cause.
  if (res.statusCode !== 201) throw new Error(`start answered ${res.statusCode}: ${res.body}`);
  return res.json().session_id;
}
