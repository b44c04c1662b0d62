// What installation and activation do with the worker's response cache.
import { CACHE, SHELL } from './constants';

/** Fetches and keeps every start-page entry; installation fails when one of them cannot be fetched. */
export async function cacheShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
}

/** Deletes the caches of every other release. */
export async function deleteOtherCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
}
