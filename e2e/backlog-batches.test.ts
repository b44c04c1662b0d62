// A day's backlog of signed points, queued offline in real Chromium, delivered to the real back end
// in batches: by the page's upload loop (gzip-compressed once the server has said it takes it), by
// the background worker's drain, and by single posts to a server without the batch route.
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import type { LocationFix } from '../app/src/location/location-fix';
import type { ChainState, PointOutcome } from '../app/src/evidence/types';
import type { ForensicProbe } from './probes/forensic-probe';
import { storedByServer, verifyChain } from '../backend/src/forensic/chain-verify.kit';
import type { Phone } from './harness/evidence-phone';

const suite = browserSuite();

type ProbeWindow = Window & { forensicProbe: ForensicProbe };

const BACKLOG = 120;

const fixAt = (i: number): LocationFix => ({
  timestamp: Date.UTC(2026, 2, 3, 8, 0, 0) + i * 25_000,
  battery_pct: 70,
  coords: { latitude: -36.8 - i * 0.0001, longitude: -73.05, accuracy: 8, altitude: 30, speed: 14 },
});

/** Builds `count` points with the network off, as a phone out of coverage queues them. */
async function queueOffline(phone: Phone, count: number): Promise<PointOutcome[]> {
  await phone.context.setOffline(true);
  const outcomes = await phone.page.evaluate(
    async ([id, fixes]) => {
      const { sendForensicPoint } = (window as unknown as ProbeWindow).forensicProbe;
      const results: PointOutcome[] = [];
      let chain: ChainState = { prev_hash: null, seq_no: 0 };
      for (const fix of fixes) {
        const outcome = await sendForensicPoint(id, fix, chain);
        results.push(outcome);
        chain = { prev_hash: outcome.point_hash, seq_no: outcome.seq_no };
      }
      return results;
    },
    [phone.sessionId, Array.from({ length: count }, (_, i) => fixAt(i))] as const,
  );
  expect(outcomes.every((o) => o.queued)).toBe(true);
  return outcomes;
}

interface Seen {
  path: string;
  gzip: boolean;
}

/**
 * Records the point requests that reach the network (the page's pass through the background
 * worker). Only the sender the test names has the token: without the token mirror the worker's
 * drain posts nothing, and without the stored token the page's own deliveries post nothing, so its
 * upload loop runs only when the test calls it.
 */
async function watchPoints(phone: Phone, { sender }: { sender: 'page' | 'worker' }): Promise<Seen[]> {
  await phone.page.evaluate(async (worker) => {
    const probe = (window as unknown as ProbeWindow).forensicProbe;
    const token = localStorage.getItem('rodelvo_jwt')!;
    if (worker) await probe.putJwt(token);
    else await probe.deleteJwt();
    // The page's own delivery of leftover points (at boot, when the network returns) goes by the
    // stored token: without it, only the sender under test posts.
    (window as unknown as { testToken: string }).testToken = token;
    localStorage.removeItem('rodelvo_jwt');
  }, sender === 'worker');
  const seen: Seen[] = [];
  await phone.context.route(/\/forensic\/points(\/batch)?$/, (route) => {
    const request = route.request();
    seen.push({
      path: new URL(request.url()).pathname,
      gzip: request.headers()['content-encoding'] === 'gzip',
    });
    return route.continue();
  });
  return seen;
}

const upload = (phone: Phone) =>
  phone.page.evaluate(
    (id) =>
      (window as unknown as ProbeWindow).forensicProbe.uploadPending(
        id,
        (window as unknown as { testToken: string }).testToken,
      ),
    phone.sessionId,
  );

function expectStoredInOrder(phone: Phone, outcomes: PointOutcome[]) {
  const stored = storedByServer(suite.backend().dataDir, phone.sessionId);
  expect(stored.points.map((p) => p.seq_no)).toEqual(outcomes.map((o) => o.seq_no));
  expect(stored.points.map((p) => p.point_hash)).toEqual(outcomes.map((o) => o.point_hash));
  expect(verifyChain(stored.points, createPublicKey(phone.pem))).toEqual([]);
}

describe('a backlog delivered in batches to the real back end', () => {
  it("goes from the page's upload loop in batches, the later ones gzip-compressed, every row settled", async () => {
    const phone = await suite.phone('evidence');
    const outcomes = await queueOffline(phone, BACKLOG);
    const seen = await watchPoints(phone, { sender: 'page' });
    await phone.context.setOffline(false);
    expect(await upload(phone)).toEqual({ sent: BACKLOG, failed: 0, dropped: 0 });
    expect(seen.map((s) => [s.path, s.gzip])).toEqual([
      ['/forensic/points/batch', false],
      ['/forensic/points/batch', true],
    ]);
    expect((await phone.rows()).every((r) => r.state === 'sent')).toBe(true);
    expectStoredInOrder(phone, outcomes);
    await phone.close();
  });

  it("goes from the background worker's drain in batches when the connection returns", async () => {
    const phone = await suite.phone('evidence');
    const outcomes = await queueOffline(phone, BACKLOG);
    const seen = await watchPoints(phone, { sender: 'worker' });
    await phone.context.setOffline(false);
    await expect
      .poll(async () => (await phone.rows()).filter((r) => r.state === 'sent').length, { timeout: 60_000 })
      .toBe(BACKLOG);
    expect(seen.map((s) => [s.path, s.gzip])).toEqual([
      ['/forensic/points/batch', false],
      ['/forensic/points/batch', true],
    ]);
    expectStoredInOrder(phone, outcomes);
    await phone.close();
  });

  it('goes by single posts to a server that answers 404 to the batch route', async () => {
    const phone = await suite.phone('evidence');
    const outcomes = await queueOffline(phone, 12);
    const seen = await watchPoints(phone, { sender: 'page' });
    await phone.context.route('**/forensic/points/batch', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Not Found"}' }),
    );
    await phone.context.setOffline(false);
    expect(await upload(phone)).toEqual({ sent: 12, failed: 0, dropped: 0 });
    expect(seen.map((s) => s.path)).toEqual(Array(12).fill('/forensic/points'));
    expectStoredInOrder(phone, outcomes);
    await phone.close();
  });
});
