/*
 * Tests the batch route, which takes a run of chained points and answers each with its own
 * verdict. The kit's chain state moves on with every point built, so the order in which a test
 * calls `kit.next`, `points` and `accept` decides the numbers and hashes it posts. A test then
 * compares the verdicts with the stored numbers and, in places, with the head of the chain. A
 * fault in one point shows in that point's verdict under status 200, while a malformed body is
 * refused as a whole.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer } from './phone.kit';
import type { PostedPoint } from './phone-signer.kit';
import { pointKit, type PointKit } from './point.kit';

let kit: PointKit;
afterEach(() => kit?.backend.close());

/**
 * The default token is read from `kit` at the call, so the helper works with whichever kit the
 * running test opened.
 */
function postBatch(
  points: unknown[],
  { token = kit.driver.token, gzip = false }: { token?: string; gzip?: boolean } = {},
) {
  const text = JSON.stringify({ points });
  // `inject` hands the request to the app without opening a network port.
  return kit.backend.app.inject({
    method: 'POST',
    url: '/forensic/points/batch',
    headers: {
      'content-type': 'application/json',
      ...bearer(token),
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    },
    payload: gzip ? gzipSync(text) : text,
  });
}

/** Each verdict as "status detail", or "201" for a point taken. */
const verdicts = (body: { results: Array<{ status: number; detail?: unknown }> }) =>
  body.results.map((r) => (r.status === 201 ? '201' : `${r.status} ${String(r.detail)}`));

/**
 * Built one at a time, since each point carries the hash of the one before it; building them side
 * by side would break the links.
 */
async function points(n: number): Promise<PostedPoint[]> {
  const built: PostedPoint[] = [];
  for (let i = 0; i < n; i++) built.push(await kit.next());
  return built;
}

describe('POST /forensic/points/batch, in order', () => {
  it('takes a run of points, stores each as the single route does, and answers each in order', async () => {
    kit = await pointKit();
    // Point 1 goes through the single route, so the batch has to continue a chain that already
    // exists: `run` holds points 2 to 5.
    const [first] = await kit.accept(1);
    const run = await points(4);
    const res = await postBatch(run);
    expect(res.statusCode).toBe(200);
    expect(res.json().results).toEqual(run.map((p) => ({ status: 201, accepted: true, seq_no: p.seq_no })));
    expect(await kit.storedSeqs()).toEqual([1, 2, 3, 4, 5]);
    expect(await kit.head()).toEqual({ last_seq_no: 5, last_point_hash: run[3].point_hash });
    const stored = await kit.backend.db.selectFrom('point').selectAll().orderBy('seq_no').execute();
    // Index 2 is point 3, the second of the run. The id and the arrival time are the server's own
    // and are set aside, and the workday goes by `session_id` in the posted point.
    const { id: _id, workday_id, received_at: _at, ...members } = stored[2];
    const { session_id, ...posted } = run[1];
    expect(workday_id).toBe(session_id);
    expect(members).toEqual(posted);
    expect(stored[0].point_hash).toBe(first.point_hash);
    // The single route goes on from where the batch left the chain.
    expect((await kit.post(await kit.next())).statusCode).toBe(201);
  });

  it('tells clients that it takes gzip bodies, and takes one', async () => {
    kit = await pointKit();
    const run = await points(3);
    const res = await postBatch(run, { gzip: true });
    expect(res.headers['accept-encoding']).toBe('gzip');
    expect(verdicts(res.json())).toEqual(['201', '201', '201']);
    expect(await kit.storedSeqs()).toEqual([1, 2, 3]);
  });
});

describe('POST /forensic/points/batch, points out of place', () => {
  // Each case builds its batch after points 1 and 2 are stored; the verdicts are those the single
  // route would give the points posted one after the other.
  it.each<[string, (k: PointKit, accepted: PostedPoint[]) => Promise<PostedPoint[]>, string[], number[]]>([
    [
      'a gap',
      async (k) => {
        // Point 4 is built and thrown away, so the batch holds 3, 5 and 6. Both later points are
        // told "expected 4", as neither moves the chain on.
        const [p3] = await points(1);
        await k.next();
        return [p3, ...(await points(2))];
      },
      ['201', '409 expected 4', '409 expected 4'],
      [1, 2, 3],
    ],
    [
      'a repeated point',
      async () => {
        const [p3, p4] = await points(2);
        // The second copy of point 3 is refused, yet point 4 is still taken: a refusal leaves the
        // head where it was and does not end the batch.
        return [p3, p3, p4];
      },
      ['201', '409 expected 4', '201'],
      [1, 2, 3, 4],
    ],
    [
      'a point with a bad signature in the middle',
      async () => {
        const [p3, p4, p5] = await points(3);
        // Reversing the bytes keeps the length and the encoding valid, so it is the signature
        // check itself that fails. Point 5 is sound but follows a point that was not stored, hence
        // its "expected 4".
        const forged = {
          ...p4,
          signature_b64: Buffer.from(p4.signature_b64, 'base64').reverse().toString('base64'),
        };
        return [p3, forged, p5];
      },
      ['201', '403 Invalid signature', '409 expected 4'],
      [1, 2, 3],
    ],
    [
      'an implausible point first',
      async () => {
        const [p3, p4] = await points(2);
        // The latitude is changed after signing, so the signature is wrong too. The verdict names
        // the latitude, which shows that plausibility is judged before the signature.
        return [{ ...p3, latitude: 91 }, p4];
      },
      ['403 Implausible point: latitude 91 is outside -90 to 90', '409 expected 3'],
      [1, 2],
    ],
    [
      'points the server holds, sent again because the answer was lost, then new ones',
      async (_k, accepted) => [...accepted, ...(await points(1))],
      ['409 expected 2', '409 expected 3', '201'],
      [1, 2, 3],
    ],
    [
      'another point under a number the server holds',
      async (k, accepted) => {
        // Winds the kit's chain back to its start, so the next point built is a second, properly
        // signed point 1 with another latitude. The server answers with the number it wants, 3,
        // and keeps the point it has.
        k.chain.seqNo = 0;
        k.chain.prevHash = null;
        const rival = await k.next({ latitude: accepted[0].latitude + 1 });
        return [rival];
      },
      ['409 expected 3'],
      [1, 2],
    ],
  ])('with %s, answers each point as the single route would', async (_, make, expected, seqs) => {
    kit = await pointKit();
    const accepted = await kit.accept(2);
    // `make` runs after points 1 and 2 are accepted, so the points it builds start at 3.
    const res = await postBatch(await make(kit, accepted));
    expect(res.statusCode).toBe(200);
    expect(verdicts(res.json())).toEqual(expected);
    expect(await kit.storedSeqs()).toEqual(seqs);
  });

  // The verdicts must not depend on the number of threads: a later signature may be checked before
  // an earlier one, but the results still count in chain order.
  it.each(['0', '2'])(
    'with VERIFY_THREADS=%s, stores only what comes before the first bad signature among points checked side by side',
    async (threads) => {
      kit = await pointKit({ env: { VERIFY_THREADS: threads } });
      const run = await points(30);
      const forge = (p: PostedPoint) => ({
        ...p,
        signature_b64: Buffer.from(p.signature_b64, 'base64').reverse().toString('base64'),
      });
      // Index 11 is point 12 and index 19 is point 20. The second forgery must not show as a 403,
      // because the chain has already stopped at point 12.
      run[11] = forge(run[11]);
      run[19] = forge(run[19]);
      const res = await postBatch(run);
      // Eleven taken, one refused for its signature and eighteen out of place make up the 30
      // points sent.
      expect(verdicts(res.json())).toEqual([
        ...Array<string>(11).fill('201'),
        '403 Invalid signature',
        ...Array<string>(18).fill('409 expected 12'),
      ]);
      expect(await kit.storedSeqs()).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
      // The head stays at point 11, which is index 10, so a phone can go on by sending a good
      // point 12.
      expect(await kit.head()).toEqual({ last_seq_no: 11, last_point_hash: run[10].point_hash });
    },
  );

  it('answers every point of a workday the server does not know "Invalid session"', async () => {
    kit = await pointKit();
    // All points are moved to the same unknown workday, because a batch that mixes workdays is
    // refused as a whole.
    const run = (await points(2)).map((p) => ({ ...p, session_id: p.session_id + 1000 }));
    const res = await postBatch(run);
    expect(verdicts(res.json())).toEqual(['404 Invalid session', '404 Invalid session']);
  });

  it("answers every point of another driver's workday 403, and stores none", async () => {
    kit = await pointKit();
    const run = await points(2);
    const other = await kit.backend.seedDriver();
    // The points are genuine and in order; only the token belongs to another driver.
    const res = await postBatch(run, { token: other.token });
    expect(verdicts(res.json())).toEqual(['403 Not your session', '403 Not your session']);
    expect(await kit.storedSeqs()).toEqual([]);
  });
});

describe('POST /forensic/points/batch, bad bodies', () => {
  // These faults refuse the whole request before any point is judged, so even the sound first
  // point of a mixed batch is not stored.
  it.each<[string, () => Promise<unknown>, number, RegExp]>([
    ['no points', async () => ({ points: [] }), 422, /points/],
    [
      'a point of another workday',
      async () => {
        const [p1, p2] = await points(2);
        return { points: [p1, { ...p2, session_id: p2.session_id + 1 }] };
      },
      422,
      /one workday/,
    ],
    [
      'a point missing a member',
      async () => {
        const [p1] = await points(1);
        const { nonce: _n, ...rest } = p1;
        return { points: [rest] };
      },
      422,
      /nonce/,
    ],
    [
      'more points than a batch holds',
      async () => ({ points: Array(501).fill(await kit.next()) }),
      422,
      /500/,
    ],
  ])('refuses %s with %i, storing nothing', async (_, make, status, detail) => {
    kit = await pointKit();
    // Bodies are made inside the test, after `kit` is assigned, as building points needs the open
    // kit.
    const body = (await make()) as { points: unknown[] };
    const res = await postBatch(body.points);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    expect(await kit.storedSeqs()).toEqual([]);
  });

  // The payload is plain JSON and only its header claims another coding, so the refusal rests on
  // the header alone.
  it('refuses a body in a coding it does not take with 415, naming the one it takes', async () => {
    kit = await pointKit();
    const res = await kit.backend.app.inject({
      method: 'POST',
      url: '/forensic/points/batch',
      headers: { 'content-type': 'application/json', 'content-encoding': 'br', ...bearer(kit.driver.token) },
      payload: JSON.stringify({ points: await points(1) }),
    });
    expect(res.statusCode).toBe(415);
    expect(res.headers['accept-encoding']).toBe('gzip');
    expect(await kit.storedSeqs()).toEqual([]);
  });

  it('refuses a gzip body that expands beyond the body limit, and one that is not gzip', async () => {
    kit = await pointKit();
    // Eight mebibytes of spaces shrink to a few kilobytes, so a limit on the bytes received would
    // let them pass; the limit has to hold for the expanded body.
    const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024, 0x20));
    for (const payload of [bomb, Buffer.from('not gzip at all')]) {
      const res = await kit.backend.app.inject({
        method: 'POST',
        url: '/forensic/points/batch',
        headers: {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          ...bearer(kit.driver.token),
        },
        payload,
      });
      // Either status is accepted for either payload; what counts is a clean refusal with a text
      // and no server error.
      expect([413, 422]).toContain(res.statusCode);
      expect(typeof res.json().detail).toBe('string');
    }
    expect(await kit.storedSeqs()).toEqual([]);
  });

  it('needs a valid bearer token', async () => {
    kit = await pointKit();
    // The points themselves are valid, so the token is the only reason for the 401.
    const res = await postBatch(await points(1), { token: 'nope' });
    expect(res.statusCode).toBe(401);
  });
});

describe('POST /forensic/points/batch, at the same time as others', () => {
  it('of two batches of one workday posted at once, stores every point once and answers each held or taken', async () => {
    kit = await pointKit();
    const run = await points(30);
    // Both batches carry the same 30 points and may interleave, so which of them gets a given
    // point taken is left open.
    const [a, b] = await Promise.all([postBatch(run), postBatch(run)]);
    expect(await kit.storedSeqs()).toEqual(run.map((p) => p.seq_no));
    for (const res of [a, b]) {
      // Every point is either taken or answered as held ("expected n+1"): none reads as refused.
      res.json().results.forEach((r: { status: number; detail?: string }, i: number) => {
        // A point held already is answered with the number after it: point 7 gives "expected 8". A
        // phone can read from this that the point has arrived.
        if (r.status !== 201) expect(r).toEqual({ status: 409, detail: `expected ${run[i].seq_no + 1}` });
      });
    }
    const taken = [a, b].flatMap((res) =>
      res.json().results.filter((r: { status: number }) => r.status === 201),
    );
    // Across both answers there is one 201 for each point, so no point is reported as taken twice.
    expect(taken).toHaveLength(run.length);
  });

  it('takes a batch while single posts of the same points race it, storing each point once', async () => {
    kit = await pointKit();
    const run = await points(20);
    // The first five points also go out singly. A single post may find its point held, or come
    // before its predecessor is stored; both are answered 409.
    const [batch, ...singles] = await Promise.all([
      postBatch(run),
      ...run.slice(0, 5).map((p) => kit.post(p)),
    ]);
    // Whatever the singles achieve, the batch must carry on past points already held and store the
    // rest up to 20.
    expect(await kit.storedSeqs()).toEqual(run.map((p) => p.seq_no));
    expect(batch.statusCode).toBe(200);
    for (const single of singles) expect([201, 409]).toContain(single.statusCode);
    expect(await kit.head()).toEqual({ last_seq_no: 20, last_point_hash: run[19].point_hash });
  });
});
