/*
 * Runs the token check on real tokens stamped by two local authorities built with `openssl`. Both
 * are made once for all cases, since each needs several `openssl` runs, and are closed at the end.
 * The failing tokens are each spoiled in one way, to reach one particular refusal.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localTimestampAuthority, type LocalTimestampAuthority } from './timestamp-authority.kit';
import { checkTimestampToken } from './timestamp-check';

let tsa: LocalTimestampAuthority;
let impostor: LocalTimestampAuthority;
beforeAll(() => {
  tsa = localTimestampAuthority({ name: 'Sellos Chile' });
  impostor = localTimestampAuthority({ name: 'Otra Autoridad' });
});
afterAll(() => {
  // The optional calls let the cleanup run even if setting up an authority failed.
  tsa?.close();
  impostor?.close();
});

/**
 * Shaped like the hash input of a point with no previous hash: nothing before the bar, then the
 * record.
 */
const INPUT = '|{"seq_no":1}';
const HASH = createHash('sha256').update(INPUT).digest('hex');

/** The token's DER with one byte changed at `at` from the end. */
function flipped(token: string, at: number): string {
  const der = Buffer.from(token, 'base64');
  // Flipping one bit keeps the length, so the DER still parses; ten bytes from the end falls
  // inside the signature value.
  der[der.length - at] ^= 1;
  return der.toString('base64');
}

/** The token with its certificate's common name rewritten to the same length (the key stays). */
function renamed(token: string): string {
  const der = Buffer.from(token, 'base64');
  const from = Buffer.from('Sellos Chile');
  const at = der.indexOf(from);
  // Both names take 12 bytes, so the DER lengths stay true. The key is untouched and the signature
  // still verifies, which leaves the refusal to the signed hash of the certificate.
  Buffer.from('Sellos Falso').copy(der, at);
  return der.toString('base64');
}

describe('an RFC 3161 time-stamp token of the chain head', () => {
  it('holds for the point it stamps, naming the authority and its time', async () => {
    const before = Date.now() - 2000;
    const verdict = await checkTimestampToken(tsa.stamp(HASH), HASH, INPUT);
    expect(verdict).toMatchObject({ ok: true, authority: 'Sellos Chile' });
    // Rounded down because the stamped time may lack fractions: a bound of 5.7 s is compared as
    // 5.0 s.
    expect(verdict.genTime!.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });

  // Tokens are given as functions because this table is built before `beforeAll` has assigned
  // `tsa`. The cut keeps 400 characters, a multiple of four, so it passes as base64 and fails only
  // in parsing.
  it.each([
    ['of another point', () => tsa.stamp('ab'.repeat(32)), 'el sello no corresponde al hash del punto'],
    [
      'with its signature changed',
      () => flipped(tsa.stamp(HASH), 10),
      'la firma del sello no corresponde al certificado de la autoridad',
    ],
    [
      'whose certificate names another authority',
      () => renamed(tsa.stamp(HASH)),
      'el certificado del sello no es el que firmó',
    ],
    [
      'cut short',
      () => tsa.stamp(HASH).slice(0, 400),
      'el sello de tiempo está dañado o no es un sello RFC 3161',
    ],
    ['not base64', () => 'no es un sello', 'el sello no es base64 legible'],
  ])('fails for a token %s', async (_what, token, problem) => {
    expect(await checkTimestampToken(token(), HASH, INPUT)).toMatchObject({ ok: false, problem });
  });

  it("holds for another authority's token too, naming that one: the bundle says who stamped it", async () => {
    expect(await checkTimestampToken(impostor.stamp(HASH), HASH, INPUT)).toMatchObject({
      ok: true,
      authority: 'Otra Autoridad',
    });
  });
});
