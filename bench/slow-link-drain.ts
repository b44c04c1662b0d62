// A day's backlog drained over a slow, far link, against that link's limit. The application's own
// upload loop runs in Node (fake-indexeddb, Node's WebCrypto) against the real back end over real
// HTTP through a loopback proxy that adds 300 ms of round trip and carries 1 Mbit/s each way
// (slow-link.ts). The link's limit is the bytes the drain sent at 1 Mbit/s plus one round trip for
// each request the protocol cannot avoid: the backlog in batches as large as the server takes.
// Beside it, the drain by single posts over the same link, against the same server behind a pass-on
// that answers 404 to the batch route: one round trip per point, so it is measured on a sample of
// the backlog and scaled to all of it.
// Budget: the batched drain takes at most 2× the link's limit.
import { createServer, request } from 'node:http';
import { MAX_BATCH_POINTS } from '../backend/src/forensic/batch-route';
import { BATCH_PATH, forgetServerTraits } from '../app/src/evidence/point-batches';
import * as store from '../app/src/platform/store';
import { openFileBackend } from '../integration/file-backend';
import { endWorkday, freshQueue, m, queueBacklog, setUpPhone, useMemoryStore } from './drain';
import { startSlowLink } from './slow-link';

/** The server on `port` as a server without the batch route: 404 there, every other request passed on. */
async function withoutBatchRoute(port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.url === BATCH_PATH) {
      req.resume();
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not Found"}');
      return;
    }
    const onward = request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const SLOW_LINK_BUDGET = 2;

export interface SlowLinkOptions {
  points?: number;
  /** Points of the single-post drain that are timed, then scaled to `points`. */
  singleSample?: number;
  rttMs?: number;
  bitsPerSecond?: number;
  print?: (line: string) => void;
}

export interface SlowLinkFigures {
  points: number;
  drainMs: number;
  limitMs: number;
  ratio: number;
  requests: number;
  bytesUp: number;
  bytesDown: number;
  singleScaledMs: number;
  budget: number;
  withinBudget: boolean;
}

export async function runSlowLinkBench({
  points = 1728,
  singleSample = 64,
  rttMs = 300,
  bitsPerSecond = 1_000_000,
  print = console.log,
}: SlowLinkOptions = {}): Promise<SlowLinkFigures> {
  useMemoryStore();
  await freshQueue();
  forgetServerTraits();
  const backend = await openFileBackend();
  let link: ReturnType<typeof startSlowLink> | undefined;
  let without: { port: number; close(): Promise<void> } | undefined;
  try {
    const address = await backend.app()!.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(address).port);
    without = await withoutBatchRoute(port);
    link = startSlowLink({ rttMs, bitsPerSecond });
    const batchOrigin = `http://127.0.0.1:${await link.listen(port)}`;
    const singleOrigin = `http://127.0.0.1:${await link.listen(without.port)}`;
    const phone = await setUpPhone(backend, m);

    let requests = 0;
    const drain = async (origin: string, count: number) => {
      const workdayId = await queueBacklog(backend, m, phone, count);
      // Counted here: queueing the backlog used a client of its own.
      m.http.useFetch((input, init) => {
        requests += 1;
        return globalThis.fetch(input, init);
      });
      requests = 0;
      link!.resetCounts();
      const started = performance.now();
      const result = await m.upload.uploadPending(workdayId, phone.token, origin);
      const ms = performance.now() - started;
      if (result.sent !== count || result.failed || result.dropped) {
        throw new Error(`the drain ended with ${JSON.stringify(result)} for ${count} points`);
      }
      await endWorkday(backend, phone, workdayId);
      return ms;
    };

    const drainMs = await drain(batchOrigin, points);
    const batchRequests = requests;
    const { bytesUp, bytesDown } = link;
    const unavoidable = Math.ceil(points / MAX_BATCH_POINTS);
    const limitMs = (Math.max(bytesUp, bytesDown) * 8 * 1000) / bitsPerSecond + unavoidable * rttMs;
    const singleMs = await drain(singleOrigin, singleSample);
    const singleRequests = requests;
    const singleScaledMs = (singleMs * points) / singleSample;

    const ratio = drainMs / limitMs;
    const withinBudget = ratio <= SLOW_LINK_BUDGET;
    const described = `${rttMs} ms round trip, ${(bitsPerSecond / 1e6).toFixed(1)} Mbit/s each way`;
    print(`backlog of ${points} queued points over a slow link (${described}), uploadPending in batches:`);
    print(
      `  ${(drainMs / 1000).toFixed(2)} s, ${batchRequests} requests, ` +
        `${(bytesUp / 1024).toFixed(0)} KiB up, ${(bytesDown / 1024).toFixed(0)} KiB down`,
    );
    print(
      `the link's limit: ${(bytesUp / 1024).toFixed(0)} KiB at the link's rate plus ${unavoidable} round trips ` +
        `(batches of at most ${MAX_BATCH_POINTS} points): ${(limitMs / 1000).toFixed(2)} s`,
    );
    print(
      `single posts over the same link (a server without the batch route; ${singleSample} points timed, ` +
        `${singleRequests} requests, scaled to ${points}): ${(singleScaledMs / 1000).toFixed(1)} s, ` +
        `${(singleScaledMs / drainMs).toFixed(0)}× the batched drain`,
    );
    print(
      `ratio ${ratio.toFixed(2)}× the link's limit (budget ${SLOW_LINK_BUDGET}×) ` +
        `${withinBudget ? 'within budget' : 'OVER BUDGET'}`,
    );
    return {
      points,
      drainMs,
      limitMs,
      ratio,
      requests: batchRequests,
      bytesUp,
      bytesDown,
      singleScaledMs,
      budget: SLOW_LINK_BUDGET,
      withinBudget,
    };
  } finally {
    m.http.useFetch(null);
    forgetServerTraits();
    await m.queue.closeQueue();
    await link?.close();
    await without?.close();
    await backend.dispose();
    store.useStore(null);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runSlowLinkBench();
