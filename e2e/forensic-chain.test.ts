// Forensic points built, hashed and signed in real Chromium by the application's own modules, posted
// to the real back end, and then checked with nothing but Node's crypto (backend/src/forensic/chain-verify.kit.ts).
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import type { LocationFix } from '../app/src/location/location-fix';
import type { ChainState, PointOutcome } from '../app/src/evidence/types';
import { spkiOf, storedByServer, verifyChain } from '../backend/src/forensic/chain-verify.kit';
import type { Phone } from './harness/evidence-phone';

const suite = browserSuite();

const openPhone = () => suite.phone('evidence');
/**
 * Reads the workday's points and key from the back end's data directory, given the workday id, so
 * the checks compare what is kept there and not what an endpoint answers.
 */
const storedOf = (phone: Phone) => storedByServer(suite.backend().dataDir, phone.sessionId);

/**
 * The state before the first point: a point built on it gets seq_no 1 and a null prev_hash.
 */
const EMPTY: ChainState = { prev_hash: null, seq_no: 0 };

/**
 * Months count from zero, so 2 is March. The 999 ms show whether the timestamp is cut or rounded:
 * the first point must read 12:30:05, not 12:30:06.
 */
const T0 = Date.UTC(2026, 2, 1, 12, 30, 5, 999);
/**
 * Fix number i of a moving phone, one each 25 s. The first has battery 0 and speed 0, which must
 * not be taken for absent values, and the second has no altitude. For example, fixAt(1) has
 * battery 89, accuracy 4.5 and altitude null.
 */
function fixAt(i: number): LocationFix {
  return {
    timestamp: T0 + i * 25_000,
    battery_pct: i === 0 ? 0 : 90 - i,
    coords: {
      latitude: -33.4489 - i * 0.0001,
      longitude: -70.6693 + i * 0.00025,
      accuracy: i % 2 ? 4.5 : 12,
      altitude: i === 1 ? null : 520 + i,
      speed: i === 0 ? 0 : 13.9 + i / 10,
    },
  };
}

/**
 * The state to pass to the next send. After a resynchronisation the outcome carries the server's
 * head, so the same conversion continues from there.
 */
const chainOf = (o: PointOutcome): ChainState => ({ prev_hash: o.point_hash, seq_no: o.seq_no });
/**
 * Leaves out the hash, the number and any refusal, so that toEqual compares the four flags
 * exactly.
 */
const flagsOf = ({ queued, accepted, rejected, resynced }: PointOutcome) => ({
  queued,
  accepted,
  rejected,
  resynced,
});
/**
 * No flag set is an outcome of its own: the tests below meet it for a point the server already
 * held and for a dropped point whose resynchronisation failed.
 */
const NONE = { queued: false, accepted: false, rejected: false, resynced: false };

/**
 * The last point the server holds for the workday; without any, last_seq_no is 0 and
 * last_point_hash is null.
 */
async function serverHead(phone: Phone) {
  const { body } = await phone.call('get', `/sessions/${phone.sessionId}`);
  return body as { last_seq_no: number; last_point_hash: string | null };
}

describe('forensic chain in Chromium against the real back end', () => {
  it('builds a chain of signed points that the server accepts and Node alone re-verifies', async () => {
    const phone = await openPhone();
    let chain = EMPTY;
    const outcomes: PointOutcome[] = [];
    for (let i = 0; i < 5; i++) {
      // Sent strictly one after another, because each point needs the hash of the one before it.
      const outcome = await phone.send(fixAt(i), chain);
      outcomes.push(outcome);
      chain = chainOf(outcome);
    }
    expect(outcomes.map((o) => [o.seq_no, flagsOf(o).accepted])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [n, true]),
    );

    const rows = await phone.rows();
    expect(rows.map((r) => [r.seq_no, r.state])).toEqual([1, 2, 3, 4, 5].map((n) => [n, 'sent']));
    const posted = rows.map((r) => r.body);
    expect(posted[0].prev_hash).toBeNull();
    expect(posted[0].battery).toBe(0);
    expect(posted[0].gps_timestamp).toBe('2026-03-01T12:30:05+00:00');
    expect(posted[1].altitude).toBeNull();

    const stored = storedOf(phone);
    expect(stored.points).toEqual(posted); // what the phone posted is what the server keeps
    // Both PEM texts go through spkiOf, so a difference in the text alone does not have to matter.
    expect(spkiOf(stored.pem)).toBe(spkiOf(phone.pem));
    const key = createPublicKey(phone.pem);
    expect(verifyChain(stored.points, key)).toEqual([]);

    // The same check fails for a point changed after signing, a re-ordered chain and another key.
    const altered = stored.points.map((p, i) => (i === 2 ? { ...p, latitude: p.latitude + 1e-6 } : p));
    // Only the latitude of the third point changed. Its point_hash and signature stayed as they
    // were, so point 4 still links to it and the hash is the single finding.
    expect(verifyChain(altered, key)).toEqual(['point 3 hash']);
    // With point 2 left out, point 3 still names the hash of point 2 as its predecessor.
    expect(verifyChain([stored.points[0], stored.points[2]], key)).toContain(
      'point 3 links to ' + stored.points[1].point_hash,
    );
    const { publicKey: other } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // A single unaltered point keeps its hash and its link, so another key can fail on the
    // signature alone.
    expect(verifyChain(stored.points.slice(0, 1), other)).toEqual(['point 1 signature']);

    expect(await serverHead(phone)).toMatchObject({ last_seq_no: 5, last_point_hash: chain.prev_hash });
    await phone.close();
  });

  it('marks the point sent without a flag when a copy reached the server first (409 expected n+1)', async () => {
    const phone = await openPhone();
    const first = await phone.send(fixAt(0), EMPTY);
    // As when the background worker delivers the queued copy while the page's own post is on its way.
    await phone.context.route('**/forensic/points', async (route) => {
      // The fetch delivers the point and its answer is discarded; continue then posts it again,
      // and the page sees only the answer to this second copy. The server holds point 2 by then
      // and expects 3.
      await route.fetch();
      await route.continue();
    });
    const second = await phone.send(fixAt(1), chainOf(first));
    // Waits for handlers still running, so that the third point goes out without being doubled.
    await phone.context.unrouteAll({ behavior: 'wait' });
    expect(flagsOf(second)).toEqual(NONE);
    expect(second.seq_no).toBe(2);
    expect((await phone.rows()).map((r) => r.state)).toEqual(['sent', 'sent']);
    expect(await phone.storedChain()).toBe(JSON.stringify({ prev_hash: second.point_hash, seq_no: 2 }));
    const third = await phone.send(fixAt(2), chainOf(second));
    expect(third).toMatchObject({ seq_no: 3, accepted: true });
    await phone.close();
  });

  it('drops a point out of the chain, resynchronises to the server head and continues from it', async () => {
    const phone = await openPhone();
    let chain = EMPTY;
    for (let i = 0; i < 2; i++) chain = chainOf(await phone.send(fixAt(i), chain));
    // The server's head is 2, while this state makes the phone build point 10 on a hash that no
    // point has.
    const ahead: ChainState = { prev_hash: 'f'.repeat(64), seq_no: 9 };
    const outcome = await phone.send(fixAt(2), ahead);
    // The outcome carries the server's head, hash and number of point 2, not those of the dropped
    // point 10. That is why chainOf(outcome) leads to point 3 next.
    expect(outcome).toEqual({ point_hash: chain.prev_hash, seq_no: 2, ...NONE, resynced: true });
    expect((await phone.rows()).map((r) => [r.seq_no, r.state])).toEqual([
      [1, 'sent'],
      [2, 'sent'],
      [10, 'dropped'],
    ]);
    const next = await phone.send(fixAt(3), chainOf(outcome));
    expect(next).toMatchObject({ seq_no: 3, accepted: true });
    const stored = storedOf(phone);
    expect(verifyChain(stored.points, createPublicKey(phone.pem))).toEqual([]);
    await phone.close();
  });

  it('resynchronises a phone that is ahead to the empty chain of a workday the server holds no point of', async () => {
    const phone = await openPhone();
    const ahead: ChainState = { prev_hash: 'e'.repeat(64), seq_no: 3 };
    const outcome = await phone.send(fixAt(0), ahead);
    expect(outcome).toEqual({ point_hash: null, seq_no: 0, ...NONE, resynced: true });
    expect(JSON.parse((await phone.storedChain())!)).toEqual(EMPTY);
    const first = await phone.send(fixAt(1), EMPTY);
    expect(first).toMatchObject({ seq_no: 1, accepted: true });
    // The dropped point keeps its row, and the rows stand in the order of sending, not of seq_no.
    expect((await phone.rows()).map((r) => [r.seq_no, r.state])).toEqual([
      [4, 'dropped'],
      [1, 'sent'],
    ]);
    await phone.close();
  });

  it('restores the chain passed in when the resynchronisation gets no answer', async () => {
    const phone = await openPhone();
    // The pattern ends after the number, so it stops the reading of the workday's head but not the
    // post of the point.
    await phone.context.route(/\/sessions\/\d+$/, (route) => route.abort());
    const ahead: ChainState = { prev_hash: 'e'.repeat(64), seq_no: 3 };
    const outcome = await phone.send(fixAt(0), ahead);
    expect(flagsOf(outcome)).toEqual(NONE);
    // The number is that of the dropped point, while the stored chain stays at 3, as checked
    // below.
    expect(outcome.seq_no).toBe(4);
    expect((await phone.rows()).map((r) => r.state)).toEqual(['dropped']);
    expect(JSON.parse((await phone.storedChain())!)).toEqual(ahead);
    // Lifted before serverHead, which asks for the very address the route aborts.
    await phone.context.unroute(/\/sessions\/\d+$/);
    expect(await serverHead(phone)).toMatchObject({ last_seq_no: 0, last_point_hash: null });
    await phone.close();
  });

  it('drops points for good for an unknown workday (404) and one built after its end (403)', async () => {
    const phone = await openPhone();
    // The third argument replaces the phone's own workday with one the server does not know.
    const unknown = await phone.send(fixAt(0), EMPTY, 987_654);
    expect(unknown).toMatchObject({ seq_no: 1, rejected: true, queued: false });
    // Starts from the empty chain again, since the refused point never became part of this
    // workday's chain.
    const accepted = await phone.send(fixAt(0), EMPTY);
    expect(accepted.accepted).toBe(true);
    expect((await phone.call('post', `/sessions/${phone.sessionId}/end`, {})).status).toBe(200);
    // Built an hour after the end by the phone's clock, beyond what an ended workday still takes.
    await phone.clockAhead(3_600_000);
    const ended = await phone.send(fixAt(1), chainOf(accepted));
    expect(ended).toEqual({
      point_hash: ended.point_hash,
      seq_no: 2,
      ...NONE,
      rejected: true,
      refusal: 'Session ended',
    });
    // The point sent for the unknown workday is not among these rows.
    expect((await phone.rows()).map((r) => [r.seq_no, r.state])).toEqual([
      [1, 'sent'],
      [2, 'dropped'],
    ]);
    await phone.close();
  });

  it('queues a point while offline, advances the chain, and continues once it is delivered', async () => {
    const phone = await openPhone();
    await phone.context.setOffline(true);
    const queued = await phone.send(fixAt(0), EMPTY);
    expect(flagsOf(queued)).toEqual({ ...NONE, queued: true });
    const [row] = await phone.rows();
    expect(row).toMatchObject({ seq_no: 1, state: 'pending' });
    // The chain moves on although the server has nothing yet, so further points can be built
    // offline on the queued one.
    expect(await phone.storedChain()).toBe(JSON.stringify({ prev_hash: queued.point_hash, seq_no: 1 }));
    // The page asked for a background sync, which the platform fires once the network is back.
    const tags = await phone.page.evaluate(async () => {
      // The cast adds the background sync interface, which TypeScript's own DOM types do not
      // declare.
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        sync: { getTags(): Promise<string[]> };
      };
      return registration.sync.getTags();
    });
    expect(tags).toEqual(['gps-points-sync']);
    await phone.context.setOffline(false);

    // Delivered as the queue drain would post it; a copy the background worker already delivered
    // is answered 409 "expected 2", which counts as delivered too.
    const delivered = await phone.call('post', '/forensic/points', row.body);
    expect([200, 409]).toContain(delivered.status);
    if (delivered.status === 409) expect(delivered.body).toBe('expected 2');
    expect(await serverHead(phone)).toMatchObject({ last_seq_no: 1, last_point_hash: queued.point_hash });

    const next = await phone.send(fixAt(1), chainOf(queued));
    expect(next).toMatchObject({ seq_no: 2, accepted: true });
    expect(verifyChain(storedOf(phone).points, createPublicKey(phone.pem))).toEqual([]);
    await phone.close();
  });

  it('keeps the point pending when the server fails with 500', async () => {
    const phone = await openPhone();
    // Answered by the route itself, so the point never reaches the server and its head stays at 0.
    await phone.context.route('**/forensic/points', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"detail":"Internal Server Error"}',
      }),
    );
    const outcome = await phone.send(fixAt(0), EMPTY);
    // Unlike the 403 and 404 above, a 500 does not refuse the point for good, so it stays queued
    // for another try.
    expect(flagsOf(outcome)).toEqual({ ...NONE, queued: true });
    // Still routed: a sync of the background worker meets the same failure and leaves the row alone.
    expect((await phone.rows()).map((r) => [r.seq_no, r.state])).toEqual([[1, 'pending']]);
    expect(await serverHead(phone)).toMatchObject({ last_seq_no: 0 });
    await phone.close();
  });
});
