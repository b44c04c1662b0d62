/*
 * Checks the fingerprint text of a public key against a SHA-256 computed here from the key's own
 * DER export. One P-256 pair is made while the cases are being collected, and they share it
 * read-only.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from './server-key';

describe('a public key fingerprint', () => {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const der = publicKey.export({ type: 'spki', format: 'der' });

  it('is the SHA-256 of the SPKI DER in 16 uppercase groups of four', () => {
    const fingerprint = keyFingerprint(pem);
    expect(fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){15}$/);
    expect(fingerprint.replaceAll(' ', '')).toBe(
      createHash('sha256').update(der).digest('hex').toUpperCase(),
    );
  });

  it('is the same for the same key whatever the PEM line breaks, and differs for another key', () => {
    // The lookahead spares the break before the END line and the second replace restores the one
    // after BEGIN, so only the base64 body is joined into one line.
    const oneLine = pem.replace(/\n(?!-----END)/g, '').replace('-----BEGIN PUBLIC KEY-----', '$&\n');
    expect(keyFingerprint(oneLine)).toBe(keyFingerprint(pem));
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .publicKey.export({ type: 'spki', format: 'pem' })
      .toString();
    expect(keyFingerprint(other)).not.toBe(keyFingerprint(pem));
  });

  it('refuses a text that is no public key', () => {
    // Both marker lines are well formed, so the refusal has to come from parsing the body.
    expect(() => keyFingerprint('-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----')).toThrow();
  });
});
