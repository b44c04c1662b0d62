/*
 * These tests run the evidence chain's hashing, signing and key storage against the real Web
 * Crypto API, with an in-memory IndexedDB in place of the browser's. Every test starts with an
 * empty database and no cached pair, so the first `deviceKeyPair` call in it has to create one.
 * Dropping the cache halfway through a test sends the next call back to the database. Signatures
 * and PEM text go through Node's own crypto helpers, so an agreement there does not rest on the
 * code under test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, nodeCurveOf, nodeVerifies, toBase64 } from '../test-support/node-crypto';
import { deviceKeyPair, digestText, forgetCachedKeyPair, publicKeyPem, signText } from './crypto';

const spki = async (key: CryptoKey) => toBase64(new Uint8Array(await crypto.subtle.exportKey('spki', key)));

/**
 * Opens without a version or an upgrade step, so it relies on `deviceKeyPair` having created the
 * `keys` store first; on a fresh factory `getAll` would reject.
 */
async function storedEntries() {
  const db = await openDB('rodelvo-device-key');
  try {
    return await db.getAll('keys');
  } finally {
    db.close();
  }
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The cached promise lives in the module and outlasts the replaced factory; left in place, it
  // would hand a test the previous test's pair while the new database stays empty.
  forgetCachedKeyPair();
});
afterEach(() => vi.restoreAllMocks());

describe('digest', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    // UTF-8, not UTF-16: "ñ" is the two bytes c3 b1 (hash from sha256sum of those bytes).
    ['ñ', '024bb90888ca89a15a19e9bdd8c712bfb070465fce1ef25e43c170ea44fc5e5f'],
  ])('SHA-256 of %j as lowercase hex', async (text, hex) => {
    expect(await digestText(text)).toBe(hex);
  });
});

describe('device key pair', () => {
  it('is created once and the same pair comes back, also after a restart of the application', async () => {
    const first = await deviceKeyPair();
    expect(await deviceKeyPair()).toBe(first);
    forgetCachedKeyPair();
    const again = await deviceKeyPair();
    // A different object shows the pair was read back from the database, so sameness has to be
    // judged by the exported public key.
    expect(again).not.toBe(first);
    expect(await spki(again.publicKey)).toBe(await spki(first.publicKey));
    expect(await storedEntries()).toHaveLength(1);
  });

  it('gives one pair to two first calls racing from separate contexts, and stores only that one', async () => {
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const a = deviceKeyPair();
    forgetCachedKeyPair(); // the second call no longer sees the first one's promise
    const b = deviceKeyPair();
    // Read-write transactions on one store run one after the other, so the later call finds the
    // earlier pair in its second lookup and returns that instead of its own.
    const [pa, pb] = await Promise.all([a, b]);
    expect(generate).toHaveBeenCalledTimes(2); // both found nothing stored: a real race
    expect(await spki(pa.publicKey)).toBe(await spki(pb.publicKey));
    const stored = await storedEntries();
    expect(stored).toHaveLength(1);
    expect(await spki(stored[0].publicKey)).toBe(await spki(pa.publicKey));
  });

  it('keeps the private key inside: it cannot be exported', async () => {
    const { privateKey } = await deviceKeyPair();
    expect(privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', privateKey)).rejects.toThrow();
  });

  it('tries again after a failed lookup instead of keeping the failure', async () => {
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('storage unavailable', 'UnknownError');
    });
    await expect(deviceKeyPair()).rejects.toThrow('storage unavailable');
    const pair = await deviceKeyPair();
    expect(pair.privateKey.type).toBe('private');
  });
});

describe('signature and public key', () => {
  it('signs in P1363 form that Node verifies against the exported PEM', async () => {
    const { privateKey, publicKey } = await deviceKeyPair();
    const message = 'abc123:7:00112233445566778899aabb — ñ';
    const signature = await signText(privateKey, message);
    const raw = fromBase64(signature);
    // 32 bytes of r and 32 of s; a DER signature would be longer and vary in length.
    expect(raw).toHaveLength(64);
    expect(toBase64(raw)).toBe(signature); // standard base64 with padding, nothing else
    const pem = await publicKeyPem(publicKey);
    expect(nodeVerifies(pem, message, signature)).toBe(true);
    expect(nodeVerifies(pem, message.replace(':7:', ':8:'), signature)).toBe(false);
  });

  it('exports the public key as SPKI PEM in 64-character lines', async () => {
    const pem = await publicKeyPem((await deviceKeyPair()).publicKey);
    const lines = pem.trimEnd().split('\n');
    expect(lines[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(lines.at(-1)).toBe('-----END PUBLIC KEY-----');
    const body = lines.slice(1, -1);
    // A P-256 key is 91 bytes of SPKI, hence 124 base64 characters: one line of 64 and a last one
    // of 60.
    expect(body.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    expect(body.at(-1)!.length).toBeLessThanOrEqual(64);
    expect(nodeCurveOf(pem)).toBe('prime256v1');
  });
});
