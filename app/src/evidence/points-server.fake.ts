// A stand-in for the server's point interface in unit tests, put behind the HTTP client with
// `useFetch`: it accepts a workday's points only in order and linked by hash, answers every other
// point "expected {n}", reports its chain head on GET /sessions/{id}, and can be taken off the
// network. Signatures are not checked here; the integration tests run the real back end for that.
import { fakeFetch, type FakeAnswer } from '../test-support/fake-fetch';
import type { PostedPoint } from './queue-schema';

interface SeenRequest {
  method: string;
  url: string;
  authorization: string | null;
  body: unknown;
}

export interface FakePointsServer {
  /** Accepted points per workday, in the order they were accepted. */
  accepted(workdayId: number): PostedPoint[];
  /** Every request tried, also while the server is down. */
  requests: SeenRequest[];
  /** Points posted (accepted, refused or lost on the way), in the order they were tried. */
  posted(): PostedPoint[];
  /** Off the network: every request fails as a lost connection would. */
  down: boolean;
  /** Workdays answered 403 "Session ended". */
  ended: Set<number>;
  /** Tokens answered 401; null accepts any token. */
  validTokens: Set<string> | null;
  /** Answer of POST /auth/refresh (status 401 when unset). */
  refreshAnswer: { access_token: string } | null;
  /** Called before each answer; a test may wait there to hold the answer back. */
  beforeAnswer: (request: SeenRequest) => Promise<void> | void;
  /** When it gives true the request is carried out but its answer is lost on the way back. */
  loseAnswer: (request: SeenRequest) => boolean;
}

const json = (body: unknown, status = 200): FakeAnswer => ({ status, body });

export function fakePointsServer(): FakePointsServer {
  const chains = new Map<number, PostedPoint[]>();
  const chainOf = (id: number) => {
    let chain = chains.get(id);
    if (!chain) chains.set(id, (chain = []));
    return chain;
  };

  const server: FakePointsServer = {
    accepted: (id) => [...chainOf(id)],
    requests: [],
    posted: () =>
      server.requests.filter((r) => r.url.endsWith('/forensic/points')).map((r) => r.body as PostedPoint),
    down: false,
    ended: new Set(),
    validTokens: null,
    refreshAnswer: null,
    beforeAnswer: () => {},
    loseAnswer: () => false,
  };

  function answer(request: SeenRequest): FakeAnswer {
    if (request.url.endsWith('/auth/refresh')) {
      return server.refreshAnswer
        ? json(server.refreshAnswer)
        : json({ detail: 'Invalid refresh token' }, 401);
    }
    const token = request.authorization?.replace(/^Bearer /, '') ?? '';
    if (server.validTokens && !server.validTokens.has(token)) return json({ detail: 'Token expired' }, 401);
    const session = /\/sessions\/(\d+)$/.exec(request.url);
    if (request.method === 'GET' && session) {
      const chain = chainOf(Number(session[1]));
      const last = chain[chain.length - 1];
      return json({
        session_id: Number(session[1]),
        last_seq_no: last?.seq_no ?? 0,
        last_point_hash: last?.point_hash ?? null,
      });
    }
    if (request.method === 'POST' && request.url.endsWith('/forensic/points')) {
      const point = request.body as PostedPoint;
      if (server.ended.has(point.session_id)) return json({ detail: 'Session ended' }, 403);
      const chain = chainOf(point.session_id);
      const last = chain[chain.length - 1];
      const expected = (last?.seq_no ?? 0) + 1;
      if (point.seq_no !== expected || point.prev_hash !== (last?.point_hash ?? null)) {
        return json({ detail: `expected ${expected}` }, 409);
      }
      chain.push(point);
      return json({ accepted: true, seq_no: point.seq_no });
    }
    return json({ detail: 'Not Found' }, 404);
  }

  fakeFetch(async ({ url, init, body }) => {
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      url,
      authorization: new Headers(init.headers).get('Authorization'),
      body: typeof init.body === 'string' ? body : undefined,
    };
    server.requests.push(request);
    if (server.down) return 'down';
    await server.beforeAnswer(request);
    if (server.down) return 'down';
    const response = answer(request);
    return server.loseAnswer(request) ? 'down' : response;
  }).install();
  return server;
}
