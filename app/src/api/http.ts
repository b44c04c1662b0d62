// The platform's HTTP client, behind one function so that tests can replace it. It always sends the
// origin's cookies (the token renewal relies on one), and every call has a time limit: a connection
// that went half-open on a mobile network would otherwise hold its caller (and every upload queued
// behind it) for as long as the platform keeps the socket, which can be many minutes.

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The time limit of a call: the whole answer, body included, must have arrived by then. */
export const CALL_LIMIT_MS = 20_000;
/** The time limit of an upload of a photo, which may take a while on a slow network. */
export const UPLOAD_LIMIT_MS = 120_000;

export interface TimedInit extends RequestInit {
  /** The call's time limit; CALL_LIMIT_MS when absent. */
  timeoutMs?: number;
}

let impl: Fetch | null = null;

export function useFetch(fetchImpl: Fetch | null): void {
  impl = fetchImpl;
}

// Statuses whose answer may carry no body at all.
const NO_BODY = new Set([101, 204, 205, 304]);

/** The call ran out of time: it ends as a failed call does, as if no answer had come. */
export class CallTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'CallTimeout';
  }
}

/**
 * `fetchImpl` with a time limit: it resolves with the complete answer (its body read) or rejects,
 * at the latest after `limitMs`, and the request is aborted then. A caller's `signal` ends it too.
 */
export async function fetchWithin(
  fetchImpl: (input: string, init: RequestInit) => Promise<Response>,
  input: string,
  init: RequestInit,
  limitMs: number,
): Promise<Response> {
  const controller = new AbortController();
  const caller = init.signal;
  const abort = () => controller.abort(caller?.reason);
  if (caller?.aborted) abort();
  caller?.addEventListener('abort', abort);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Also a client that does not watch its signal must not hold the caller beyond the limit.
  const ended = new Promise<never>((_, reject) => {
    const end = () => reject(controller.signal.reason ?? new CallTimeout(limitMs));
    if (controller.signal.aborted) end();
    controller.signal.addEventListener('abort', end);
    timer = setTimeout(() => controller.abort(new CallTimeout(limitMs)), limitMs);
  });
  ended.catch(() => undefined);
  try {
    const response = await Promise.race([fetchImpl(input, { ...init, signal: controller.signal }), ended]);
    const body = await Promise.race([response.arrayBuffer(), ended]);
    return new Response(NO_BODY.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', abort);
  }
}

/**
 * Marks the background worker's stand-in answer for a server call that got no answer at all, so
 * that the page can tell it from an answer of the server itself.
 */
export const NO_ANSWER_HEADER = 'X-No-Answer';

// A proxy in front of the server answers these when the server itself did not.
const GATEWAY_FAILURES = new Set([502, 504]);

/** Whether an answer came from the server (not from the worker or a gateway standing in for it). */
function isServerAnswer(response: Response): boolean {
  return !GATEWAY_FAILURES.has(response.status) && response.headers.get(NO_ANSWER_HEADER) === null;
}

// The outcome of the latest call that ended: true when the server answered it, false when it did
// not, null before the first.
let answered: boolean | null = null;
const outcomeListeners = new Set<(answered: boolean) => void>();

function noteOutcome(value: boolean): void {
  answered = value;
  for (const listener of [...outcomeListeners]) listener(value);
}

/** Whether the latest call that ended reached the server; null while none has ended. */
export function lastCallAnswered(): boolean | null {
  return answered;
}

/** Calls `listener` with the outcome of every call that ends; returns its removal. */
export function onCallOutcome(listener: (answered: boolean) => void): () => void {
  outcomeListeners.add(listener);
  return () => outcomeListeners.delete(listener);
}

export async function httpRequest(
  path: string,
  { timeoutMs = CALL_LIMIT_MS, ...init }: TimedInit = {},
): Promise<Response> {
  const f = impl ?? ((input: string, options?: RequestInit) => globalThis.fetch(input, options));
  try {
    const response = await fetchWithin(f, path, { credentials: 'include', ...init }, timeoutMs);
    noteOutcome(isServerAnswer(response));
    return response;
  } catch (error) {
    // A call its caller gave up on says nothing about the server.
    if (!init.signal?.aborted) noteOutcome(false);
    throw error;
  }
}

/** The body decoded as JSON (a list stays a list), or an empty object when it is empty or not JSON. */
export async function decodeBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return value === null ? {} : value;
  } catch {
    return {};
  }
}
