// Cryptographic services of the evidence chain, matched to the server's verification:
// SHA-256 as lowercase hex, ECDSA P-256 with SHA-256 and signatures in IEEE P1363 form (r‖s) as
// base64, public keys as SPKI PEM. The device key pair is created once per installation with a
// non-extractable private key and kept in its own IndexedDB database; a driver with an identity of
// its own on a shared installation has a key pair of its own there too (driver-identity.ts).
import { openDB } from 'idb';
import { signingKeyId } from './driver-identity';

const KEY_DB = 'rodelvo-device-key';
const KEY_STORE = 'keys';

export interface DeviceKeyPair {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
}

const encoder = new TextEncoder();

function toHex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

export async function digestText(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

export async function signText(privateKey: CryptoKey, text: string): Promise<string> {
  const signature = await crypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    privateKey,
    encoder.encode(text),
  );
  return toBase64(signature);
}

export async function publicKeyPem(publicKey: CryptoKey): Promise<string> {
  const der = toBase64(await crypto.subtle.exportKey('spki', publicKey));
  const lines = der.match(/.{1,64}/g) ?? [];
  return `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`;
}

function openKeyDb() {
  return openDB(KEY_DB, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    },
  });
}

async function loadOrCreate(keyId: string): Promise<DeviceKeyPair> {
  const db = await openKeyDb();
  try {
    const stored = (await db.get(KEY_STORE, keyId)) as DeviceKeyPair | undefined;
    if (stored?.privateKey && stored.publicKey) return stored;
    const created = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ])) as DeviceKeyPair;
    // `add` fails if another context stored a pair in the meantime; that pair then wins.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const existing = (await tx.store.get(keyId)) as DeviceKeyPair | undefined;
    if (existing?.privateKey && existing.publicKey) {
      await tx.done;
      return existing;
    }
    await tx.store.add({ publicKey: created.publicKey, privateKey: created.privateKey }, keyId);
    await tx.done;
    return created;
  } finally {
    db.close();
  }
}

const pairs = new Map<string, Promise<DeviceKeyPair>>();

/**
 * The key pair the signed-in driver signs with: the stored one, created on first use; concurrent
 * first calls share one.
 */
export function deviceKeyPair(): Promise<DeviceKeyPair> {
  const id = signingKeyId();
  let pair = pairs.get(id);
  if (!pair) {
    const loading = loadOrCreate(id);
    pairs.set(id, loading);
    loading.catch(() => {
      if (pairs.get(id) === loading) pairs.delete(id);
    });
    pair = loading;
  }
  return pair;
}

/** Forgets the in-memory copies (tests simulate a restart of the application with it). */
export function forgetCachedKeyPair(): void {
  pairs.clear();
}
