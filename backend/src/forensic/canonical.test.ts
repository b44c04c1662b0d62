/*
 * Pins, character by character, the texts rebuilt from a posted point, and compares the hash over
 * them with the one the phone's signing kit computes. One differing character gives another hash,
 * and the server would then refuse points from an honest phone. The variants all start from one
 * shared point.
 */
import { describe, expect, it } from 'vitest';
import { canonicalRecord, hashInput, signedMessage } from '../chain/point-record';
import { expectedPointHash } from './canonical';
import { phoneHashOf, type PostedPoint } from './phone-signer.kit';

/**
 * The null speed and the battery of 0 must stay in the record: a builder that drops empty or falsy
 * members fails the literal below.
 */
const point: PostedPoint = {
  session_id: 42,
  seq_no: 1,
  nonce: '00ff00ff00ff00ff00ff00ff',
  latitude: -33.4489,
  longitude: -70.6693,
  accuracy: 12,
  speed: null,
  altitude: 520.5,
  battery: 0,
  gps_timestamp: '2026-03-01T12:30:05+00:00',
  system_timestamp: '2026-03-01T12:30:06+00:00',
  prev_hash: null,
  point_hash: '',
  signature_b64: '',
};

describe('the texts rebuilt from a posted point', () => {
  it('writes the eleven members in name order, compactly, with the workday id as text', () => {
    expect(canonicalRecord(point)).toBe(
      '{"accuracy":12,"altitude":520.5,"battery":0,"gps_timestamp":"2026-03-01T12:30:05+00:00",' +
        '"latitude":-33.4489,"longitude":-70.6693,"nonce":"00ff00ff00ff00ff00ff00ff","seq_no":1,' +
        '"session_id":"42","speed":null,"system_timestamp":"2026-03-01T12:30:06+00:00"}',
    );
  });

  it('starts the hash input of a first point with "|" and of a later one with the previous hash', () => {
    expect(hashInput(null, '{}')).toBe('|{}');
    expect(hashInput('ab', '{}')).toBe('ab|{}');
    expect(signedMessage('ab', 7, 'ff')).toBe('ab:7:ff');
  });

  // JSON writes 0.1 + 0.2 as 0.30000000000000004, -0 as 0 and 1e21 as 1e+21, so both sides must
  // format numbers alike before hashing.
  it.each<[string, Partial<PostedPoint>]>([
    ['plain values', {}],
    ['a previous hash', { seq_no: 2, prev_hash: 'c'.repeat(64) }],
    ['awkward numbers', { latitude: 0.1 + 0.2, longitude: -0, accuracy: 1e21, altitude: 5e-324, speed: 100 }],
    ['texts that need escaping', { nonce: 'a"b\\c\u00e9\u2028' }],
  ])('hashes %s exactly as the phone does', async (_, change) => {
    const p = { ...point, ...change };
    expect(expectedPointHash(p)).toBe(await phoneHashOf(p));
    expect(expectedPointHash(p)).toMatch(/^[0-9a-f]{64}$/);
  });
});
