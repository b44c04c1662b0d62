// The response cache storage the background worker fills; the page only ever empties it.

/** Deletes every cache of the origin; nothing happens where the platform has no cache storage. */
export async function deleteAllCaches(): Promise<void> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) return;
  const names = await storage.keys();
  await Promise.all(names.map((name) => storage.delete(name)));
}
