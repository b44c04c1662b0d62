import { randomBytes } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const FOLIO_LENGTH = 20;

/** A workday's public folio: 20 base32 characters (100 random bits), so folios cannot be guessed. */
export function newVerifyFolio(): string {
  const bytes = randomBytes(FOLIO_LENGTH);
  let out = '';
  for (const byte of bytes) out += BASE32[byte & 31];
  return out;
}
