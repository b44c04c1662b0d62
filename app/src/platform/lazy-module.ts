// A lazily fetched part of the application (a screen, the map component, the barcode decoder) as a
// loader that can be tried again after it failed. Some engines (Chromium 150, and the older web views
// of phones) keep a failed dynamic import in their module map: importing the same address again fails
// at once, without a request, until the page is reloaded. So once an import has failed, the next try
// imports the same file at a fresh address (a query the server ignores), which the module map has
// never seen. The address is read from the engine's own message ("Failed to fetch dynamically
// imported module: …"); a message without one leaves the next try to the plain import.
//
// Only the chunk itself is fetched again this way: the build does not preload a lazy chunk's scripts
// ahead of its import (see vite.config.ts), so a failed preload cannot poison an address either. But
// when the chunk arrived and one of the scripts it imports did not, the engine names only the chunk,
// and that script's failure stays in the module map under its own address, which no query on the
// chunk changes: only a fresh page clears it. A fresh address that fails although the chunk can be
// fetched is that case, and the loader says so with `ChunkNeedsReload`.

/** A part of the chunk is kept failed by the engine's module map; reloading the page clears it. */
export class ChunkNeedsReload extends Error {
  constructor(address: string, cause: unknown) {
    super(`A script imported by ${address} stays failed until the page is reloaded`, { cause });
    this.name = 'ChunkNeedsReload';
  }
}

export type ModuleLoader<M> = () => Promise<M>;

/** The script address an engine names in the message of a failed dynamic import, without its query. */
export function failedModuleAddress(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const found = /\b(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?(?=$|[\s'"])/.exec(message);
  return found ? found[1] : null;
}

/** Imports a script by its full address; kept apart so that the build leaves it as it stands. */
const importAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/** Whether the address answers now, past every cache. */
async function answers(address: string): Promise<boolean> {
  try {
    return (await fetch(address, { cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

export interface LoaderPlatform {
  importAt(address: string): Promise<unknown>;
  reachable(address: string): Promise<boolean>;
}

const PLATFORM: LoaderPlatform = { importAt: importAddress, reachable: answers };

/**
 * A loader that behaves as `load` until it fails, then imports the failed chunk at a fresh address on
 * each later try. Calls while a try is under way share it, so a chunk is never evaluated twice; once
 * a try succeeds, every later call answers the same module.
 */
export function retryingLoader<M>(
  load: ModuleLoader<M>,
  { importAt, reachable }: LoaderPlatform = PLATFORM,
): ModuleLoader<M> {
  let loaded: M | undefined;
  let done = false;
  let pending: Promise<M> | null = null;
  let failedAddress: string | null = null;
  let tries = 0;

  async function tryOnce(): Promise<M> {
    const fresh = failedAddress ? `${failedAddress}?retry=${++tries}` : null;
    try {
      const module = fresh ? ((await importAt(fresh)) as M) : await load();
      loaded = module;
      done = true;
      return module;
    } catch (error) {
      if (fresh && (await reachable(fresh))) throw new ChunkNeedsReload(fresh, error);
      failedAddress = failedModuleAddress(error) ?? failedAddress;
      throw error;
    }
  }

  return function loadModule(): Promise<M> {
    if (done) return Promise.resolve(loaded as M);
    pending ??= tryOnce().finally(() => {
      pending = null;
    });
    return pending;
  };
}
