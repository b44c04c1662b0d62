// The server's own signing key (ECDSA P-256): it signs every evidence bundle the server hands out, so
// that a changed name or plate is caught even where the phone signed nothing. Generated once into
// DATA_DIR, readable by the owner alone, like the token secret; its public half is published at
// GET /verify/server-key.pem and printed by `npm run admin -- server-key`.
import {
  createHash,
  randomBytes,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fingerprintText } from './key-fingerprint';

export const SERVER_KEY_FILE = 'server-key.pem';
export const SERVER_SIGNATURE_ALGORITHM = 'ECDSA P-256 SHA-256';

export interface ServerKey {
  /** PKCS #8 PEM; texts rather than key objects, so the key crosses to the report thread as it is. */
  readonly privateKeyPem: string;
  readonly publicKeyPem: string;
  readonly fingerprint: string;
}

/** The fingerprint of a public key given as PEM (SHA-256 of its SPKI DER, in groups of four). */
export function keyFingerprint(publicKeyPem: string): string {
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return fingerprintText(createHash('sha256').update(der).digest('hex'));
}

function serverKeyOf(privateKeyPem: string): ServerKey {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error('The server key is not an EC P-256 private key');
  const publicKeyPem = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  return Object.freeze({ privateKeyPem, publicKeyPem, fingerprint: keyFingerprint(publicKeyPem) });
}

/** The key of DATA_DIR, made there on first use (a file no one else may read). */
export function loadServerKey(dataDir: string): ServerKey {
  const file = join(dataDir, SERVER_KEY_FILE);
  if (existsSync(file)) return serverKeyOf(readFileSync(file, 'utf8'));
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked into place: a process of the same DATA_DIR
  // starting meanwhile sees either no key or a complete one, and the first key linked stands.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, pem, { mode: 0o600 });
  chmodSync(draft, 0o600);
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return serverKeyOf(readFileSync(file, 'utf8'));
  } finally {
    unlinkSync(draft);
  }
  return serverKeyOf(pem);
}

const keyObjects = new Map<string, KeyObject>();

/** The signature (r‖s, base64) of the UTF-8 text with the server key. */
export function serverSign(key: ServerKey, text: string): string {
  let privateKey = keyObjects.get(key.privateKeyPem);
  if (!privateKey) {
    privateKey = createPrivateKey(key.privateKeyPem);
    keyObjects.set(key.privateKeyPem, privateKey);
  }
  return sign('sha256', Buffer.from(text, 'utf8'), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString(
    'base64',
  );
}
