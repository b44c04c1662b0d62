/*
 * Checks the application's service worker in Chromium: what it answers without network, how it
 * delivers queued points, and how a new release replaces the one before. The delivery tests inject
 * probes into the page, which fill the queue, ask for a background sync and read the state of each
 * row back. The points then reach either a route that records them and answers in the server's
 * place, or the real back end. Order matters in them: routes are set before a post can leave, and
 * the network is cut before queueing wherever delivery has to wait for the reconnection.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDriver } from '../backend/src/seeds.kit';
import { browserSuite } from './harness/suite';
import type { LocationFix } from '../app/src/location/location-fix';
import type { ChainState, PointOutcome } from '../app/src/evidence/types';
import type { ForensicProbe } from './probes/forensic-probe';
import type { QueueProbe } from './probes/queue-probe';
import { repoRoot, startBackend } from './harness/backend';
import { bundleForPage } from './harness/bundle';
import { cachedPaths, cacheNames, waitForControlledLoad, waitForSyncsToEnd } from './harness/worker-page';

const suite = browserSuite();

/**
 * The default is worked out at each call, so the suite's back end is asked for only once a test
 * runs. The release test passes the origin of its own deployment instead.
 */
const app = (origin = suite.backend().origin) => suite.phone('fresh', { origin });

/**
 * Types the global that the injected script leaves in the page. The callbacks given to `evaluate`
 * run there, not in Node, so they reach the probe through `globalThis`.
 */
type WithProbe = typeof globalThis & { queueProbe: QueueProbe };

/**
 * Has to run before anything that uses `queueProbe`, and again after a reload, because a new
 * document loses the injected global.
 */
async function injectQueueProbe(page: Page): Promise<void> {
  await page.addScriptTag({ content: await bundleForPage('e2e/probes/queue-probe.ts') });
}

const point = (session_id: number, seq_no: number) => ({
  session_id,
  seq_no,
  nonce: `n-${session_id}-${seq_no}`,
  point_hash: `h-${session_id}-${seq_no}`,
});

/** Queues the points as the page does (optionally with a token mirror) and asks for a background sync. */
async function queueAndRequestSync(page: Page, points: ReturnType<typeof point>[], jwt?: string) {
  await injectQueueProbe(page);
  // The order counts: token, then rows, then the sync. When online, the worker may start as soon
  // as the sync is requested, and has to find both in place by then.
  await page.evaluate(
    async ([rows, token]) => {
      const probe = (globalThis as WithProbe).queueProbe;
      // Without a token no mirror is written at all, which is the case the "posts nothing" test
      // needs.
      if (token) await probe.putJwt(token);
      await probe.addPoints(rows);
      await probe.requestSync();
    },
    [points, jwt] as const,
  );
}

/**
 * Answers an object keyed by workday and number, such as `'7-3': 'sent'`. It needs the queue probe
 * in the page.
 */
const statesIn = (page: Page) => page.evaluate(() => (globalThis as WithProbe).queueProbe.states());

interface Post {
  body: { session_id: number; seq_no: number };
  authorization: string | undefined;
  contentType: string | undefined;
  fromWorker: boolean;
}

/** Stands in for the server's point route and records what reaches it, in arrival order. */
async function recordPoints(context: BrowserContext, status = 200, detail?: string): Promise<Post[]> {
  const posts: Post[] = [];
  // The route is set on the context because the requests of a service worker do not belong to a
  // page.
  await context.route('**/forensic/points', async (route) => {
    const request = route.request();
    // The post is written down before it is answered, so a sender that waits for each answer is
    // recorded in its sending order. Missing headers come as null and are turned into undefined to
    // fit `Post`.
    posts.push({
      body: JSON.parse(request.postData() ?? 'null'),
      authorization: await request.headerValue('authorization').then((v) => v ?? undefined),
      contentType: await request.headerValue('content-type').then((v) => v ?? undefined),
      fromWorker: request.serviceWorker() !== null,
    });
    await route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify(status === 200 ? { ok: true } : { detail }),
    });
  });
  return posts;
}

describe('offline start and server calls', () => {
  it('opens /app/ from its cache with the network off after one online visit', async () => {
    const { page, context } = await app();
    await context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('Rodelvo · Forense');
    // The application's own script came from the cache too: it replaced the splash with a screen.
    await expect.poll(() => page.locator('#app .splash').count()).toBe(0);
    expect(await page.locator('#app').textContent()).not.toBe('');
    await context.setOffline(false);
  });

  it('answers server calls with 503 "Sin conexión" offline, and lets other calls fail without an answer', async () => {
    const { page, context } = await app();
    await context.setOffline(true);
    const answers = await page.evaluate(async () => {
      const server = await Promise.all(
        ['/sessions', '/auth/me', '/config/client', '/forensic/points'].map(async (path) => {
          // `fetch` refuses a body on a GET, so only the point route gets a method and a body.
          const response = await fetch(
            path,
            path === '/forensic/points' ? { method: 'POST', body: '{}' } : {},
          );
          return [path, response.status, response.headers.get('content-type'), await response.json()];
        }),
      );
      // A rejected call is turned into its error's name, so it comes back as data instead of
      // failing the whole `evaluate`. An answer from the worker would show as `answered 503` and
      // break the comparison below.
      const outside = await Promise.all(
        ['/guides/ocr', '/me/track/day?date=2025-01-02'].map((path) =>
          fetch(path, { method: path === '/guides/ocr' ? 'POST' : 'GET' }).then(
            (response) => [path, `answered ${response.status}`],
            (error: Error) => [path, error.name],
          ),
        ),
      );
      return { server, outside };
    });
    await context.setOffline(false);
    for (const [path, status, type, body] of answers.server) {
      expect([path, status, type, body]).toEqual([path, 503, 'application/json', { detail: 'Sin conexión' }]);
    }
    expect(answers.outside).toEqual([
      ['/guides/ocr', 'TypeError'],
      ['/me/track/day?date=2025-01-02', 'TypeError'],
    ]);
  });

  it('passes server answers through unchanged while online', async () => {
    const { page } = await app();
    const answer = await page.evaluate(async () => {
      const response = await fetch('/auth/me');
      return [response.status, await response.text()];
    });
    // The expected answer is fetched from Node, where no worker stands in between, instead of
    // being written down here.
    const direct = await fetch(`${suite.backend().origin}/auth/me`);
    expect(answer).toEqual([direct.status, await direct.text()]);
  });

  it('never keeps the version check or a day track, so neither is answered stale', async () => {
    const { page, context } = await app();
    // The counter makes each answer different. The same address is read twice in sequence, so a
    // kept answer would give 1 and 1 instead of 1 and 2.
    let served = 0;
    await context.route('**/me/track/day*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ served: ++served }),
      }),
    );
    const bodies = await page.evaluate(async () => {
      const read = () => fetch('/me/track/day?date=2025-01-02').then((r) => r.json());
      return [await read(), await read()];
    });
    expect(bodies).toEqual([{ served: 1 }, { served: 2 }]);
    // The controlled load ran its own version check through the worker.
    const kept = await cachedPaths(page, 'rodelvo-2.0.17');
    // Proves that the cache was filled; with an empty one the next assertion would pass without
    // showing anything.
    expect(kept).toContain('/app/');
    expect(kept.filter((path) => path.includes('version.json') || path.startsWith('/me/'))).toEqual([]);
  });
});

describe('background delivery of queued points', () => {
  it('delivers points queued offline when the connection returns, workday by workday in number order', async () => {
    const { page, context } = await app();
    const posts = await recordPoints(context);
    // Cut before queueing, or the sync could deliver the points at once and the reconnection would
    // not be tested.
    await context.setOffline(true);
    await queueAndRequestSync(page, [point(7, 3), point(7, 4), point(8, 1), point(8, 2)], 'jwt-mirror-e2e');
    await context.setOffline(false);
    // The browser decides when a waiting sync fires, hence the long timeout. Once all four rows
    // read `sent`, the posts compared below are complete.
    await expect
      .poll(() => statesIn(page), { timeout: 30_000 })
      .toEqual({ '7-3': 'sent', '7-4': 'sent', '8-1': 'sent', '8-2': 'sent' });
    expect(posts.map((p) => [p.body.session_id, p.body.seq_no])).toEqual([
      [7, 3],
      [7, 4],
      [8, 1],
      [8, 2],
    ]);
    // One post is compared whole: the body is the row as it was queued, and the token can only be
    // the mirrored one, as the recorded sender is the worker.
    expect(posts[0]).toEqual({
      body: point(7, 3),
      authorization: 'Bearer jwt-mirror-e2e',
      contentType: 'application/json',
      fromWorker: true,
    });
    expect(posts.every((p) => p.fromWorker)).toBe(true);
  });

  it('posts nothing without a token mirror', async () => {
    const { page, context } = await app();
    const posts = await recordPoints(context);
    await queueAndRequestSync(page, [point(3, 1), point(3, 2)]);
    // An empty list of posts means something only after the sync has run, so its end is awaited
    // first.
    await waitForSyncsToEnd(page);
    expect(posts).toEqual([]);
    expect(await statesIn(page)).toEqual({
      '3-1': 'pending',
      '3-2': 'pending',
    });
  });

  it('ends a workday the server does not know at a 404 on its first row, and goes on with the next', async () => {
    const { page, context } = await app();
    const posts = await recordPoints(context, 404, 'Invalid session');
    await queueAndRequestSync(page, [point(5, 2), point(5, 1), point(6, 3)], 'jwt-404');
    await waitForSyncsToEnd(page);
    // Three rows make only two posts. Row 5-1 goes first although 5-2 was queued before it, and
    // its 404 drops 5-2 without a post; 6-3 belongs to another workday and is still tried.
    expect(posts.map((p) => [p.body.session_id, p.body.seq_no])).toEqual([
      [5, 1],
      [6, 3],
    ]);
    // Refused for good: kept as dropped, and never posted again at the next sync.
    expect(await statesIn(page)).toEqual({
      '5-1': 'dropped',
      '5-2': 'dropped',
      '6-3': 'dropped',
    });
  });
});

describe('background delivery to the real back end', () => {
  // Fixes 25 s and 0.0001 degrees apart, going south from a fixed start. Months count from zero,
  // so `fixAt(2)` is 2 March 2026, 09:00:50 UTC, at latitude -33.4502.
  const fixAt = (i: number): LocationFix => ({
    timestamp: Date.UTC(2026, 2, 2, 9, 0, 0) + i * 25_000,
    battery_pct: 80,
    coords: { latitude: -33.45 - i * 0.0001, longitude: -70.66, accuracy: 5, altitude: 500, speed: 12 },
  });
  type WithForensic = typeof globalThis & { forensicProbe: ForensicProbe };

  it('delivers signed points queued offline, and the server accepts them in order', async () => {
    const driver = await seedDriver(suite.backend());
    const { page, context } = await app();
    await page.addScriptTag({ content: await bundleForPage('e2e/probes/forensic-probe.ts') });
    await injectQueueProbe(page);
    // The device is registered from inside the page, so the key the server stores is the one the
    // page signs with. The session start names the same fingerprint and therefore comes second.
    const sessionId = await page.evaluate(
      async ([token, id, pin]) => {
        localStorage.setItem('rodelvo_jwt', token);
        // The token is stored twice, in `localStorage` and in the mirror for the worker. Later
        // only the first is removed, which leaves the worker as the one able to deliver.
        await (globalThis as WithProbe).queueProbe.putJwt(token);
        const { api, publicKeyPem } = (globalThis as WithForensic).forensicProbe;
        // The id is written in hexadecimal and padded to 32 digits: id 26 ends in `1a` after
        // thirty zeros.
        const fingerprint = `d_${id.toString(16).padStart(32, '0')}`;
        await api.post('/devices/register', {
          device_fingerprint: fingerprint,
          public_key_pem: await publicKeyPem(),
        });
        const started = await api.post<{ session_id: number }>('/sessions/start', {
          device_fingerprint: fingerprint,
          pin,
          force_plate: false,
          vehicle_plate: `SW${id}`,
        });
        return started.session_id;
      },
      [driver.token, driver.id, driver.pin] as const,
    );

    await context.setOffline(true);
    const outcomes = await page.evaluate(
      async ([id, fixes]) => {
        const { sendForensicPoint } = (globalThis as WithForensic).forensicProbe;
        const results: PointOutcome[] = [];
        // Each point is built on the hash and number of the one before, so they are made one after
        // another. The empty chain gives the first point number 1; made in parallel, all three
        // would claim that place.
        let chain: ChainState = { prev_hash: null, seq_no: 0 };
        for (const fix of fixes) {
          const outcome = await sendForensicPoint(id, fix, chain);
          results.push(outcome);
          chain = { prev_hash: outcome.point_hash, seq_no: outcome.seq_no };
        }
        return results;
      },
      [sessionId, [fixAt(0), fixAt(1), fixAt(2)]] as const,
    );
    expect(outcomes.map((o) => [o.seq_no, o.queued])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);

    // The sync the point sender requested delivers them on reconnection, from the worker. The page's
    // own delivery of leftover points (which also goes through the worker) is kept out of it: the
    // page holds no token, the worker its mirror.
    await page.evaluate(() => localStorage.removeItem('rodelvo_jwt'));
    const senders: string[] = [];
    // Only notes who sends and lets the request go on, so the real back end still judges each
    // point.
    await context.route('**/forensic/points', (route) => {
      senders.push(route.request().serviceWorker() ? 'worker' : 'page');
      return route.continue();
    });
    await context.setOffline(false);
    const key = (n: number) => `${sessionId}-${n}`;
    await expect
      .poll(() => statesIn(page), { timeout: 30_000 })
      .toEqual({ [key(1)]: 'sent', [key(2)]: 'sent', [key(3)]: 'sent' });
    const head = await fetch(`${suite.backend().origin}/sessions/${sessionId}`, {
      headers: { Authorization: `Bearer ${driver.token}` },
    }).then((r) => r.json());
    // The server's head carries the hash the page worked out for the third point, with three
    // points counted: the whole chain was accepted, not merely posted.
    expect(head).toMatchObject({ last_seq_no: 3, last_point_hash: outcomes[2].point_hash, points_count: 3 });
    expect(senders).toEqual(['worker', 'worker', 'worker']);
  });
});

describe('a new release of the worker', () => {
  it('takes over with its own cache and deletes the caches of earlier releases', async () => {
    // A deployment of its own, so that its worker script can be replaced by a new release.
    const appDir = mkdtempSync(join(tmpdir(), 'rodelvo-app-'));
    cpSync(process.env.APP_DIR ?? join(repoRoot, 'dist/app'), appDir, { recursive: true });
    const own = await startBackend({ env: { APP_DIR: appDir } });
    try {
      const { page, loads } = await app(own.origin);
      // One cache has the name of an earlier release and the other has nothing to do with
      // releases. Both have to be gone at the end.
      await page.evaluate(async () => {
        await caches.open('rodelvo-2.0.16');
        await caches.open('thumbnails');
      });
      expect((await cacheNames(page)).sort()).toEqual(['rodelvo-2.0.16', 'rodelvo-2.0.17', 'thumbnails']);

      const script = join(appDir, 'sw.js');
      const current = readFileSync(script, 'utf8');
      // `replace` returns the text unchanged when it finds nothing, and no new release would ever
      // appear. This assertion makes that fail here instead of in a timeout further down.
      expect(current).toContain('"rodelvo-2.0.17"');
      // A browser takes a worker script with different bytes for a new worker. Only this file
      // changes, so the loads below still report 2.0.17 as the version seen.
      writeFileSync(script, current.replace('"rodelvo-2.0.17"', '"rodelvo-2.0.18"'));
      const before = (await loads()).length;

      // The next start finds the new script, which installs, activates and takes the page over.
      await page.reload();
      // The page reloads itself when the new worker takes over, and a read caught by that
      // navigation rejects. It counts as an empty list so that the polling goes on.
      await expect
        .poll(() => cacheNames(page).catch(() => []), { timeout: 30_000 })
        .toEqual(['rodelvo-2.0.18']);
      await waitForControlledLoad(page);
      // The new cache has to be filled as well as opened, or the next offline start would have
      // nothing to show.
      expect(await cachedPaths(page, 'rodelvo-2.0.18')).toContain('/app/index.html');
      // One reload of its own when the new worker took control, after the one the test asked for
      // (the first of the two is already controlled, by the old worker, so it is waited for).
      await expect
        .poll(async () => (await loads()).slice(before), { timeout: 30_000 })
        .toEqual([
          { seen: '2.0.17', controlled: true },
          { seen: '2.0.17', controlled: true },
        ]);
    } finally {
      // The back end goes first, as it serves its files from the directory removed next.
      await own.dispose();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
