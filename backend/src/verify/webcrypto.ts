// The chain check's crypto from the platform's WebCrypto (a reader's browser).
import type { ChainCrypto } from './chain-check';

const encoder = new TextEncoder();
/**
 * Padding keeps two digits per byte: 10 becomes `0a`, and a SHA-256 digest always gives 64
 * characters.
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function spkiOf(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem
    .replace(/-----BEGIN PUBLIC KEY-----/, '')
    .replace(/-----END PUBLIC KEY-----/, '')
    .replace(/\s+/g, '');
  // `atob` returns one character per byte, each with a code from 0 to 255, so the loop copies
  // codes straight into bytes.
  const text = atob(body);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function webChainCrypto(subtle: SubtleCrypto = globalThis.crypto.subtle): ChainCrypto {
  return {
    importKey: (pem) =>
      subtle.importKey('spki', spkiOf(pem), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']),
    async sha256Hex(text) {
      const digest = new Uint8Array(await subtle.digest('SHA-256', encoder.encode(text)));
      let out = '';
      for (const byte of digest) out += HEX[byte];
      return out;
    },
    // WebCrypto takes an ECDSA signature as raw r and s, 64 bytes for P-256, not as DER.
    async verify(key, message, signature) {
      try {
        return await subtle.verify(
          { name: 'ECDSA', hash: 'SHA-256' },
          key as CryptoKey,
          signature,
          encoder.encode(message),
        );
      } catch {
        // A mismatch already resolves to false; an error thrown by the check, such as for an
        // unusable key, counts as a failed signature too.
        return false;
      }
    },
  };
}
