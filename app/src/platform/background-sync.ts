// One-off Background Sync through the service worker, so that queued points are delivered when the
// connection returns even if the page is gone by then. The tag is the one the worker listens for.
import { SYNC_TAG } from './sync-tag';

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

interface RegistrationWithSync {
  sync?: SyncManagerLike;
}

/** Asks the background worker for a sync of the point queue; does nothing when that is not possible. */
export async function requestBackgroundSync(): Promise<void> {
  try {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return;
    // `ready` would never settle on a page without a registration; getRegistration answers at once.
    const registration = (await container.getRegistration()) as RegistrationWithSync | undefined;
    await registration?.sync?.register(SYNC_TAG);
  } catch {
    // No worker, no sync facility or a refused request: the 30-second upload delivers the points.
  }
}
