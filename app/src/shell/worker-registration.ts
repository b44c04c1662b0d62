// Registration of the background worker and the web update. A change of the published web version
// throws the old worker and every cache away and reloads; a newly installed worker is activated at
// once and the page reloads a single time when it takes control.
import { deleteAllCaches } from '../platform/caches';
import { reloadPage } from '../platform/page-reload';
import { removeRegistrations, workerContainer } from '../platform/service-worker';
import { KEY, readText, writeText } from '../platform/keys';
import { fetchVersionFile, readVersionFile, textField } from './version-file';

const WORKER_SCRIPT = '/app/sw.js';
const WORKER_SCOPE = '/app/';

// Set before the reload on a change of controlling worker, so one page life reloads at most once.
let reloadingForNewWorker = false;

/** Compares the published web version with the one seen last; true when a reload is under way. */
async function applyPublishedVersion(container: ServiceWorkerContainer): Promise<boolean> {
  const response = await fetchVersionFile({ cache: 'no-store' });
  if (!response.ok) return false;
  const published = textField((await readVersionFile(response)).pwa_version);
  const seen = readText(KEY.pwaVersion) ?? '';
  if (!published) return false;
  // A write that fails is raised: reloading without remembering the version would loop forever.
  writeText(KEY.pwaVersion, published);
  if (!seen || seen === published) return false;
  await removeRegistrations(container);
  await deleteAllCaches();
  reloadPage();
  return true;
}

function activateIfWaiting(container: ServiceWorkerContainer, worker: ServiceWorker | null): void {
  // Only an update is activated at once; the very first worker activates by itself.
  if (worker?.state === 'installed' && container.controller) worker.postMessage({ type: 'SKIP_WAITING' });
}

export async function registerWorker(): Promise<void> {
  const container = workerContainer();
  if (!container) return;

  try {
    if (await applyPublishedVersion(container)) return;
  } catch {
    // Without the version file (no network, bad answer) the registration goes on regardless.
  }

  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(WORKER_SCRIPT, { scope: WORKER_SCOPE });
  } catch (error) {
    console.warn('SW:', error);
    return;
  }

  container.addEventListener('controllerchange', () => {
    if (reloadingForNewWorker) return;
    reloadingForNewWorker = true;
    reloadPage();
  });

  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => activateIfWaiting(container, installing));
  });
  activateIfWaiting(container, registration.waiting);

  try {
    await registration.update();
  } catch {
    // Offline, or the script is unreachable: the registered worker stays as it is.
  }
}
