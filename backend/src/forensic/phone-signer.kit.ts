// Builds forensic points the way the phone does, for the tests and the benchmark: a WebCrypto P-256
// key, SHA-256 in lowercase hex over "prev_hash|canonical record", an IEEE P1363 signature in base64
// over "point_hash:seq_no:nonce", and the public key as SPKI PEM in 64-character lines. It is written
// apart from the server's own rebuilding of these texts so that each checks the other.
import { randomBytes, webcrypto } from 'node:crypto';
import type { PostedPoint } from '../chain/point-record';

export type { PostedPoint } from '../chain/point-record';

const { subtle } = webcrypto;

export interface PhoneKey {
  publicKeyPem: string;
  sign(text: string): Promise<string>;
}

export async function makePhoneKey(): Promise<PhoneKey> {
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const spki = Buffer.from(await subtle.exportKey('spki', pair.publicKey)).toString('base64');
  const lines = spki.match(/.{1,64}/g) ?? [];
  return {
    publicKeyPem: ['-----BEGIN PUBLIC KEY-----', ...lines, '-----END PUBLIC KEY-----'].join('\n'),
    async sign(text) {
      const signature = await subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        new TextEncoder().encode(text),
      );
      return Buffer.from(signature).toString('base64');
    },
  };
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Buffer.from(digest).toString('hex');
}

/** The hash the phone computes for a point's members 1–12 (whatever they now hold). */
export function phoneHashOf(p: Omit<PostedPoint, 'point_hash' | 'signature_b64'>): Promise<string> {
  const record = JSON.stringify({
    accuracy: p.accuracy,
    altitude: p.altitude,
    battery: p.battery,
    gps_timestamp: p.gps_timestamp,
    latitude: p.latitude,
    longitude: p.longitude,
    nonce: p.nonce,
    seq_no: p.seq_no,
    session_id: String(p.session_id),
    speed: p.speed,
    system_timestamp: p.system_timestamp,
  });
  return sha256Hex(`${p.prev_hash ?? ''}|${record}`);
}

export interface PhoneChain {
  prevHash: string | null;
  seqNo: number;
}

const BASE_TIME = Date.parse('2026-03-02T11:00:00Z');
const pointTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;

/** The next point of a chain (which it advances), at a position near Santiago moving north. */
export async function nextPoint(
  key: PhoneKey,
  sessionId: number,
  chain: PhoneChain,
  fix: Partial<PostedPoint> = {},
): Promise<PostedPoint> {
  const seq = chain.seqNo + 1;
  const base = {
    session_id: sessionId,
    seq_no: seq,
    nonce: randomBytes(12).toString('hex'),
    latitude: -33.4489 + seq * 0.0001,
    longitude: -70.6693,
    accuracy: 8.5,
    speed: 12.25,
    altitude: 520,
    battery: 87,
    gps_timestamp: pointTime(BASE_TIME + seq * 25_000),
    system_timestamp: pointTime(BASE_TIME + seq * 25_000 + 1_400),
    prev_hash: chain.prevHash,
    ...fix,
  };
  const point_hash = await phoneHashOf(base);
  const signature_b64 = await key.sign(`${point_hash}:${base.seq_no}:${base.nonce}`);
  chain.prevHash = point_hash;
  chain.seqNo = seq;
  return { ...base, point_hash, signature_b64 };
}
