// Cryptographic services of the evidence chain, matched to the server's verification:
// SHA-256 as lowercase hex, ECDSA P-256 with SHA-256 and signatures in IEEE P1363 form (r‖s) as
// base64, public keys as SPKI PEM. The device key pair is created once per installation with a
// non-extractable private key and kept in its own IndexedDB database.
import { openDB } from 'idb';

const KEY_DB = 'rodelvo-device-key';
const KEY_STORE = 'keys';
const KEY_ID = 'device';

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

async function loadOrCreate(): Promise<DeviceKeyPair> {
  const db = await openKeyDb();
  try {
    const stored = (await db.get(KEY_STORE, KEY_ID)) as DeviceKeyPair | undefined;
    if (stored?.privateKey && stored.publicKey) return stored;
    const created = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ])) as DeviceKeyPair;
    // `add` fails if another context stored a pair in the meantime; that pair then wins.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const existing = (await tx.store.get(KEY_ID)) as DeviceKeyPair | undefined;
    if (existing?.privateKey && existing.publicKey) {
      await tx.done;
      return existing;
    }
    await tx.store.add({ publicKey: created.publicKey, privateKey: created.privateKey }, KEY_ID);
    await tx.done;
    return created;
  } finally {
    db.close();
  }
}

let pair: Promise<DeviceKeyPair> | null = null;

/** The device's key pair: the stored one, created on first use; concurrent first calls share one. */
export function deviceKeyPair(): Promise<DeviceKeyPair> {
  if (!pair) {
    pair = loadOrCreate();
    pair.catch(() => {
      pair = null;
    });
  }
  return pair;
}

/** Forgets the in-memory copy (tests simulate a restart of the application with it). */
export function forgetCachedKeyPair(): void {
  pair = null;
}
