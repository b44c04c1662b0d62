// The periodic part of the presumed end at the terminal: a sweep at start and then once a minute,
// for the workdays whose phone went silent (no point arrives to set off a check).
import type { FastifyInstance } from 'fastify';

export const SWEEP_EVERY_MS = 60_000;

/** Starts the sweep; the returned function stops it. */
export function startPresumedTerminalJob(app: FastifyInstance, everyMs = SWEEP_EVERY_MS): () => void {
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      await app.presumedTerminal.sweep();
    } catch (error) {
      app.log.error({ err: error }, 'presumed terminal sweep failed');
    } finally {
      sweeping = false;
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
