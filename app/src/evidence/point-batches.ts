// The server's answers to a workday's queued points, one per row in order, fetched in batches when
// there is a backlog: a phone that comes back with a day of points would otherwise spend one round
// trip per point, minutes on a rural link. POST /forensic/points/batch answers each point of a batch
// in the single route's own terms (its status and `detail`), so the senders settle every row by the
// one table in point-verdicts.ts whichever way its answer came. A server without the route (404 to
// the batch) gets single posts from then on; a batch that gets no answer, or a failure for the whole
// batch, is every row's answer, so the sender stops at the first row as it would after a failed
// single post and the rows stay pending.
//
// Request bodies are gzip-compressed once the server has said it takes them: every answer of the
// batch route carries `Accept-Encoding: gzip` (the standard way, RFC 7694), so the first batch to a
// server goes plain and small, and the ones after it compressed. A 415 to a compressed batch (a proxy
// in between that does not pass the coding on) sends that batch again plain and stops compressing.
// What is learnt is kept for the life of the page or the worker, for each address prefix.
import { CALL_LIMIT_MS, decodeBody } from '../api/http';
import type { PointRow } from './queue-schema';

export const BATCH_PATH = '/forensic/points/batch';
/** Fewer pending rows than this go one by one: a batch would save no round trip worth having. */
const BACKLOG_FROM = 4;
/**
 * Points per batch: as many as the reference server takes (500), about 80 kB compressed, under a
 * second of a 1 Mbit/s uplink. A server that refuses a batch as too large (413, or 422 for the
 * whole batch) gets half as many from then on.
 */
export const BATCH_POINTS = 500;
/** The first batch to a server whose codings are not known yet goes plain: it is kept small. */
export const FIRST_BATCH_POINTS = 25;
/** A batch's time limit grows with its body, at this many bytes per millisecond (10 kB/s). */
const SLOWEST_BYTES_PER_MS = 10;

/** A server answer to one point: its status (0 when no answer came) and its `detail`, if any. */
export interface PointAnswer {
  status: number;
  detail?: unknown;
}

/** Sends a request to the server (the path without prefix) and resolves with the whole answer. */
export type SendRequest = (path: string, init: RequestInit, limitMs: number) => Promise<Response>;

interface ServerTraits {
  /** False once the server answered 404 to a batch. */
  batches: boolean;
  /** Whether the batch route said it takes gzip bodies; null until it has answered once. */
  gzip: boolean | null;
  /** A compressed batch was refused 415 (by whatever stands in between): never compress again. */
  gzipRefused: boolean;
  /** Points per batch once the codings are known. */
  batchPoints: number;
}

const servers = new Map<string, ServerTraits>();

function traitsOf(prefix: string): ServerTraits {
  let traits = servers.get(prefix);
  if (!traits)
    servers.set(
      prefix,
      (traits = { batches: true, gzip: null, gzipRefused: false, batchPoints: BATCH_POINTS }),
    );
  return traits;
}

/** Forgets what was learnt of every server (tests). */
export function forgetServerTraits(): void {
  servers.clear();
}

export function detailIn(body: unknown): unknown {
  return body !== null && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
}

const announcesGzip = (response: Response) =>
  /(^|[\s,])gzip($|[\s,;])/i.test(response.headers.get('Accept-Encoding') ?? '');

/** The text gzip-compressed, or null where the platform cannot compress it. */
async function gzipped(text: string): Promise<ArrayBuffer | null> {
  if (typeof CompressionStream !== 'function') return null;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return await new Response(stream).arrayBuffer();
  } catch {
    return null;
  }
}

type BatchOutcome =
  | { kind: 'answers'; answers: PointAnswer[] }
  | { kind: 'no-route' }
  | { kind: 'too-large' }
  | { kind: 'failed'; answer: PointAnswer };

function readResults(body: unknown, count: number): PointAnswer[] | null {
  const results = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length !== count) return null;
  const answers: PointAnswer[] = [];
  for (const result of results) {
    const status = (result as { status?: unknown } | null)?.status;
    if (typeof status !== 'number') return null;
    answers.push({ status, detail: detailIn(result) });
  }
  return answers;
}

async function postBatch(
  rows: PointRow[],
  { send, prefix, token }: { send: SendRequest; prefix: string; token: string },
): Promise<BatchOutcome> {
  const traits = traitsOf(prefix);
  const text = JSON.stringify({ points: rows.map((row) => row.body) });
  for (;;) {
    const zipped = traits.gzip === true ? await gzipped(text) : null;
    const compress = zipped !== null;
    const body: BodyInit = zipped ?? text;
    const size = zipped ? zipped.byteLength : text.length;
    let response: Response;
    try {
      response = await send(
        BATCH_PATH,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${token}`,
            ...(compress ? { 'Content-Encoding': 'gzip' } : {}),
          },
          body,
        },
        CALL_LIMIT_MS + Math.ceil(size / SLOWEST_BYTES_PER_MS),
      );
    } catch {
      return { kind: 'failed', answer: { status: 0 } };
    }
    // Only the route's own answers tell: a 503 of the background worker offline says nothing.
    if (response.ok && !traits.gzipRefused) traits.gzip = announcesGzip(response);
    if (response.status === 415 && compress) {
      traits.gzip = false;
      traits.gzipRefused = true;
      continue;
    }
    const decoded = await decodeBody(response);
    if (response.status === 404) {
      traits.batches = false;
      return { kind: 'no-route' };
    }
    if ((response.status === 413 || response.status === 422) && rows.length > FIRST_BATCH_POINTS) {
      traits.batchPoints = Math.max(FIRST_BATCH_POINTS, Math.floor(rows.length / 2));
      return { kind: 'too-large' };
    }
    const answers = response.ok ? readResults(decoded, rows.length) : null;
    if (answers) return { kind: 'answers', answers };
    // A failure of the whole batch, or an answer that is not one verdict per point: nothing is
    // known of any row.
    return {
      kind: 'failed',
      answer: { status: response.ok ? 0 : response.status, detail: detailIn(decoded) },
    };
  }
}

export interface AnswerSource {
  /** The answer to row `i`; rows are asked for in order, each once. */
  answerTo(i: number): Promise<PointAnswer>;
}

/**
 * The answers to `rows` (one workday's queued points, in order): in batches when they are a backlog
 * and the server takes batches, otherwise through `postOne`, which posts one row on its own.
 */
export function pointAnswers(
  rows: PointRow[],
  options: {
    send: SendRequest;
    prefix: string;
    token: string;
    postOne: (row: PointRow) => Promise<PointAnswer>;
  },
): AnswerSource {
  const traits = traitsOf(options.prefix);
  let batched = rows.length >= BACKLOG_FROM && traits.batches;
  let pending: { from: number; answers: Promise<BatchOutcome>; count: number } | null = null;

  async function answerTo(i: number): Promise<PointAnswer> {
    if (!batched) return options.postOne(rows[i]);
    if (!pending || i >= pending.from + pending.count) {
      const count = traits.gzip === null ? FIRST_BATCH_POINTS : traits.batchPoints;
      const slice = rows.slice(i, i + count);
      pending = { from: i, count: slice.length, answers: postBatch(slice, options) };
    }
    const outcome = await pending.answers;
    if (outcome.kind === 'no-route') {
      batched = false;
      pending = null;
      return options.postOne(rows[i]);
    }
    if (outcome.kind === 'too-large') {
      pending = null;
      return answerTo(i);
    }
    if (outcome.kind === 'failed') return outcome.answer;
    return outcome.answers[i - pending.from];
  }

  return { answerTo };
}
