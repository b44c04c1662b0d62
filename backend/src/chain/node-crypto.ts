// The chain check's crypto from Node's own crypto module.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { BundleCrypto } from './bundle-crypto';
import { fingerprintText } from './key-fingerprint';

export const nodeChainCrypto: BundleCrypto = {
  async importKey(pem) {
    const key = createPublicKey(pem);
    // prime256v1 is OpenSSL's name for P-256; keys that are not elliptic-curve have no namedCurve
    // and are refused here too.
    if (key.type !== 'public' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new Error('Not an EC P-256 public key');
    }
    return key;
  },
  async sha256Hex(text) {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  },
  async verify(key, message, signature) {
    try {
      // ieee-p1363 means the signature is r and s joined, 64 bytes for P-256, where Node would
      // expect DER by default.
      return verify(
        'sha256',
        Buffer.from(message, 'utf8'),
        { key: key as KeyObject, dsaEncoding: 'ieee-p1363' },
        signature,
      );
    } catch {
      return false;
    }
  },
  async fingerprint(pem) {
    // Hashing the DER rather than the PEM text keeps line breaks from changing the fingerprint.
    const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    return fingerprintText(createHash('sha256').update(der).digest('hex'));
  },
};
