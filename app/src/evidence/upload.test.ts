import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_LIMIT_MS, httpRequest, useFetch } from '../api/http';
import { fakePointsServer } from './points-server.fake';
import { addPoint, closeQueue, markPointSent, openQueue } from './queue-db';
import type { PointRow, PointState, PostedPoint } from './queue-schema';
import { heldWorkday } from './held-fixes';
import { useNewKeyHandler } from './new-key';
import { uploadPending, uploadPendingWithin } from './upload';

// The real queue, with a handle on marking so that one test can make the database fail.
vi.mock('./queue-db', async (importOriginal) => {
  const real = await importOriginal<typeof import('./queue-db')>();
  return { ...real, markPointSent: vi.fn(real.markPointSent) };
});

const S = 42;

const point = (seq_no: number, session_id = S): PostedPoint => ({
  session_id,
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

async function queue(...seqs: number[]): Promise<void> {
  for (const seq of seqs) await addPoint(point(seq));
}

/** The state of each row of workday S, by sequence number. */
async function states(): Promise<Record<number, PointState>> {
  const rows = await (await openQueue()).getAll('points');
  return Object.fromEntries(rows.filter((r) => r.session_id === S).map((r) => [r.seq_no, r.state]));
}

/** Latitudes of the workday's pending raw positions. */
async function heldRaw(): Promise<number[]> {
  const rows = await (await openQueue()).getAll('raw_positions');
  return rows.filter((r) => r.session_id === S && r.state === 'pending').map((r) => r.pos.coords.latitude);
}

type Reply = { status: number; body?: unknown } | 'no answer';
interface Sent {
  url: string;
  init: RequestInit;
}

/** Answers the requests in order with the given replies and records them. */
function script(...replies: Reply[]): Sent[] {
  const sent: Sent[] = [];
  useFetch(async (url, init = {}) => {
    sent.push({ url, init });
    const reply = replies.shift();
    if (reply === undefined || reply === 'no answer') throw new TypeError('Failed to fetch');
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
    });
  });
  return sent;
}

const ok = { status: 200, body: { accepted: true } };

beforeEach(async () => {
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.useRealTimers();
  useFetch(null);
});

describe('the answer table', () => {
  it.each<[string, Reply[], PointState[], { sent: number; failed: number; dropped: number }]>([
    ['success for each', [ok, ok, ok], ['sent', 'sent', 'sent'], { sent: 3, failed: 0, dropped: 0 }],
    [
      'a 409 naming the next number (the server holds 5)',
      [{ status: 409, body: { detail: 'expected 6' } }, ok, ok],
      ['sent', 'sent', 'sent'],
      { sent: 3, failed: 0, dropped: 0 },
    ],
    [
      'a 409 naming another number',
      [{ status: 409, body: { detail: 'Expected 9, got 5' } }],
      ['dropped', 'pending', 'pending'],
      { sent: 0, failed: 0, dropped: 1 },
    ],
    [
      'a 409 without an expected number',
      [{ status: 409, body: { detail: 'duplicate point' } }],
      ['dropped', 'pending', 'pending'],
      { sent: 0, failed: 0, dropped: 1 },
    ],
    [
      'a 409 without a body',
      [{ status: 409 }],
      ['dropped', 'pending', 'pending'],
      { sent: 0, failed: 0, dropped: 1 },
    ],
    [
      'a 404 "Session ended"',
      [{ status: 404, body: { detail: 'Session ended' } }],
      ['dropped', 'dropped', 'dropped'],
      { sent: 0, failed: 0, dropped: 3 },
    ],
    [
      'a 403 "Invalid session"',
      [{ status: 403, body: { detail: 'Invalid session' } }],
      ['dropped', 'dropped', 'dropped'],
      { sent: 0, failed: 0, dropped: 3 },
    ],
    [
      'a 403 with another detail',
      [{ status: 403, body: { detail: 'Invalid signature' } }, ok, ok],
      ['dropped', 'sent', 'sent'],
      { sent: 2, failed: 0, dropped: 1 },
    ],
    [
      'a 403 whose detail only resembles "Session ended"',
      [{ status: 403, body: { detail: 'session ended' } }, ok, ok],
      ['dropped', 'sent', 'sent'],
      { sent: 2, failed: 0, dropped: 1 },
    ],
    [
      'a 404 without a body',
      [{ status: 404 }, ok, ok],
      ['dropped', 'sent', 'sent'],
      { sent: 2, failed: 0, dropped: 1 },
    ],
    [
      'a 500',
      [{ status: 500, body: { detail: 'Internal Server Error' } }],
      ['pending', 'pending', 'pending'],
      { sent: 0, failed: 1, dropped: 0 },
    ],
    [
      'a 401 (no renewal is tried)',
      [{ status: 401, body: { detail: 'Token expired' } }],
      ['pending', 'pending', 'pending'],
      { sent: 0, failed: 1, dropped: 0 },
    ],
    ['no answer', ['no answer'], ['pending', 'pending', 'pending'], { sent: 0, failed: 1, dropped: 0 }],
    [
      'success, then a 503 from the background worker',
      [ok, { status: 503, body: { detail: 'offline' } }],
      ['sent', 'pending', 'pending'],
      { sent: 1, failed: 1, dropped: 0 },
    ],
  ])('pending 5, 6, 7 and %s', async (_case, replies, expectedStates, expected) => {
    await queue(7, 5, 6);
    const sent = script(...replies);
    const asked = replies.length;

    await expect(uploadPending(S, 'tok-1')).resolves.toEqual(expected);

    expect(sent).toHaveLength(asked);
    expect(sent.map((s) => JSON.parse(String(s.init.body)).seq_no)).toEqual([5, 6, 7].slice(0, asked));
    expect(await states()).toEqual({ 5: expectedStates[0], 6: expectedStates[1], 7: expectedStates[2] });
  });

  it('posts each row body as it is stored, with the given token and address prefix', async () => {
    await queue(1);
    const sent = script(ok);
    await uploadPending(S, 'tok-9', 'https://api.example.cl');
    expect(sent[0].url).toBe('https://api.example.cl/forensic/points');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-9',
    });
    expect(sent[0].init.body).toBe(JSON.stringify(point(1)));
  });

  it('leaves the rows of other workdays and the finished rows alone', async () => {
    await queue(1, 2);
    await addPoint(point(1, 7));
    const sent = script(ok, ok);
    await uploadPending(S, 'tok-1');
    await expect(uploadPending(S, 'tok-1')).resolves.toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect(sent.map((s) => JSON.parse(String(s.init.body)).session_id)).toEqual([S, S]);
    const other = (await (await openQueue()).getAll('points')).find((r) => r.session_id === 7);
    expect(other?.state).toBe('pending');
  });
});

describe('a failing database', () => {
  it('ends the run at the row it could not mark, which stays pending', async () => {
    await queue(5, 6, 7);
    const rows = await (await openQueue()).getAll('points');
    const six = rows.find((r) => r.seq_no === 6)!.id;
    const realMark = vi.mocked(markPointSent).getMockImplementation()!;
    vi.mocked(markPointSent).mockImplementation(async (id) => {
      if (id === six) throw new DOMException('disk full', 'QuotaExceededError');
      return realMark(id);
    });
    script(ok, ok, ok);
    try {
      await expect(uploadPending(S, 'tok-1')).resolves.toEqual({ sent: 1, failed: 1, dropped: 0 });
    } finally {
      vi.mocked(markPointSent).mockImplementation(realMark);
    }
    expect(await states()).toEqual({ 5: 'sent', 6: 'pending', 7: 'pending' });
  });
});

describe('the time box', () => {
  it('returns timedOut after 5 s while the rows are still marked as answers arrive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await queue(1, 2, 3);
    let release!: () => void;
    const answers = new Promise<void>((resolve) => (release = resolve));
    useFetch(async () => {
      await answers;
      return new Response('{}', { status: 200 });
    });

    let settled = false;
    const result = uploadPendingWithin(S, 'tok-1').finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ sent: 0, failed: 0, dropped: 0, timedOut: true });
    expect(await states()).toEqual({ 1: 'pending', 2: 'pending', 3: 'pending' });

    release();
    await vi.waitFor(async () => expect(await states()).toEqual({ 1: 'sent', 2: 'sent', 3: 'sent' }), {
      timeout: 5_000,
    });
  });

  it('returns the counters when the upload ends first', async () => {
    await queue(1, 2);
    script(ok, { status: 500 });
    await expect(uploadPendingWithin(S, 'tok-1', '', 60_000)).resolves.toEqual({
      sent: 1,
      failed: 1,
      dropped: 0,
      timedOut: false,
    });
  });
});

describe('a new key of this phone', () => {
  it('drops the row and every later one, says so, and reports the workday', async () => {
    const closeFor = vi.fn();
    useNewKeyHandler(closeFor);
    try {
      await queue(5, 6, 7);
      script({ status: 403, body: { detail: 'Device key changed' } });
      expect(await uploadPending(S, 'tok')).toEqual({ sent: 0, failed: 0, dropped: 3, keyChanged: true });
      expect(await states()).toEqual({ 5: 'dropped', 6: 'dropped', 7: 'dropped' });
      expect(closeFor.mock.calls).toEqual([[S]]);
      // Their fixes go back to the raw positions, held for the next workday of this phone.
      expect(await heldRaw()).toEqual([-33.45, -33.45, -33.45]);
      expect(heldWorkday()).toMatchObject({ workdayId: S, reason: 'new_key' });
    } finally {
      useNewKeyHandler(null);
    }
  });
});

describe('a workday another device signs', () => {
  it('refuses the queued points and turns each back into a held fix, in order', async () => {
    for (const seq of [5, 6, 7]) await addPoint({ ...point(seq), latitude: seq, speed: seq });
    const sent = script({ status: 403, body: { detail: 'Signed by another device of the driver' } });
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 0, failed: 0, dropped: 3 });
    expect(sent).toHaveLength(1);
    expect(await states()).toEqual({ 5: 'dropped', 6: 'dropped', 7: 'dropped' });
    const raw = await (await openQueue()).getAll('raw_positions');
    expect(raw.map((r) => [r.session_id, r.state, r.pos.coords.latitude, r.pos.coords.speed])).toEqual([
      [S, 'pending', 5, 5],
      [S, 'pending', 6, 6],
      [S, 'pending', 7, 7],
    ]);
    expect(raw[0].pos.timestamp).toBe(Date.parse('2026-03-01T12:00:00Z'));
    expect(heldWorkday()).toMatchObject({ workdayId: S, reason: 'other_device' });
  });
});

describe("another driver's rows", () => {
  it('are left pending and never posted with this token', async () => {
    const db = await openQueue();
    await db.add('points', {
      session_id: S,
      seq_no: 1,
      body: point(1),
      state: 'pending',
      created_at: 1,
      sent_at: null,
      driver_id: 5,
    } as unknown as PointRow);
    const sent = script(ok);
    const token = `h.${btoa(JSON.stringify({ sub: '6' }))}.s`;
    expect(await uploadPending(S, token)).toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect(sent).toEqual([]);
    expect(await states()).toEqual({ 1: 'pending' });
  });
});

describe('a post that gets no answer', () => {
  it('ends the run at its time limit with the row pending, and holds up no later run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await queue(5, 6);
    let reached: () => void = () => undefined;
    const posted = new Promise<void>((resolve) => (reached = resolve));
    // A half-open connection: the request leaves and nothing ever comes back.
    useFetch(() => {
      reached();
      return new Promise<Response>(() => {});
    });
    const run = uploadPending(S, 'tok');
    await posted;
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    expect(await run).toEqual({ sent: 0, failed: 1, dropped: 0 });
    expect(await states()).toEqual({ 5: 'pending', 6: 'pending' });

    script(ok, ok);
    expect(await uploadPending(S, 'tok')).toEqual({ sent: 2, failed: 0, dropped: 0 });
  });
});

describe('overlapping runs', () => {
  it.each([
    ['started together', 0],
    ['the second started while the first is half-way', 2],
  ])('%s post every point once and count it once', async (_case, startAfter) => {
    const server = fakePointsServer();
    let startSecond!: () => void;
    const secondMayStart = new Promise<void>((resolve) => (startSecond = resolve));
    server.beforeAnswer = async () => {
      if (server.requests.length > startAfter) startSecond();
      // Every answer takes a turn of the event loop, so the two runs interleave.
      await new Promise((resolve) => setTimeout(resolve, 1));
    };
    await queue(1, 2, 3, 4, 5);

    const first = uploadPending(S, 'tok-1');
    if (startAfter > 0) await secondMayStart;
    const second = uploadPending(S, 'tok-1');
    const [a, b] = await Promise.all([first, second]);

    expect(a.sent + b.sent).toBe(5);
    expect(a.dropped + b.dropped + a.failed + b.failed).toBe(0);
    expect(server.posted().map((p) => p.seq_no)).toEqual([1, 2, 3, 4, 5]);
    expect(server.accepted(S).map((p) => p.seq_no)).toEqual([1, 2, 3, 4, 5]);
    expect(await states()).toEqual({ 1: 'sent', 2: 'sent', 3: 'sent', 4: 'sent', 5: 'sent' });
  });

  it('settles the copy of a point the background worker delivered first as sent', async () => {
    const server = fakePointsServer();
    await queue(1, 2, 3);
    await postAsTheWorker(point(1));
    await expect(uploadPending(S, 'tok-1')).resolves.toEqual({ sent: 3, failed: 0, dropped: 0 });
    expect(server.accepted(S).map((p) => p.seq_no)).toEqual([1, 2, 3]);
    expect(await states()).toEqual({ 1: 'sent', 2: 'sent', 3: 'sent' });
  });
});

/** Posts one point through the HTTP client in place, as the background worker's drain would. */
async function postAsTheWorker(body: PostedPoint): Promise<void> {
  const response = await httpRequest('/forensic/points', { method: 'POST', body: JSON.stringify(body) });
  expect(response.status).toBe(200);
}
