import type { ChainCrypto } from './chain-check';

/** The chain check's crypto, with a key's fingerprint (key-fingerprint.ts) for the bundle's keys. */
export interface BundleCrypto extends ChainCrypto {
  fingerprint(publicKeyPem: string): Promise<string>;
}
