/*
 * Posts chains of points and checks what the server answers and keeps when they come in order,
 * after a restart, out of place or with a member changed. An accepted point must move the stored
 * rows and the workday's head together, and a refused one must leave both alone. The kit's chain
 * is the phone's side: it moves on at each kit.next whatever the server says, which the tests use
 * to make gaps and wind back to make rivals. The tampering tests run off one table that pairs each
 * member with a change and the answer it must get.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { phoneHashOf, type PostedPoint } from './phone-signer.kit';
import { pointKit, type PointKit } from './point.kit';
import { bearer } from './phone.kit';

let kit: PointKit;
afterEach(() => kit?.backend.close());

describe('POST /forensic/points, in order', () => {
  it('accepts a chain in order, storing each point with its arrival time and advancing the head', async () => {
    kit = await pointKit();
    const first = await kit.next();
    const res = await kit.post(first);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ accepted: true, seq_no: 1 });
    const [, third] = await kit.accept(2);

    const stored = await kit.backend.db.selectFrom('point').selectAll().orderBy('seq_no').execute();
    expect(stored.map((p) => p.seq_no)).toEqual([1, 2, 3]);
    // The row's id and received_at are the server's own and workday_id is session_id under another
    // name; what is left must equal the posted point member for member.
    const { id: _id, workday_id, received_at, ...members } = stored[0];
    const { session_id, ...posted } = first;
    expect(workday_id).toBe(session_id);
    expect(members).toEqual(posted);
    expect(Date.parse(received_at)).not.toBeNaN();
    expect(await kit.head()).toEqual({ last_seq_no: 3, last_point_hash: third.point_hash });

    const read = await kit.backend.app.inject({
      method: 'GET',
      url: `/sessions/${kit.workdayId}`,
      headers: bearer(kit.driver.token),
    });
    expect(read.json()).toMatchObject({ points_count: 3, last_seq_no: 3, last_point_hash: third.point_hash });
  });

  it('keeps any JSON number exactly as the phone hashed it', async () => {
    kit = await pointKit();
    const measures = ['latitude', 'longitude', 'accuracy', 'speed', 'altitude', 'battery'] as const;
    const posted: string[] = [];
    // Chosen where a number's text is easily lost: 0.1 + 0.2 prints as 0.30000000000000004, 1e21
    // is where JavaScript switches to exponent form, and 5e-324 is the smallest positive double.
    for (const fix of [
      {
        latitude: -33.45,
        longitude: -70.66666666666667,
        accuracy: 0.1 + 0.2,
        speed: 0,
        altitude: -0,
        battery: 57,
      },
      {
        latitude: 1e-7,
        longitude: 179.99999999999997,
        accuracy: 1e21,
        speed: 5e-324,
        altitude: null,
        battery: 0,
      },
      { latitude: -90, longitude: 180, accuracy: null, speed: null, altitude: 1e-300, battery: 100 },
    ]) {
      const point = await kit.next(fix);
      expect((await kit.post(point)).statusCode).toBe(201);
      // JSON.stringify writes -0 as 0, as the request body did; toEqual on the bare numbers would
      // tell the two zeros apart.
      posted.push(JSON.stringify(measures.map((m) => point[m])));
    }
    const stored = await kit.backend.db.selectFrom('point').select(measures).orderBy('seq_no').execute();
    // As texts: what the chain's hash is rebuilt from when the evidence is checked again.
    expect(stored.map((row) => JSON.stringify(measures.map((m) => row[m])))).toEqual(posted);
  });
});

describe('POST /forensic/points, across a restart of the server', () => {
  it('goes on with the chain where it stood, and answers a repeat of the last point as already held', async () => {
    kit = await pointKit({ onDisk: true });
    const [, second] = await kit.accept(2);
    await kit.backend.restart();

    // The server has to take the head from the database again: number 2 with the stored hash is a
    // repeat of the head, so the answer is 2 + 1. Posting it directly leaves kit.chain alone, so
    // accept goes on with point 3.
    const repeat = await kit.post(second);
    expect(repeat.statusCode).toBe(409);
    expect(repeat.json()).toEqual({ detail: 'expected 3' });
    const [third] = await kit.accept(1);
    expect(third.prev_hash).toBe(second.point_hash);
    expect(await kit.storedSeqs()).toEqual([1, 2, 3]);
    expect(await kit.head()).toEqual({ last_seq_no: 3, last_point_hash: third.point_hash });
  });
});

describe('POST /forensic/points, out of place', () => {
  // The head is at 2 in every case; the phone reads "expected 3".
  it.each<[string, (k: PointKit, accepted: PostedPoint[]) => Promise<PostedPoint>]>([
    ['a repeat of the last accepted point', async (_k, accepted) => accepted[1]],
    ['an older point the server holds', async (_k, accepted) => accepted[0]],
    [
      'a number beyond the next one',
      async (k) => {
        // Point 3 is built and dropped, so the one returned is number 4.
        await k.next();
        return k.next();
      },
    ],
    ['the next number with a wrong previous hash', (k) => k.next({ prev_hash: 'a'.repeat(64) })],
    ['the next number with no previous hash', (k) => k.next({ prev_hash: null })],
  ])('answers 409 "expected 3" to %s and stores nothing', async (_, make) => {
    kit = await pointKit();
    const accepted = await kit.accept(2);
    const res = await kit.post(await make(kit, accepted));
    expect(res.statusCode).toBe(409);
    // The text is the same but means different things to the phone: only for point 2 does a point
    // in its rightful place get its own number plus one, read as already held. The others learn
    // which number the server waits for.
    expect(res.json()).toEqual({ detail: 'expected 3' });
    expect(await kit.storedSeqs()).toEqual([1, 2]);
    expect(await kit.head()).toEqual({ last_seq_no: 2, last_point_hash: accepted[1].point_hash });
  });

  it('answers "expected 1" to a first point that names a previous hash', async () => {
    kit = await pointKit();
    const res = await kit.post(await kit.next({ prev_hash: '' }));
    expect(res.json()).toEqual({ detail: 'expected 1' });
    expect(res.statusCode).toBe(409);
  });

  it('refuses with 403, never "expected n+1", another point under the number of the head', async () => {
    kit = await pointKit();
    const [first] = await kit.accept(1);
    // Winds the phone's chain back so that the next point is a second number 1; the shifted
    // latitude gives it another hash.
    kit.chain.seqNo = 0;
    kit.chain.prevHash = null;
    const rival = await kit.next({ latitude: first.latitude + 1 });
    const res = await kit.post(rival);
    expect(res.statusCode).toBe(403);
    // "expected 2" would tell the phone that the rival is held, though the server has refused it.
    expect(res.json().detail).not.toMatch(/expected/i);
    expect(await kit.head()).toMatchObject({ last_seq_no: 1, last_point_hash: first.point_hash });
  });
});

// Every member of a posted point (the Record makes the type check insist on all fourteen), changed.
const changes: Record<keyof PostedPoint, [(p: PostedPoint) => unknown, number, RegExp]> = {
  session_id: [(p) => p.session_id + 1, 404, /Invalid session/],
  seq_no: [(p) => p.seq_no + 1, 409, /expected 1/],
  nonce: [(p) => p.nonce.replace(/^./, (c) => (c === '0' ? '1' : '0')), 403, /Invalid point hash/],
  latitude: [(p) => p.latitude + 1e-6, 403, /Invalid point hash/],
  longitude: [(p) => p.longitude - 1e-6, 403, /Invalid point hash/],
  accuracy: [() => null, 403, /Invalid point hash/],
  speed: [(p) => (p.speed ?? 0) + 1, 403, /Invalid point hash/],
  altitude: [(p) => (p.altitude ?? 0) + 1, 403, /Invalid point hash/],
  battery: [() => 12, 403, /Invalid point hash/],
  gps_timestamp: [(p) => p.gps_timestamp.replace(':25+', ':26+'), 403, /Invalid point hash/],
  system_timestamp: [(p) => p.system_timestamp.replace('T11', 'T12'), 403, /Invalid point hash/],
  prev_hash: [() => 'f'.repeat(64), 409, /expected 1/],
  point_hash: [(p) => p.point_hash.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')), 403, /Invalid point hash/],
  signature_b64: [
    (p) => Buffer.from(p.signature_b64, 'base64').reverse().toString('base64'),
    403,
    /Invalid signature/,
  ],
};
/**
 * The statuses follow the server's order of checks: a shifted session_id finds no workday, a
 * changed seq_no or prev_hash fails at the chain position, and the rest pass that and fail at the
 * hash or, for signature_b64, at the signature.
 */
const tampered = Object.entries(changes).map(([member, rest]) => [member, ...rest] as const);
/**
 * Left out are the members refused before the hash is looked at, and the hash and signature
 * themselves, since recomputing the hash would undo a change to point_hash.
 */
const recordMembers = tampered.filter(
  ([m]) => !['session_id', 'seq_no', 'prev_hash', 'point_hash', 'signature_b64'].includes(m),
);

describe('POST /forensic/points, tampered', () => {
  it.each(tampered)('refuses a point whose %s was changed', async (member, change, status, detail) => {
    kit = await pointKit();
    const point = await kit.next();
    const res = await kit.post({ ...point, [member]: change(point) });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    expect(await kit.storedSeqs()).toEqual([]);
    // The genuine point is still the one the server waits for.
    expect((await kit.post(point)).statusCode).toBe(201);
  });

  it.each(recordMembers)(
    'refuses a point whose %s was changed and its hash recomputed, for the signature no longer fits',
    async (member, change) => {
      kit = await pointKit();
      const point = await kit.next();
      const forged = { ...point, [member]: change(point) };
      forged.point_hash = await phoneHashOf(forged);
      const res = await kit.post(forged);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: 'Invalid signature' });
      expect(await kit.storedSeqs()).toEqual([]);
    },
  );

  it('refuses a signature written in a non-canonical base64 form of the right bytes', async () => {
    kit = await pointKit();
    const point = await kit.next();
    // 64 bytes encode to 88 characters ending in ==. Node's decoder skips the !, so the text still
    // decodes to the right signature; encoding those bytes again gives a different text, and that
    // comparison refuses it.
    const res = await kit.post({ ...point, signature_b64: point.signature_b64.replace('==', '') + '!==' });
    expect(res.statusCode).toBe(403);
    expect(await kit.storedSeqs()).toEqual([]);
  });
});
