// Which way the worker answers a request of its own origin, by the path of its address alone
// (method and query do not matter); the first rule that matches wins. A request to another origin
// (the map's tiles) is never taken over: it is not ours to keep.
import { API_PREFIXES, BASE, SHELL } from './constants';

export type RequestRule =
  /** A server call: straight to the network, never cached; "Sin conexión" (503) when it fails. */
  | 'server'
  /** The start page: network first, the cached copy when the network fails. */
  | 'start-page'
  /** Straight to the network as if there were no worker; nothing cached, a failure stays a failure. */
  | 'network-only'
  /** Everything else: the cached copy at once, refreshed from the network in the background. */
  | 'cache-first';

// Server calls outside the server prefixes carry one driver's data that changes during the day (a
// day's track, reports, guide reading), the version check has a new address each time, and the
// Android package under one fixed address is replaced by every release: caching them would answer
// stale tracks, keep one entry per check and hand out an outdated package, so they always go to the
// network.
const UNCACHED_PREFIXES = ['/me', '/guides', `${BASE}download`];
const UNCACHED_PATHS = [`${BASE}version.json`];

const underPrefix = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

export function requestRule(path: string): RequestRule {
  if (API_PREFIXES.some((prefix) => path.startsWith(prefix))) return 'server';
  if (path === BASE || SHELL.includes(path)) return 'start-page';
  if (UNCACHED_PATHS.includes(path) || UNCACHED_PREFIXES.some((prefix) => underPrefix(path, prefix)))
    return 'network-only';
  return 'cache-first';
}

/** The rule for a full address: other origins go to the network untouched, ours by their path. */
export function requestRuleFor(url: string, ownOrigin: string): RequestRule {
  const address = new URL(url);
  return address.origin === ownOrigin ? requestRule(address.pathname) : 'network-only';
}
