// Fixed values of the background worker. The cache name carries the release, so a new release of the
// worker fills a new cache and its activation deletes the old ones.

export const CACHE = 'rodelvo-2.0.17';
export const BASE = '/app/';
/** What installation stores: the start page's own file. */
export const SHELL = [`${BASE}index.html`];
/** Path beginnings of server calls. */
export const API_PREFIXES = ['/auth', '/devices', '/sessions', '/forensic', '/verify', '/config'];
export { SYNC_TAG } from '../platform/sync-tag';
export const SKIP_WAITING = 'SKIP_WAITING';
export const POINTS_PATH = '/forensic/points';
