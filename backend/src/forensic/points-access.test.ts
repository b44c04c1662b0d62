/*
 * Drives POST /forensic/points through a real test backend and checks which points are refused,
 * with what status and text, and what is left in the database. Each test builds its own kit (a
 * driver, a phone, an open workday), makes points with kit.next() or nextPoint(), posts them and
 * reads back the stored numbers or the head. Because kit.next() moves the kit's chain on before
 * anything is posted, tests that need a competing point copy the chain first. The groups cover
 * ownership and keys, malformed bodies, simultaneous posts, and a signature check that cannot run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdLock, testDialect } from '../db/test-database.kit';
import { makePhoneKey, nextPoint, phoneHashOf } from './phone-signer.kit';
import { pointKit, type PointKit } from './point.kit';
import { bearer, openWorkday, registerPhone } from './phone.kit';
import { SIGNATURE_CHECK_UNAVAILABLE } from './signature';
import { createVerifyPool, type VerifyPool } from './verify-pool';

/**
 * Reassigned by each test and closed after it; the optional call covers a first set-up that failed
 * before assigning anything.
 */
let kit: PointKit;
afterEach(() => kit?.backend.close());

/**
 * Returns the raw response without checking it, so a test that depends on the end having worked
 * must look at the status itself.
 */
const endWorkday = (k: PointKit, id = k.workdayId) =>
  k.backend.app.inject({
    method: 'POST',
    url: `/sessions/${id}/end`,
    headers: bearer(k.driver.token),
    payload: {},
  });

describe('POST /forensic/points, whose workday', () => {
  it('needs a valid bearer token', async () => {
    kit = await pointKit();
    const point = await kit.next();
    expect((await kit.post(point, null)).statusCode).toBe(401);
    expect((await kit.post(point, 'not.a.token')).statusCode).toBe(401);
    expect(await kit.storedSeqs()).toEqual([]);
  });

  it("refuses 403 a point posted into another driver's workday", async () => {
    kit = await pointKit();
    const intruder = await kit.backend.seedDriver();
    // The point itself is correct and signed by the workday's phone; the token's driver is the one
    // thing wrong, and ownership is checked before position, hash or signature.
    const res = await kit.post(await kit.next(), intruder.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'Not your session' });
    expect(await kit.storedSeqs()).toEqual([]);
  });

  it('refuses 403 "Session ended" a point built after the workday ended, even the next one', async () => {
    kit = await pointKit({ now: () => new Date('2026-03-02T11:05:00.000Z') });
    await kit.accept(1);
    expect((await endWorkday(kit)).statusCode).toBe(200);
    // Number and link are right for point 2, so the refusal rests on system_timestamp alone: 11:30
    // is after the 11:05 at which the server clock stands.
    const res = await kit.post(await kit.next({ system_timestamp: '2026-03-02T11:30:00+00:00' }));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'Session ended' });
    expect(await kit.storedSeqs()).toEqual([1]);
  });

  it('answers 404 "Invalid session" for a workday the server does not know', async () => {
    kit = await pointKit();
    // kit.next() is bound to the kit's own workday, so the point for workday 999 is built
    // directly, on a chain of its own.
    const res = await kit.post(await nextPoint(kit.phone.key, 999, { prevHash: null, seqNo: 0 }));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Invalid session' });
  });

  it("refuses a point of one workday replayed into the same driver's next workday", async () => {
    kit = await pointKit();
    const [point] = await kit.accept(1);
    await endWorkday(kit);
    const next = await openWorkday(kit.backend.app, kit.phone);
    // Point 1 of a chain has number 1 and no predecessor, so it fits the start of the new workday
    // as well. Position cannot stop it; the hash does, because it covers session_id.
    const replayed = { ...point, session_id: next };
    expect((await kit.post(replayed)).json()).toEqual({ detail: 'Invalid point hash' });
    // With the hash recomputed the next barrier shows: the signature was made over the old hash,
    // so it no longer matches the signed message.
    const rehashed = { ...replayed, point_hash: await phoneHashOf(replayed) };
    expect((await kit.post(rehashed)).json()).toEqual({ detail: 'Invalid signature' });
    expect(await kit.storedSeqs(next)).toEqual([]);
  });

  it('checks signatures with the key the phone had when the workday started', async () => {
    kit = await pointKit();
    await kit.accept(1);
    const renewed = await registerPhone(kit.backend.app, kit.driver.token, kit.phone.fingerprint);
    // Registering again with the same fingerprint gives the same device a new key. The chain is
    // copied so that this refused point does not advance kit.chain; the old key can then still
    // sign point 2 below and be accepted.
    const signedByNewKey = await nextPoint(renewed.key, kit.workdayId, { ...kit.chain });
    expect((await kit.post(signedByNewKey)).json()).toEqual({ detail: 'Device key changed' });
    expect((await kit.post(await kit.next())).statusCode).toBe(201);
  });

  it("refuses a point signed by a phone other than the workday's", async () => {
    kit = await pointKit();
    const stranger = await makePhoneKey();
    // This key was not registered for the driver, so no registered key explains the signature and
    // the answer is the plain "Invalid signature", not the one for another device.
    const res = await kit.post(await nextPoint(stranger, kit.workdayId, { prevHash: null, seqNo: 0 }));
    expect(res.json()).toEqual({ detail: 'Invalid signature' });
    expect(res.statusCode).toBe(403);
  });

  it('stops taking a token at its expiry, though it remembers tokens it checked', async () => {
    let t = Date.parse('2026-03-02T11:00:00Z');
    kit = await pointKit({ now: () => new Date(t) });
    await kit.accept(1);
    // The second post uses the same token 30 seconds later, when the server may already remember
    // it; the jump by a full token lifetime then has to end it all the same.
    t += 30_000;
    await kit.accept(1);
    t += kit.backend.config.accessTokenTtlSec * 1000;
    expect((await kit.post(await kit.next())).statusCode).toBe(401);
    expect(await kit.storedSeqs()).toEqual([1, 2]);
  });
});

describe('POST /forensic/points, malformed', () => {
  const valid = async (k: PointKit) => ({ ...(await k.next()) }) as Record<string, unknown>;
  // Each entry spoils one thing and leaves the hash as it was. A body that got past the schema
  // would meet the 403 for a wrong hash, so 422 shows that it was stopped earlier. The broken JSON
  // is a string, which kit.post sends unchanged, without its closing brace.
  it.each<[string, (p: Record<string, unknown>) => unknown]>([
    ['without a nonce', ({ nonce: _, ...p }) => p],
    ['without prev_hash (null must be written out)', ({ prev_hash: _, ...p }) => p],
    ['without signature_b64', ({ signature_b64: _, ...p }) => p],
    ['with session_id as text', (p) => ({ ...p, session_id: String(p.session_id) })],
    ['with a fractional seq_no', (p) => ({ ...p, seq_no: 1.5 })],
    ['with seq_no 0', (p) => ({ ...p, seq_no: 0 })],
    ['with latitude as text', (p) => ({ ...p, latitude: '-33.4' })],
    ['with latitude null', (p) => ({ ...p, latitude: null })],
    ['with accuracy as text', (p) => ({ ...p, accuracy: '8.5' })],
    ['with battery true', (p) => ({ ...p, battery: true })],
    ['with gps_timestamp as a number', (p) => ({ ...p, gps_timestamp: 1772449225 })],
    ['with prev_hash a number', (p) => ({ ...p, prev_hash: 5 })],
    ['with an empty point_hash', (p) => ({ ...p, point_hash: '' })],
    ['as a list', (p) => [p]],
    ['as broken JSON', (p) => JSON.stringify(p).slice(0, -1)],
  ])('answers 422 to a point %s and stores nothing', async (_, mangle) => {
    kit = await pointKit();
    const res = await kit.post(mangle(await valid(kit)));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual(expect.any(String));
    expect(await kit.storedSeqs()).toEqual([]);
    // The head is checked besides the rows, since a head that moved without a stored point would
    // block the real point 1.
    expect(await kit.head()).toEqual({ last_seq_no: 0, last_point_hash: null });
  });
});

describe('POST /forensic/points, at the same moment', () => {
  it('accepts exactly one of two identical copies; the other reads as already held', async () => {
    kit = await pointKit();
    const point = await kit.next();
    const answers = await Promise.all([kit.post(point), kit.post(point)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    // The loser posted number 1 and is told 2, its own number plus one, which the phone reads as
    // "already held".
    expect(answers.find((r) => r.statusCode === 409)?.json()).toEqual({ detail: 'expected 2' });
    expect(await kit.storedSeqs()).toEqual([1]);
  });

  // On PostgreSQL the copies must really race on connections of their own: the head's row is held
  // until several of them wait for it at once.
  it('accepts exactly one of fifty copies posted at once; every other reads as already held', async () => {
    kit = await pointKit();
    const point = await kit.next();
    const held =
      testDialect === 'postgres'
        ? await holdLock(kit.backend.config.databaseUrl!, 'SELECT id FROM workday WHERE id = $1 FOR UPDATE', [
            kit.workdayId,
          ])
        : null;
    // Not awaited here: while the row lock is held the posts cannot finish, so waiting for them
    // before the release would hang the test.
    const crowd = Promise.all(Array.from({ length: 50 }, () => kit.post(point)));
    if (held) {
      await held.untilWaiting(5);
      await held.release();
    }
    const answers = await crowd;
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, ...Array(49).fill(409)]);
    for (const refused of answers.filter((r) => r.statusCode === 409)) {
      expect(refused.json()).toEqual({ detail: 'expected 2' });
    }
    expect(await kit.storedSeqs()).toEqual([1]);
    expect(await kit.head()).toEqual({ last_seq_no: 1, last_point_hash: point.point_hash });
  }, 30_000);

  it('accepts exactly one of two different points with the same number', async () => {
    kit = await pointKit();
    // Copied before kit.next() advances the chain, so both points get number 1 and no predecessor;
    // the other latitude gives the second one a different hash.
    const fork = { ...kit.chain };
    const one = await kit.next();
    const other = await nextPoint(kit.phone.key, kit.workdayId, fork, { latitude: -20 });
    const answers = await Promise.all([kit.post(one), kit.post(other)]);
    // The loser gets 403 instead of 409: its number equals the head's but its hash does not, so
    // the server does not hold it and the phone must not think so.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 403]);
    const winner = answers[0].statusCode === 201 ? one : other;
    expect(await kit.head()).toEqual({ last_seq_no: 1, last_point_hash: winner.point_hash });
    expect(await kit.storedSeqs()).toEqual([1]);
  });
});

describe('POST /forensic/points, when signatures cannot be checked', () => {
  it('answers 503, so that the phone keeps the point, stores nothing, and takes it once checks run again', async () => {
    const real = createVerifyPool({ size: 1 });
    let failing = true;
    // Wraps a real pool and fails verify while the flag is set. The flag is read at each call, so
    // clearing it later repairs the same pool under a running backend.
    const flaky: VerifyPool = {
      verify: (...args) => (failing ? Promise.reject(new Error('no thread')) : real.verify(...args)),
      checkPoints: (...args) => real.checkPoints(...args),
      get threads() {
        return real.threads;
      },
      close: () => real.close(),
    };
    kit = await pointKit({ verifyPool: flaky });
    try {
      const point = await kit.next();
      const refused = await kit.post(point);
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ detail: SIGNATURE_CHECK_UNAVAILABLE });
      expect(await kit.storedSeqs()).toEqual([]);
      failing = false;
      // The very same point is posted again: the 503 must have used up neither its number nor its
      // nonce.
      expect((await kit.post(point)).statusCode).toBe(201);
      expect(await kit.storedSeqs()).toEqual([1]);
    } finally {
      await real.close();
    }
  });

  it('answers 503 to a point that arrives after its back end closed the signature threads', async () => {
    kit = await pointKit();
    await kit.accept(1);
    // Only the pool is closed; the app still answers, and the pool's rejection has to come out as
    // 503, not as a verdict on point 2.
    await kit.backend.app.deps.verifyPool.close();
    const res = await kit.post(await kit.next());
    expect(res.statusCode).toBe(503);
    expect(await kit.storedSeqs()).toEqual([1]);
  });
});
