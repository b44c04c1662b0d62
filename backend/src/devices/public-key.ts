// A device's public key as the phone registers it: an EC P-256 key in SPKI form, PEM-armoured.
// Anything else (another curve or algorithm, a private key, a certificate, stray text) is refused.
import { createPublicKey, type KeyObject } from 'node:crypto';

const SPKI_PEM =
  /^\s*-----BEGIN PUBLIC KEY-----\r?\n([A-Za-z0-9+/=\r\n]+?)\r?\n?-----END PUBLIC KEY-----\s*$/;

export interface DevicePublicKey {
  key: KeyObject;
  /** The key re-exported in Node's canonical PEM form; this is what gets stored. */
  pem: string;
}

/** The parsed key, or null when the text is not an EC P-256 SPKI public key. */
export function parseDevicePublicKey(text: string): DevicePublicKey | null {
  const match = SPKI_PEM.exec(text);
  if (!match) return null;
  let key: KeyObject;
  try {
    key = createPublicKey({
      key: Buffer.from(match[1].replace(/\s+/g, ''), 'base64'),
      format: 'der',
      type: 'spki',
    });
  } catch {
    return null;
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
  return { key, pem: key.export({ type: 'spki', format: 'pem' }).toString() };
}
