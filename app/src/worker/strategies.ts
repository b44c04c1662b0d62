// The worker's three ways of answering a request it takes over. `keepAlive` is the fetch event's
// waitUntil, so that cache writes finish after the answer has been handed to the page.
import { NO_ANSWER_HEADER } from '../api/http';
import { CACHE } from './constants';

type KeepAlive = (work: Promise<unknown>) => void;

const store = (request: Request, response: Response): Promise<void> =>
  caches
    .open(CACHE)
    .then((cache) => cache.put(request, response))
    // A partial or uncachable answer is simply not kept.
    .catch(() => undefined);

function offlineAnswer(): Response {
  return new Response(JSON.stringify({ detail: 'Sin conexión' }), {
    status: 503,
    headers: { 'Content-Type': 'application/json', [NO_ANSWER_HEADER]: '1' },
  });
}

/** Server calls: the network's answer unchanged, or 503 "Sin conexión" when there is none. */
export async function answerServerCall(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    return offlineAnswer();
  }
}

/** Network first; a success is kept for this request, the kept copy answers when the network fails. */
export async function networkFirst(request: Request, keepAlive: KeepAlive): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch (failure) {
    const cached = await caches.open(CACHE).then((cache) => cache.match(request));
    if (cached) return cached;
    throw failure;
  }
  if (response.ok) keepAlive(store(request, response.clone()));
  return response;
}

/** The kept copy when there is one, else the network; a GET success from the network is kept. */
export async function cacheFirst(request: Request, keepAlive: KeepAlive): Promise<Response> {
  const fromNetwork = fetch(request).then((response) => {
    if (response.ok && request.method === 'GET') keepAlive(store(request, response.clone()));
    return response;
  });
  const cached = await caches
    .open(CACHE)
    .then((cache) => cache.match(request))
    .catch(() => undefined);
  if (cached) {
    // The refresh goes on in the background; its failure changes nothing.
    keepAlive(fromNetwork.catch(() => undefined));
    return cached;
  }
  return fromNetwork;
}
