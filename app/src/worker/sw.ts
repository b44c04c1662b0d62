// The background worker: wires installation, activation, messages, requests and background sync to
// the pieces that do the work.
import { cacheShell, deleteOtherCaches } from './cache-lifecycle';
import { SKIP_WAITING, SYNC_TAG } from './constants';
import { drainQueueSw } from './drain';
import { requestRuleFor } from './request-rules';
import { answerServerCall, cacheFirst, networkFirst } from './strategies';

declare const self: ServiceWorkerGlobalScope;

// Background Sync is not part of the WebWorker library of TypeScript.
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(deleteOtherCaches().then(() => self.clients.claim()));
});

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (data !== null && typeof data === 'object' && (data as { type?: unknown }).type === SKIP_WAITING) {
    event.waitUntil(self.skipWaiting());
  }
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const keepAlive = (work: Promise<unknown>) => {
    try {
      event.waitUntil(work);
    } catch {
      // The event is already over; the work still runs, only unguarded.
    }
  };
  switch (requestRuleFor(request.url, self.location.origin)) {
    case 'server':
      return event.respondWith(answerServerCall(request));
    case 'start-page':
      return event.respondWith(networkFirst(request, keepAlive));
    case 'cache-first':
      return event.respondWith(cacheFirst(request, keepAlive));
    case 'network-only':
      // Not taken over: the platform sends it exactly as it would without a worker.
      return;
  }
});

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === SYNC_TAG) sync.waitUntil(drainQueueSw());
});
