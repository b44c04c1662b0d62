/*
 * Exercises the building of time-stamp queries and the checking of their replies against
 * `openssl`-made answers fetched over HTTP. A test builds a query from a head's hash, posts it,
 * and hands the reply back with a query, a head and a certificate. Accepted tokens are read for
 * their contents, and refusals must end in a `RefusedToken` with the expected reason. The two
 * authorities and the scratch directory are set up once and shared by the tests, which need
 * `openssl` on the path.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalAuthority, type LocalAuthority } from './local-authority.kit';
import {
  certificateOfPem,
  checkTimeStampReply,
  RefusedToken,
  timeStampQuery,
  type TimeStampQuery,
} from './time-stamp-protocol';

let authority: LocalAuthority;
let stranger: LocalAuthority;
let scratch: string;

beforeAll(async () => {
  [authority, stranger] = await Promise.all([
    startLocalAuthority({ name: 'Sello Local de Prueba' }),
    startLocalAuthority({ name: 'Otra Autoridad' }),
  ]);
  scratch = mkdtempSync(join(tmpdir(), 'rodelvo-tsq-'));
});
afterAll(async () => {
  await Promise.all([authority?.close(), stranger?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Both fields agree by construction, so a case that needs them to disagree must override one.
 */
const head = (text: string) => ({
  hashInput: text,
  pointHash: createHash('sha256').update(text, 'utf8').digest('hex'),
});

async function ask(to: LocalAuthority, body: Uint8Array): Promise<Uint8Array> {
  const res = await fetch(to.url, {
    method: 'POST',
    headers: { 'content-type': 'application/timestamp-query' },
    body: new Uint8Array(body),
  });
  // A rejection by the authority also arrives as 200, with its status in the body; any other code
  // means the exchange itself failed.
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

const certOf = (path: string) => certificateOfPem(readFileSync(path, 'utf8'));

describe('a time-stamp of a chain head', () => {
  it('is granted over the point hash itself and passes an independent openssl check', async () => {
    const h = head('|{"seq_no":1}');
    const query = timeStampQuery(h.pointHash);
    const checked = await checkTimeStampReply(
      await ask(authority, query.der),
      query,
      h,
      certOf(authority.certPath),
    );
    expect(checked.authority).toBe('Sello Local de Prueba');
    // An unreadable `genTime` parses to NaN, which is not below the limit, so it fails here too.
    expect(Math.abs(Date.parse(checked.genTime) - Date.now())).toBeLessThan(10 * 60_000);

    // openssl reads the stored token on its own: imprint = point hash, signed under the CA.
    const token = join(scratch, 'token.der');
    writeFileSync(token, checked.tokenDer);
    // `-token_in` makes openssl read a bare token, so `tokenDer` must not include the reply's
    // status wrapper. A non-zero exit throws before the output is looked at.
    const out = execFileSync(
      'openssl',
      [
        'ts',
        '-verify',
        '-digest',
        h.pointHash,
        '-token_in',
        '-in',
        token,
        '-CAfile',
        authority.caCertPath,
        '-untrusted',
        authority.certPath,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    expect(out).toContain('Verification: OK');
  });

  it('is accepted when the certificate given is the CA the signing certificate was issued under', async () => {
    const h = head('abc|{"seq_no":7}');
    const query = timeStampQuery(h.pointHash);
    const checked = await checkTimeStampReply(
      await ask(authority, query.der),
      query,
      h,
      certOf(authority.caCertPath),
    );
    // The name is still the signer's, though only the CA's certificate was handed in.
    expect(checked.authority).toBe('Sello Local de Prueba');
  });

  // Each case receives a query over `head('a')` and departs from a good exchange in one respect.
  // The pattern matters because the error class is the same throughout: it shows which check
  // refused.
  const refusals: [string, (q: TimeStampQuery) => Promise<unknown>, RegExp][] = [
    [
      'signed by an authority other than the one configured',
      async (q) => checkTimeStampReply(await ask(stranger, q.der), q, head('a'), certOf(authority.certPath)),
      /signer is not the authority's certificate/,
    ],
    [
      'over another hash than the head asked about',
      async (q) => checkTimeStampReply(await ask(authority, q.der), q, head('b'), certOf(authority.certPath)),
      /el sello no corresponde al hash del punto/,
    ],
    [
      'answering another request (its nonce)',
      async (q) =>
        checkTimeStampReply(
          await ask(authority, q.der),
          { ...q, nonce: q.nonce + 1n },
          head('a'),
          certOf(authority.certPath),
        ),
      /nonce/,
    ],
    [
      'whose hash input does not hash to the imprint',
      async (q) =>
        checkTimeStampReply(
          await ask(authority, q.der),
          q,
          { ...head('a'), hashInput: 'A' },
          certOf(authority.certPath),
        ),
      /la firma del sello no corresponde/,
    ],
    [
      'a byte of its signature is changed',
      async (q) => {
        const reply = await ask(authority, q.der);
        // Flipping one bit keeps the length, so the reply still parses and the signature check is
        // what refuses it.
        reply[reply.length - 1]! ^= 0x01;
        return checkTimeStampReply(reply, q, head('a'), certOf(authority.certPath));
      },
      /la firma del sello no corresponde/,
    ],
    [
      'that is no reply at all',
      async (q) =>
        checkTimeStampReply(
          new Uint8Array([0x30, 0x03, 0x02, 0x01]),
          q,
          head('a'),
          certOf(authority.certPath),
        ),
      /not readable/,
    ],
  ];
  it.each(refusals)('is refused when %s', async (_, attempt, reason) => {
    const query = timeStampQuery(head('a').pointHash);
    // Turns a rejection into a value. Should the reply be accepted, `error` holds the checked
    // token and the class check below fails.
    const error = await attempt(query).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RefusedToken);
    expect((error as Error).message).toMatch(reason);
  });

  it('is refused when the authority does not grant it', async () => {
    // The authority answers SHA-256 imprints only: a SHA-1 query is rejected with a status.
    const tsq = join(scratch, 'sha1.tsq');
    execFileSync('openssl', ['ts', '-query', '-digest', 'a'.repeat(40), '-sha1', '-cert', '-out', tsq]);
    const reply = await ask(authority, readFileSync(tsq));
    // This query is not the one that was sent, so the status has to be judged before nonce or
    // imprint for the expected message to appear.
    const error = await checkTimeStampReply(
      reply,
      timeStampQuery(head('a').pointHash),
      head('a'),
      certOf(authority.certPath),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RefusedToken);
    expect((error as Error).message).toMatch(/did not grant the token \(status 2/);
  });

  it('asks with a fresh nonce each time and only for a point hash', () => {
    const h = head('x').pointHash;
    expect(timeStampQuery(h).nonce).not.toBe(timeStampQuery(h).nonce);
    // The throw is synchronous, hence the wrapping function.
    expect(() => timeStampQuery('ABC')).toThrow(/not a point hash/);
  });
});
