// The one family of HTTP fakes for unit tests: a fetch that records every call and answers through
// an answerer, with answerers for the usual shapes (a script in order, a script whose last answer
// repeats, a table of routes in scripted-server.fake.ts, a whole fake server in
// points-server.fake.ts). Answers are built from pure promises, so fake timers never hold them back.
import { useFetch, type Fetch } from '../api/http';

export interface FakeCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body decoded as JSON when it is JSON text, the raw body otherwise. */
  body: unknown;
  init: RequestInit;
}

/** A status with a JSON body (`body`) or a raw text (`text`); `'down'` is no answer at all. */
export type FakeAnswer = { status: number; body?: unknown; text?: string } | 'down' | Response;

export type Answerer = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeFetch {
  calls: FakeCall[];
  fetch: Fetch;
  /** Puts this fake behind the application's HTTP client; returns itself. */
  install(): FakeFetch;
}

function decode(body: BodyInit | null | undefined): unknown {
  if (typeof body !== 'string') return body ?? undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** What the application reads of an answer, and nothing that waits on a timer. */
function lightResponse(status: number, text: string): Response {
  const response = {
    status,
    ok: status >= 200 && status < 300,
    headers: new Headers({ 'Content-Type': 'application/json' }),
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
    arrayBuffer: async () => new TextEncoder().encode(text).buffer,
    clone: () => lightResponse(status, text),
  };
  return response as unknown as Response;
}

export function fakeFetch(answer: Answerer): FakeFetch {
  const calls: FakeCall[] = [];
  const fetch: Fetch = async (url, init = {}) => {
    const call: FakeCall = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: decode(init.body),
      init,
    };
    calls.push(call);
    const reply = await answer(call);
    if (reply === 'down') throw new TypeError('Failed to fetch');
    if (reply instanceof Response) return reply;
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return lightResponse(reply.status, text);
  };
  const fake: FakeFetch = {
    calls,
    fetch,
    install() {
      useFetch(fetch);
      return fake;
    },
  };
  return fake;
}

/** Answers the calls in order; one call more than scripted fails the test. */
export function inOrder(...answers: FakeAnswer[]): Answerer {
  const left = [...answers];
  return (call) => {
    const next = left.shift();
    if (next === undefined) throw new Error(`unexpected request ${call.method} ${call.url}`);
    return next;
  };
}

/** Answers the calls in order, the last answer for every call after it. */
export function lastRepeats(...answers: FakeAnswer[]): Answerer {
  let index = 0;
  return () => answers[Math.min(index++, answers.length - 1)];
}
