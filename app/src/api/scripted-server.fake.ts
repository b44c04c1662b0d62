// A stand-in for the server in unit tests: answers by "METHOD /path" from a script and records every
// request. An answer is a status with a body, `'down'` (no answer at all) or a function of the call
// (for answers that change between calls or that a test holds back).
import { fakeFetch } from '../test-support/fake-fetch';

interface RecordedCall {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

export type ScriptedAnswer = { status: number; body?: unknown } | 'down';
export type Script = Record<
  string,
  ScriptedAnswer | ((call: RecordedCall) => ScriptedAnswer | Promise<ScriptedAnswer>)
>;

export interface ScriptedServer {
  calls: RecordedCall[];
  /** The recorded calls to one "METHOD /path". */
  callsTo(route: string): RecordedCall[];
  script: Script;
}

export const ok = (body: unknown = {}): ScriptedAnswer => ({ status: 200, body });
export const fail = (status: number, detail?: unknown): ScriptedAnswer => ({
  status,
  body: detail === undefined ? {} : { detail },
});

/** Installs the scripted server as the HTTP client; unscripted routes answer 404. */
export function scriptedServer(script: Script = {}): ScriptedServer {
  const calls: RecordedCall[] = [];
  const server: ScriptedServer = {
    calls,
    callsTo: (route) => calls.filter((c) => `${c.method} ${c.path}` === route),
    script,
  };
  fakeFetch(async ({ method, url, body, headers }) => {
    const call: RecordedCall = { method, path: url, body, headers };
    calls.push(call);
    const entry = server.script[`${method} ${url}`];
    return typeof entry === 'function' ? entry(call) : (entry ?? fail(404, 'Not Found'));
  }).install();
  return server;
}
