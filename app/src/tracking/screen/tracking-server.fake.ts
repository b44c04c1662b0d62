// A stand-in for the server behind the tracking screen in unit tests: the workday read with its
// chain head, the driver record and the client settings, stop and alarm events, points of interest
// (kept, and answered with `fin_jornada_presunto` as `poiEnds` says), the end of the
// workday, and the point interface, which takes a workday's points only in order and linked by hash
// (as the real one does, signatures aside) and refuses every point once the workday has ended. It
// records every request in order, can be taken off the network, and can hold the points' answers.
import { fakeFetch, type FakeAnswer } from '../../test-support/fake-fetch';
import type { PostedPoint } from '../../evidence/queue-schema';

interface ServerRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface TrackingServer {
  requests: ServerRequest[];
  /** "METHOD /path" of every request, in order. */
  routes(): string[];
  accepted: PostedPoint[];
  /** Off the network: every request fails as a lost connection would. */
  down: boolean;
  /** The workday as GET /sessions/{id} reads it, beyond the chain head. */
  workday: Record<string, unknown>;
  /** The chain head before the points accepted here (points delivered by another copy). */
  earlierHead: { last_seq_no: number; last_point_hash: string | null };
  driver: Record<string, unknown>;
  /** Answer of POST /sessions/{id}/end. */
  endAnswer: FakeAnswer;
  /** While set, point posts wait for it. */
  holdPoints: Promise<void> | null;
  /** Point posts fail as a lost connection would; every other request is answered. */
  pointsDown: boolean;
  ended: boolean;
  /** The workday's dispatch guides, as GET /sessions/{id}/guides lists them. */
  guides: Array<Record<string, unknown>>;
  /** The points of interest the server took, as GET /sessions/{id}/pois lists them. */
  pois: Array<Record<string, unknown>>;
  /** The server has ended the workday at the terminal: a terminal mark is answered so. */
  poiEnds: boolean;
  /** While set, every point is refused 403 with this detail. */
  refusePoints: string | null;
  /** While set, GET /sessions/{id} and GET /auth/me wait for it (a network that does not answer). */
  holdReads: Promise<void> | null;
}

const json = (body: unknown, status = 200): FakeAnswer => ({ status, body });

export function trackingServer(workdayId: number): TrackingServer {
  const server: TrackingServer = {
    requests: [],
    routes: () => server.requests.map((r) => `${r.method} ${r.path}`),
    accepted: [],
    down: false,
    workday: {},
    earlierHead: { last_seq_no: 0, last_point_hash: null },
    driver: { jornada_mode: 'art25', colacion_regimen: 'excluida', labor_profile_complete: true },
    endAnswer: json({ session_id: workdayId, ended_at: '2026-03-02T18:00:00Z' }),
    holdPoints: null,
    pointsDown: false,
    ended: false,
    guides: [],
    pois: [],
    poiEnds: false,
    refusePoints: null,
    holdReads: null,
  };

  function head() {
    const last = server.accepted[server.accepted.length - 1];
    return last ? { last_seq_no: last.seq_no, last_point_hash: last.point_hash } : server.earlierHead;
  }

  async function answer(method: string, path: string, body: unknown): Promise<FakeAnswer> {
    if (method === 'GET' && (path === `/sessions/${workdayId}` || path === '/auth/me') && server.holdReads) {
      await server.holdReads;
    }
    if (method === 'GET' && path === `/sessions/${workdayId}`) {
      return json({ session_id: workdayId, ended_at: null, ...head(), ...server.workday });
    }
    if (method === 'GET' && path === '/sessions') {
      const open = !server.ended && !server.workday.ended_at;
      return json({
        sessions: [
          { session_id: workdayId, verify_folio: 'F-7', ended_at: open ? null : '2026-03-02T18:00:00Z' },
        ],
      });
    }
    if (method === 'GET' && path === '/auth/me') return json(server.driver);
    if (method === 'GET' && path === `/sessions/${workdayId}/guides`) return json(server.guides);
    if (method === 'POST' && path === `/sessions/${workdayId}/guides`) {
      if (server.ended) return json({ detail: 'Session ended' }, 403);
      const guide = { id: server.guides.length + 1, ...(body as Record<string, unknown>) };
      server.guides.push(guide);
      return json(guide, 201);
    }
    if (method === 'GET' && path === '/config/client') {
      return json({ gps_interval_moving_sec: 30, gps_interval_idle_sec: 60 });
    }
    if (method === 'POST' && /^\/sessions\/\d+\/(stop|alarm)-event$/.test(path)) return json({ id: 1 }, 201);
    if (method === 'GET' && path === `/sessions/${workdayId}/stop-events`) {
      const posted = server.requests.filter(
        (r) => r.method === 'POST' && r.path === `/sessions/${workdayId}/stop-event`,
      );
      return json({ events: posted.map((r) => r.body) });
    }
    if (method === 'GET' && path === `/sessions/${workdayId}/pois`) return json(server.pois);
    if (method === 'POST' && path === `/sessions/${workdayId}/poi`) {
      const poi: Record<string, unknown> = {
        id: server.pois.length + 1,
        ...(body as Record<string, unknown>),
      };
      server.pois.push(poi);
      const ends = server.poiEnds && poi.poi_type === 'terminal_llegada';
      return json({ id: poi.id, fin_jornada_presunto: ends }, 201);
    }
    if (method === 'POST' && path === `/sessions/${workdayId}/end`) {
      const reply = server.endAnswer;
      if (typeof reply === 'object' && 'status' in reply && reply.status < 300) server.ended = true;
      return reply;
    }
    if (method === 'POST' && path === '/forensic/points') {
      if (server.holdPoints) await server.holdPoints;
      if (server.down || server.pointsDown) return 'down';
      const point = body as PostedPoint;
      if (server.ended) return json({ detail: 'Session ended' }, 403);
      if (server.refusePoints) return json({ detail: server.refusePoints }, 403);
      const { last_seq_no, last_point_hash } = head();
      if (point.seq_no !== last_seq_no + 1 || point.prev_hash !== last_point_hash) {
        return json({ detail: `expected ${last_seq_no + 1}` }, 409);
      }
      server.accepted.push(point);
      return json({ accepted: true, seq_no: point.seq_no }, 201);
    }
    return json({ detail: 'Not Found' }, 404);
  }

  fakeFetch(async ({ method, url, body }) => {
    server.requests.push({ method, path: url, body });
    if (server.down) return 'down';
    return answer(method, url, body);
  }).install();
  return server;
}
