// The periodic turn of the chain head time-stamps (chain-stamps.ts): at start, which takes up what a
// previous run left waiting, and then once a minute. Like the other periodic jobs it runs in one
// process of a cluster only (cluster.ts); servers on other machines sharing the database never ask
// for the same request twice, since an ask first takes its request in the database.
import type { FastifyInstance } from 'fastify';

const STAMP_TURN_EVERY_MS = 60_000;

/** Starts the turns; the returned function stops them. */
export function startChainStampJob(app: FastifyInstance, everyMs = STAMP_TURN_EVERY_MS): () => void {
  if (!app.chainStamps.enabled) return () => {};
  let turning = false;
  const turn = async () => {
    if (turning) return;
    turning = true;
    try {
      await app.chainStamps.sweep();
    } catch (error) {
      app.log.error({ err: error }, 'chain head time-stamp turn failed');
    } finally {
      turning = false;
    }
  };
  void turn();
  const timer = setInterval(() => void turn(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
