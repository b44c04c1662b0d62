// The chain check's crypto from the platform's WebCrypto (a reader's browser).
import type { BundleCrypto } from './bundle-crypto';
import { fingerprintText, spkiOf } from './key-fingerprint';

const encoder = new TextEncoder();
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const hexOf = (bytes: Uint8Array) => {
  let out = '';
  for (const byte of bytes) out += HEX[byte];
  return out;
};

export function webChainCrypto(subtle: SubtleCrypto = globalThis.crypto.subtle): BundleCrypto {
  return {
    importKey: (pem) =>
      subtle.importKey('spki', spkiOf(pem), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']),
    async sha256Hex(text) {
      return hexOf(new Uint8Array(await subtle.digest('SHA-256', encoder.encode(text))));
    },
    async verify(key, message, signature) {
      try {
        return await subtle.verify(
          { name: 'ECDSA', hash: 'SHA-256' },
          key as CryptoKey,
          signature,
          encoder.encode(message),
        );
      } catch {
        return false;
      }
    },
    async fingerprint(pem) {
      // Importing first refuses a text that is no P-256 key, as the Node side does.
      await subtle.importKey('spki', spkiOf(pem), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
      return fingerprintText(hexOf(new Uint8Array(await subtle.digest('SHA-256', spkiOf(pem)))));
    },
  };
}
