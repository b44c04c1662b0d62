/*
 * Checks the pool that verifies signatures on worker threads, or on the event loop when its size
 * is 0, against plain crypto.verify with keys made here. The tests cover single signatures and
 * chain slices, how work is shared among threads, threads that die while holding work, closing,
 * and start-up in a separate process. Some go through signatureCheckOn, which refuses badly
 * encoded signatures before the pool sees them and turns pool failures into a 503. Pools come from
 * one helper that records them, so that they are closed after each test.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { HttpError } from '../errors';
import { SIGNATURE_CHECK_UNAVAILABLE, signatureCheckOn } from './signature';
import { MIN_SHARE, POOL_CLOSED, createVerifyPool, type ThreadExit, type VerifyPool } from './verify-pool';

/**
 * A worker script that the tests below make die by sending it the message "crash".
 */
const CRASHING = join(dirname(fileURLToPath(import.meta.url)), 'verify-worker-crash.kit.mjs');

function phoneKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return {
    pem,
    // The ieee-p1363 form gives r and s as 64 raw bytes. Node's default, DER, has another length
    // and would be refused by the encoding check.
    sign: (message: string) =>
      sign('sha256', Buffer.from(message), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64'),
  };
}

/** What the event loop would answer on its own, for comparison. */
function inlineVerify(pem: string, message: string, signatureB64: string): boolean {
  // Node's decoder skips foreign characters, so the text is encoded again and compared, as
  // signatureCheckOn does.
  const signature = Buffer.from(signatureB64, 'base64');
  if (signature.length !== 64 || signature.toString('base64') !== signatureB64) return false;
  try {
    const key = createPublicKey(pem);
    return verify('sha256', Buffer.from(message), { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

const alice = phoneKey();
const bob = phoneKey();
const rsaPem = generateKeyPairSync('rsa', { modulusLength: 1024 })
  .publicKey.export({ type: 'spki', format: 'pem' })
  .toString();
const message = `${'ab'.repeat(32)}:7:nonce-7`;
const good = alice.sign(message);
const flipped = Buffer.from(good, 'base64');
// One changed bit in r leaves 64 bytes in proper base64, so this signature passes the encoding
// check and has to fail in the verification itself.
flipped[10] ^= 1;

const pools: VerifyPool[] = [];
function pool(options: Partial<Parameters<typeof createVerifyPool>[0]> = {}): VerifyPool {
  const made = createVerifyPool({ size: 2, ...options });
  pools.push(made);
  return made;
}
afterEach(async () => {
  // splice empties the list, so a pool is not carried into the next test. Tests that close their
  // pool themselves have it closed a second time here, so close() must bear being repeated.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('the signature verification pool', () => {
  // Columns: name, key, message, signature, expected answer. The '*', the 63 bytes and the empty
  // text are stopped by the encoding check; Node would skip the '*' and decode the other 85
  // characters to 63 bytes. The 86 A's with '==' are exact base64 of 64 bytes, so that case
  // reaches the verification.
  const cases: Array<[string, string, string, string, boolean]> = [
    ['a valid signature', alice.pem, message, good, true],
    ['a tampered message', alice.pem, message.replace(':7:', ':8:'), good, false],
    ['a tampered signature', alice.pem, message, flipped.toString('base64'), false],
    ['another phone key', bob.pem, message, good, false],
    [
      'a PEM that is no key',
      '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----',
      message,
      good,
      false,
    ],
    ['an RSA key', rsaPem, message, good, false],
    [
      'a signature with a character outside base64',
      alice.pem,
      message,
      good.slice(0, 10) + '*' + good.slice(11),
      false,
    ],
    ['a signature of 63 bytes', alice.pem, message, flipped.subarray(1).toString('base64'), false],
    ['an empty signature', alice.pem, message, '', false],
    ['64 bytes that are no signature (r and s zero)', alice.pem, message, 'A'.repeat(86) + '==', false],
  ];

  it.each(cases)(
    'answers %s as crypto.verify does on the event loop, on threads and without them',
    async (_, pem, text, signature, valid) => {
      // Tests the table itself first, so a wrong expectation is not mistaken for a fault of the
      // pool.
      expect(inlineVerify(pem, text, signature)).toBe(valid);
      for (const size of [2, 0]) {
        const check = signatureCheckOn(pool({ size }));
        expect(await check(pem, text, signature), `size ${size}`).toBe(valid);
      }
    },
  );

  it('without threads verifies on the event loop, and checks chain slices on one thread at most', async () => {
    const verifier = pool({ size: 0 });
    const texts = Array.from({ length: 3 * MIN_SHARE }, (_, i) => `point ${i}`);
    // Each fifth text, from the first on, is signed by bob but checked against alice's key, so an
    // answer that lands at the wrong index shows up.
    const answers = await Promise.all(
      texts.map((text, i) => verifier.verify(alice.pem, text, (i % 5 ? alice : bob).sign(text))),
    );
    expect(answers).toEqual(texts.map((_, i) => i % 5 !== 0));
    expect(verifier.threads).toBe(0);
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // One point as four texts: hash input, claimed hash, signed message, signature. Both checks
    // hold, so each slice answers 1 + 2 = 3.
    const slice = (n: number) => ['|r' + n, sha('|r' + n), 'm' + n, alice.sign('m' + n)];
    const slices = await Promise.all([1, 2, 3].map((n) => verifier.checkPoints(alice.pem, slice(n))));
    expect(slices.map((checked) => [...checked])).toEqual([[3], [3], [3]]);
    expect(verifier.threads).toBe(1);
    await verifier.close();
    // Even with size 0, where verifying needs no thread, a closed pool has to refuse.
    await expect(verifier.verify(alice.pem, message, good)).rejects.toThrow(POOL_CLOSED);
  });

  it('gives every verification of a mixed burst its own answer', async () => {
    const verifier = pool({ size: 3 });
    const asked = Array.from({ length: 120 }, (_, i) => {
      const key = i % 2 ? alice : bob;
      const text = `${i}:${'cd'.repeat(32)}`;
      // Multiples of 3 are signed by bob whatever key is asked about. Those with an odd index are
      // checked against alice and fail: 3, 9, … 117, which is 20 of 120 and leaves the 100 valid
      // answers counted below.
      const signature = i % 3 === 0 ? bob.sign(text) : key.sign(text);
      return { key, text, signature, valid: i % 3 !== 0 || key === bob };
    });
    const answers = await Promise.all(asked.map((a) => verifier.verify(a.key.pem, a.text, a.signature)));
    expect(answers).toEqual(asked.map((a) => a.valid));
    expect(answers.filter(Boolean).length).toBe(100);
    expect(verifier.threads).toBeGreaterThanOrEqual(1);
    expect(verifier.threads).toBeLessThanOrEqual(3);
  });

  it('hands each full share to a thread as soon as it is asked for', async () => {
    const p = pool({ size: 3 });
    // Not awaited, so the thread count is read before any answer can arrive. The one item beyond
    // two full shares does not start the third thread that the size would allow.
    const asked = Array.from({ length: 2 * MIN_SHARE + 1 }, () => p.verify(alice.pem, message, good));
    // Within the turn: one thread for each full share, the second started because the first is busy.
    expect(p.threads).toBe(2);
    expect(await Promise.all(asked)).toEqual(Array(2 * MIN_SHARE + 1).fill(true));
  });

  it('asks again what a thread held when it died, and still answers each correctly', async () => {
    const exits: ThreadExit[] = [];
    // Shared memory, so the mark left by the dying thread is seen by its replacement, which then
    // answers "crash" normally, and by this test.
    const once = new Int32Array(new SharedArrayBuffer(4));
    const verifier = pool({
      size: 2,
      script: CRASHING,
      workerData: { once },
      onThreadExit: (e) => exits.push(e),
    });
    // Index 5 is signed by alice, so "crash" itself must come back true after the retry, not
    // merely come back.
    const texts = Array.from({ length: 20 }, (_, i) => (i === 5 ? 'crash' : `point ${i}`));
    const answers = await Promise.all(
      texts.map((text, i) =>
        verifier.verify(alice.pem, text, i % 4 === 0 ? bob.sign(text) : alice.sign(text)),
      ),
    );
    expect(answers).toEqual(texts.map((_, i) => i % 4 !== 0));
    expect(once[0]).toBe(1);
    expect(exits).toHaveLength(1);
    expect(exits[0].exitCode).toBe(3);
    // More than one item was lost with the thread, so the right answers above prove that its
    // neighbours were asked again too.
    expect(exits[0].held).toBeGreaterThan(1);
  });

  it('checks a chain slice: per point, bit 1 for its hash and bit 2 for its signature', async () => {
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    const slice = [
      ['|record 1', sha('|record 1'), 'm1', alice.sign('m1')],
      ['|record 2', sha('altered'), 'm2', alice.sign('m2')],
      ['|record 3', sha('|record 3'), 'm3', bob.sign('m3')],
      ['|record 4', sha('|record 4'), 'm4', ''],
    ].flat();
    // Record 1 passes both checks (1 + 2 = 3). Record 2 has the hash of other text, leaving 2.
    // Record 3 is signed by bob and record 4 not at all, leaving 1 each.
    expect([...(await pool().checkPoints(alice.pem, slice))]).toEqual([3, 2, 1, 1]);
  });

  it('asks a chain slice again of a new thread when its thread dies, answering verifications beside it', async () => {
    const exits: ThreadExit[] = [];
    const once = new Int32Array(new SharedArrayBuffer(4));
    const verifier = pool({
      size: 2,
      script: CRASHING,
      workerData: { once },
      onThreadExit: (e) => exits.push(e),
    });
    // "x" and "y" are no real hashes, so bit 1 stays clear and the two good signatures give 2 and
    // 2. The first point's message makes the thread die.
    const slice = ['|r', 'x', 'crash', alice.sign('crash'), '|s', 'y', 'fine', alice.sign('fine')];
    const [checked, single] = await Promise.all([
      verifier.checkPoints(alice.pem, slice),
      verifier.verify(alice.pem, 'beside', alice.sign('beside')),
    ]);
    expect([...checked]).toEqual([2, 2]);
    expect(single).toBe(true);
    expect(exits).toHaveLength(1);
  });

  it('fails a verification whose thread dies twice, as unavailable, and keeps answering the others', async () => {
    const exits: ThreadExit[] = [];
    // No shared mark is passed this time, so "crash" kills the second thread as well: two exits,
    // after which the pool gives that item up.
    const verifier = pool({ size: 2, script: CRASHING, onThreadExit: (e) => exits.push(e) });
    const failures: unknown[] = [];
    const check = signatureCheckOn(verifier, (error) => failures.push(error));
    const texts = ['point 1', 'crash', 'point 3', 'point 4'];
    const settled = await Promise.allSettled(texts.map((text) => check(alice.pem, text, alice.sign(text))));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(settled.filter((s) => s.status === 'fulfilled').map((s) => s.value)).toEqual([true, true, true]);
    const refusal = (settled[1] as PromiseRejectedResult).reason;
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ status: 503, detail: SIGNATURE_CHECK_UNAVAILABLE });
    // The callback receives the pool's own error, while the caller sees just the 503 with its
    // fixed text.
    expect(String(failures[0])).toContain('failed twice');
    expect(exits).toHaveLength(2);
    // A new thread takes over from the dead ones.
    expect(await verifier.verify(alice.pem, message, good)).toBe(true);
  });

  it('rejects what waits and every later call once closed, and ends its threads', async () => {
    const verifier = pool();
    expect(await verifier.verify(alice.pem, message, good)).toBe(true);
    expect(verifier.threads).toBe(1);
    // The expectation is attached before close() runs, so the rejection already has a handler when
    // it comes; otherwise it could surface as an unhandled rejection.
    const waiting = expect(verifier.verify(alice.pem, message, good)).rejects.toThrow(POOL_CLOSED);
    await verifier.close();
    await waiting;
    await expect(verifier.verify(alice.pem, message, good)).rejects.toThrow(POOL_CLOSED);
    expect(verifier.threads).toBe(0);
  });

  it('loads its threads under node --import tsx and lets the process end once closed', async () => {
    const script = `
      import { createVerifyPool } from './backend/src/forensic/verify-pool.ts';
      const pool = createVerifyPool({ size: 2 });
      const [pem, message, signature] = JSON.parse(process.argv[1]);
      const answers = await Promise.all([pool.verify(pem, message, signature), pool.verify(pem, message + '!', signature)]);
      await pool.close();
      console.log(JSON.stringify(answers));
    `;
    // Resolves when the child process exits, so a thread left alive after close() would show as a
    // timeout. The child runs in the repository root because the script's relative import is
    // resolved from there; with -e, the JSON argument is process.argv[1].
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify([alice.pem, message, good])],
      { cwd: repoRoot },
    );
    expect(JSON.parse(stdout)).toEqual([true, false]);
  });

  it('fails the verifications, never the process, when no thread can start', async () => {
    // The path names no existing script, so the thread fails while loading; that has to reach the
    // caller as a rejection instead of an uncaught error.
    const verifier = pool({ script: join(dirname(fileURLToPath(import.meta.url)), 'no-such-worker.mjs') });
    await expect(verifier.verify(alice.pem, message, good)).rejects.toThrow();
    // Asked again, it tries a new thread again, and fails the same way.
    await expect(verifier.verify(alice.pem, message, good)).rejects.toThrow();
  });

  it.each([-1, 1.5])('refuses a size of %s threads', (size) => {
    // Thrown at creation, not at the first verification. Zero is a valid size and means the event
    // loop.
    expect(() => createVerifyPool({ size })).toThrow(`zero or more threads, got ${size}`);
  });
});
