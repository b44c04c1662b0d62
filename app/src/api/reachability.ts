// Whether the server can be reached, as the driver is told it ("◉ En línea", "Sin conexión"). The
// platform's online flag only says that some network is there: a page reloaded without network
// reports itself online, and so does a phone on a network that does not reach the server. So the
// server counts as reachable only while the platform reports a network and the latest call that
// ended got an answer from it. While it does not, and someone is listening, one light call asks
// again every PROBE_EVERY_MS and as soon as the platform reports the network back, so the status
// also turns back on a screen that makes no calls of its own.
import { isOnline, onConnectivityChange } from '../platform/connectivity';
import { httpRequest, lastCallAnswered, onCallOutcome } from './http';

export const PROBE_EVERY_MS = 30_000;
/** Answered by the server without a login and never cached on the way. */
export const PROBE_PATH = '/config/client';

export function serverReachable(): boolean {
  return isOnline() && lastCallAnswered() !== false;
}

const listeners = new Set<(reachable: boolean) => void>();
let shown: boolean | null = null;
let probing = false;
let timer: ReturnType<typeof setInterval> | null = null;
let unhook: (() => void) | null = null;

function probe(): void {
  if (probing || !isOnline()) return;
  probing = true;
  httpRequest(PROBE_PATH, { cache: 'no-store' })
    .catch(() => undefined)
    .finally(() => (probing = false));
}

function settle(): void {
  const reachable = serverReachable();
  if (reachable && timer !== null) {
    clearInterval(timer);
    timer = null;
  } else if (!reachable && timer === null) {
    timer = setInterval(probe, PROBE_EVERY_MS);
  }
  if (reachable === shown) return;
  shown = reachable;
  for (const listener of [...listeners]) listener(reachable);
}

function start(): void {
  shown = serverReachable();
  const offCalls = onCallOutcome(settle);
  const offPlatform = onConnectivityChange((online) => {
    if (online && lastCallAnswered() === false) probe();
    settle();
  });
  unhook = () => {
    offCalls();
    offPlatform();
  };
  settle();
}

function stop(): void {
  unhook?.();
  unhook = null;
  if (timer !== null) clearInterval(timer);
  timer = null;
  shown = null;
}

/**
 * Calls `listener` with the new value whenever the server's reachability changes (calls' outcomes
 * and the platform's online and offline events); returns its removal.
 */
export function onReachabilityChange(listener: (reachable: boolean) => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) start();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) stop();
  };
}
