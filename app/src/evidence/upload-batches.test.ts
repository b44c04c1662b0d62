/*
 * Runs uploadPending against a queue in an in-memory IndexedDB, with a scripted function in place
 * of fetch, to check how a backlog is cut into batches and how the answers settle its rows. A test
 * queues points, installs the scripted server, uploads, and then compares the returned counters,
 * the row states and the recorded requests. Points must be queued before the upload starts, since
 * a run works on what is pending. The database factory and the fetch replacement are global, so
 * both are reset around every test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_LIMIT_MS, useFetch } from '../api/http';
import { BATCH_PATH, BATCH_POINTS, FIRST_BATCH_POINTS, forgetServerTraits } from './point-batches';
import { addPoint, closeQueue, openQueue } from './queue-db';
import type { PointState, PostedPoint } from './queue-schema';
import { uploadPending } from './upload';

const S = 42;

/**
 * Only the number and the hashes vary: point 3 carries `h3` and names `h2` as its predecessor,
 * point 1 has none. The hashes are plain labels, which is enough because the scripted server looks
 * at `seq_no` alone.
 */
const point = (seq_no: number): PostedPoint => ({
  session_id: S,
  seq_no,
  nonce: 'ab'.repeat(12),
  latitude: -33.45,
  longitude: -70.66,
  accuracy: 5,
  speed: 12.5,
  altitude: null,
  battery: 80,
  gps_timestamp: '2026-03-01T12:00:00+00:00',
  system_timestamp: '2026-03-01T12:00:01+00:00',
  prev_hash: seq_no === 1 ? null : `h${seq_no - 1}`,
  point_hash: `h${seq_no}`,
  signature_b64: 'c2ln',
});

/**
 * Both ends are included. Each insert is awaited, so the rows are stored in number order.
 */
async function queue(from: number, to: number): Promise<void> {
  for (let seq = from; seq <= to; seq++) await addPoint(point(seq));
}

/**
 * Sorted by number, so a test can compare by position: index 0 is the lowest point queued.
 */
async function states(): Promise<PointState[]> {
  const rows = await (await openQueue()).getAll('points');
  return rows.sort((a, b) => a.seq_no - b.seq_no).map((r) => r.state);
}

/** What the server answers point `seq` (on its own or inside a batch); null: no answer at all. */
type PointScript = (seq: number) => { status: number; detail?: string };

interface Seen {
  path: string;
  headers: Record<string, string>;
  /** The points of a batch, or the one point of a single post. */
  seqs: number[];
  /**
   * Taken from the request's Content-Encoding header, not from the bytes.
   */
  gzip: boolean;
}

/**
 * A string body is returned as it is; anything else is read as bytes and unzipped when the header
 * said gzip. Bytes that do not match the header make the read or the JSON parse fail, so a wrong
 * header cannot pass unnoticed.
 */
async function textOf(body: BodyInit | null | undefined, gzip: boolean): Promise<string> {
  if (typeof body === 'string') return body;
  const stream = new Blob([body as ArrayBuffer]).stream();
  return new Response(gzip ? stream.pipeThrough(new DecompressionStream('gzip')) : stream).text();
}

/**
 * A server that answers every point by `script`, through the batch route (unless `batches` is
 * false: 404) and the single route alike; `batchAnswer` may replace a whole batch's answer.
 */
function server(
  script: PointScript,
  {
    batches = true,
    gzip = true,
    batchAnswer,
  }: {
    batches?: boolean;
    gzip?: boolean;
    batchAnswer?: (n: number, seqs: number[]) => Response | 'no answer' | 'hang' | undefined;
  } = {},
): Seen[] {
  const seen: Seen[] = [];
  // Numbers the batches from 0 for `batchAnswer`, so n === 1 is the second batch. It moves only
  // when a `batchAnswer` was given, because an optional call skips its arguments otherwise.
  let batchCount = 0;
  useFetch(async (url, init = {}) => {
    const headers = { ...(init.headers as Record<string, string>) };
    const zipped = headers['Content-Encoding'] === 'gzip';
    const body = JSON.parse(await textOf(init.body, zipped)) as { points?: PostedPoint[] } & PostedPoint;
    const isBatch = url.endsWith(BATCH_PATH);
    const seqs = isBatch ? body.points!.map((p) => p.seq_no) : [body.seq_no];
    // Recorded before an answer is chosen, so refused, failed and hanging requests are listed too.
    seen.push({ path: url, headers, seqs, gzip: zipped });
    const json = (value: unknown, status: number, extra: Record<string, string> = {}) =>
      new Response(JSON.stringify(value), {
        status,
        headers: { 'Content-Type': 'application/json', ...extra },
      });
    if (isBatch) {
      if (!batches) return json({ detail: 'Not Found' }, 404);
      const replaced = batchAnswer?.(batchCount++, seqs);
      // fetch itself rejects with a TypeError when the network fails, so the client sees the same
      // kind of error here.
      if (replaced === 'no answer') throw new TypeError('Failed to fetch');
      // This promise never settles; only the caller's own time limit can end the request.
      if (replaced === 'hang') return new Promise<Response>(() => undefined);
      if (replaced) return replaced;
      // The batch as a whole answers 200 and each point's own status sits in `results`, in the
      // order sent. On the single route below, that status is the response's own.
      const results = seqs.map((seq) => {
        const { status, detail } = script(seq);
        return status === 201 ? { status, accepted: true, seq_no: seq } : { status, detail };
      });
      // This response header tells the client that gzip is welcome, which is why the first batch
      // is plain and compression can start only with the second.
      return json({ results }, 200, gzip ? { 'Accept-Encoding': 'gzip' } : {});
    }
    const { status, detail } = script(body.seq_no);
    return json(status === 201 ? { accepted: true, seq_no: body.seq_no } : { detail }, status);
  });
  return seen;
}

const taken = () => ({ status: 201 });

beforeEach(async () => {
  // The old connection is closed before the factory is replaced, so that the next openQueue starts
  // on an empty database.
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.useRealTimers();
  useFetch(null);
});

describe('a backlog delivered in batches', () => {
  it('goes in batches, the first plain and small, the rest gzip-compressed once the server says it takes them', async () => {
    // The request list below holds only if the 275 points left after the first 25 fit in one
    // batch.
    expect(BATCH_POINTS).toBeGreaterThanOrEqual(275);
    await queue(1, 300);
    const seen = server(taken);
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 300, failed: 0, dropped: 0 });
    expect(await states()).toEqual(Array(300).fill('sent'));
    expect(seen.map((s) => [s.path, s.seqs.length, s.gzip])).toEqual([
      [BATCH_PATH, FIRST_BATCH_POINTS, false],
      [BATCH_PATH, 275, true],
    ]);
    expect(seen.flatMap((s) => s.seqs)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(seen[0].headers.Authorization).toBe('Bearer tok');
  });

  it('sends plain bodies to a server that does not say it takes gzip', async () => {
    await queue(1, 60);
    const seen = server(taken, { gzip: false });
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 60, failed: 0, dropped: 0 });
    expect(seen.map((s) => s.gzip)).toEqual([false, false]);
  });

  it('sends plain bodies where the platform cannot compress', async () => {
    // The server still offers gzip here, so the missing CompressionStream alone keeps the bodies
    // plain.
    vi.stubGlobal('CompressionStream', undefined);
    try {
      await queue(1, 60);
      const seen = server(taken);
      expect(await uploadPending(S, 'tok')).toEqual({ sent: 60, failed: 0, dropped: 0 });
      expect(seen.map((s) => [s.seqs.length, s.gzip])).toEqual([
        [FIRST_BATCH_POINTS, false],
        [60 - FIRST_BATCH_POINTS, false],
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('posts a few pending points one by one', async () => {
    await queue(1, 3);
    const seen = server(taken);
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 3, failed: 0, dropped: 0 });
    expect(seen.map((s) => s.path)).toEqual(Array(3).fill('/forensic/points'));
  });

  // Each script gives the same states and counters in batches as in single posts: the verdict table
  // decides both. Rows 1 to 40; the first batch holds 1 to 25.
  it.each<[string, PointScript, Record<string, number>, { sent: number; failed: number; dropped: number }]>([
    [
      'a batch that comes back partly refused: one point implausible, the next out of place',
      (seq) =>
        seq === 7
          ? { status: 403, detail: 'Implausible point: latitude 91 is outside -90 to 90' }
          : seq === 8
            ? { status: 409, detail: 'expected 7' }
            : taken(),
      { sent: 6, dropped: 2, pending: 32 },
      { sent: 6, failed: 0, dropped: 2 },
    ],
    [
      'points the server already holds, answered "expected n+1"',
      (seq) => (seq <= 30 ? { status: 409, detail: `expected ${seq + 1}` } : taken()),
      { sent: 40 },
      { sent: 40, failed: 0, dropped: 0 },
    ],
    [
      'a workday the server ended in the middle of the backlog',
      (seq) => (seq >= 10 ? { status: 403, detail: 'Session ended' } : taken()),
      { sent: 9, dropped: 31 },
      { sent: 9, failed: 0, dropped: 31 },
    ],
    [
      'a point whose signature check could not run (503)',
      (seq) =>
        seq === 12 ? { status: 503, detail: 'Signature check unavailable, try again shortly' } : taken(),
      { sent: 11, pending: 29 },
      { sent: 11, failed: 1, dropped: 0 },
    ],
  ])('settles %s as single posts would', async (_, script, counts, result) => {
    for (const batches of [true, false]) {
      // beforeEach runs once per test, not per pass, so the second pass needs its own empty queue
      // and must not inherit what the first taught the uploader about the server.
      await closeQueue();
      globalThis.indexedDB = new IDBFactory();
      forgetServerTraits();
      await queue(1, 40);
      const seen = server(script, { batches });
      expect(await uploadPending(S, 'tok'), `batches ${batches}`).toEqual(result);
      const tally: Record<string, number> = {};
      for (const state of await states()) tally[state] = (tally[state] ?? 0) + 1;
      // In the first case 1 to 6 are sent, 7 is dropped alone, and 8 is dropped and ends the run.
      // Points 9 to 25 got a 201 in the same batch answer, yet must stay pending, as they would if
      // posted singly.
      expect(tally, `batches ${batches}`).toEqual(counts);
      expect(seen.every((s) => s.path === BATCH_PATH)).toBe(batches);
    }
  });
});

describe('a backlog whose batch fails', () => {
  it('leaves every row of a batch that gets a 5xx pending, after settling the batch before it', async () => {
    await queue(1, 100);
    const failing = new Response(JSON.stringify({ detail: 'Internal Server Error' }), { status: 500 });
    server(taken, { batchAnswer: (n) => (n === 1 ? failing : undefined) });
    // A failed batch adds 1 to `failed`, not one for each of its 75 points.
    expect(await uploadPending(S, 'tok')).toEqual({ sent: FIRST_BATCH_POINTS, failed: 1, dropped: 0 });
    const now = await states();
    expect(now.filter((s) => s === 'sent')).toHaveLength(FIRST_BATCH_POINTS);
    expect(now.slice(FIRST_BATCH_POINTS)).toEqual(Array(100 - FIRST_BATCH_POINTS).fill('pending'));
  });

  // Each answer is built when it is needed, since a Response body can be read only once.
  it.each<[string, () => Response | 'no answer']>([
    ['no answer', () => 'no answer'],
    ['a 401', () => new Response(JSON.stringify({ detail: 'Token expired' }), { status: 401 })],
    ['a success that is not one verdict per point', () => new Response(JSON.stringify({ results: [] }))],
    ['a success that is not JSON', () => new Response('<html>proxy</html>')],
  ])('leaves every row pending on %s, and delivers them on the next run', async (_, answer) => {
    await queue(1, 30);
    server(taken, { batchAnswer: (n) => (n === 0 ? answer() : undefined) });
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 0, failed: 1, dropped: 0 });
    // The failure ends the run, so points 26 to 30, which were never posted, are pending as well.
    expect(await states()).toEqual(Array(30).fill('pending'));
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 30, failed: 0, dropped: 0 });
  });

  it('gives up a batch at its time limit, leaving its rows pending; the next run finds them held', async () => {
    // Only these two timers are faked; other scheduling, such as setImmediate, stays real so that
    // the database can go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await queue(1, 30);
    let reached: () => void = () => undefined;
    const posted = new Promise<void>((resolve) => (reached = resolve));
    const held = new Set<number>();
    server((seq) => (held.has(seq) ? { status: 409, detail: `expected ${seq + 1}` } : taken()), {
      // The server stores the first batch but its answer never comes.
      batchAnswer: (n, seqs) => {
        if (n !== 0) return undefined;
        seqs.forEach((seq) => held.add(seq));
        reached();
        return 'hang';
      },
    });
    const run = uploadPending(S, 'tok');
    // The clock may move only once the request has left; otherwise time could pass before the
    // call's limit is running.
    await posted;
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS - 1);
    expect(await states()).toEqual(Array(30).fill('pending'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await run).toEqual({ sent: 0, failed: 1, dropped: 0 });
    vi.useRealTimers();
    // Points 1 to 25 are now answered 409 with the next number, which counts as sent; 26 to 30 are
    // accepted normally. Together they make 30.
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 30, failed: 0, dropped: 0 });
    expect(await states()).toEqual(Array(30).fill('sent'));
  });

  it('sends a gzip batch refused with 415 again plain, and stops compressing', async () => {
    await queue(1, 600);
    const refused = new Response(JSON.stringify({ detail: 'Unsupported Media Type' }), { status: 415 });
    const seen = server(taken, { batchAnswer: (n) => (n === 1 ? refused : undefined) });
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 600, failed: 0, dropped: 0 });
    // The first 25 go plain, the next batch is refused zipped and repeated plain, and the last
    // goes plain at once. The refusal adds nothing to `failed`.
    expect(seen.map((s) => s.gzip)).toEqual([false, true, false, false]);
    expect(seen[1].seqs).toEqual(seen[2].seqs);
  });
});

describe('a server that takes smaller batches', () => {
  it('halves the batches it refuses as too large until one fits, and delivers the whole backlog', async () => {
    await queue(1, 300);
    // A function, because two batches are refused and each needs a Response with an unread body.
    const tooLarge = () =>
      new Response(JSON.stringify({ detail: 'Request body is too large' }), { status: 413 });
    const seen = server(taken, { batchAnswer: (_, seqs) => (seqs.length > 100 ? tooLarge() : undefined) });
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 300, failed: 0, dropped: 0 });
    expect(await states()).toEqual(Array(300).fill('sent'));
    // Halving rounds down: 275 gives 137, still over the limit of 100, and 137 gives 68, which
    // fits.
    expect(seen.map((s) => s.seqs.length).slice(0, 4)).toEqual([FIRST_BATCH_POINTS, 275, 137, 68]);
    // The reduced size is kept for the rest of the run instead of trying larger batches again.
    expect(seen.slice(3).every((s) => s.seqs.length <= 68)).toBe(true);
  });
});

describe('a server without the batch route', () => {
  it('gets single posts for the whole backlog after its 404, and no batch again', async () => {
    await queue(1, 10);
    const seen = server(taken, { batches: false });
    // A 404 from the batch route speaks of the route, not of the points: no row is dropped and no
    // failure is counted.
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 10, failed: 0, dropped: 0 });
    expect(seen.map((s) => s.path)).toEqual([BATCH_PATH, ...Array(10).fill('/forensic/points')]);
    expect(seen.slice(1).map((s) => s.seqs[0])).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));

    await queue(11, 20);
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 10, failed: 0, dropped: 0 });
    // The first run made 11 requests, one batch and ten single posts, so everything from index 11
    // belongs to the second run.
    expect(seen.slice(11).every((s) => s.path === '/forensic/points')).toBe(true);
  });
});
