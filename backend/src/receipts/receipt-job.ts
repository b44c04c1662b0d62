// The periodic pass over the mail receipts: once at start (what a previous process left unsent)
// and then every minute (the retries). Several processes may run it at once, on one machine or on
// several sharing PostgreSQL: each attempt first claims its receipt (receipt-queries.ts), so only
// one of them sends it.
import type { FastifyInstance } from 'fastify';

const RECEIPT_PASS_EVERY_MS = 60_000;

/** Starts the passes; the returned function stops them and waits for the one under way. */
export function startReceiptJob(app: FastifyInstance, everyMs = RECEIPT_PASS_EVERY_MS): () => Promise<void> {
  app.receipts.sendSoon();
  const timer = setInterval(() => app.receipts.sendSoon(), everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await app.receipts.settled();
  };
}
