/*
 * Runs the same signature tests over the five kinds of event, then tests the canonical record and
 * a signature check that cannot run. A test opens a fresh field kit into the shared `kit`, signs a
 * body for its workday, often changes something afterwards, posts it and looks at both the answer
 * and the table. `post` and `rows` read `kit` when they are called, so a test must assign it
 * first. The forged cases work because the record is built from the posted members: a changed
 * member gives a record the signature does not fit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makePhoneKey } from '../forensic/phone-signer.kit';
import { SIGNATURE_CHECK_UNAVAILABLE } from '../forensic/signature';
import { createVerifyPool, type VerifyPool } from '../forensic/verify-pool';
import { registerPhone } from '../forensic/phone.kit';
import { alarmEvent, EVENT_PATHS, fieldKit, gapEvent, stopEvent, type FieldKit } from './events.kit';
import { INVALID_EVENT_SIGNATURE, UNSIGNED_EVENT } from './event-signature';
import { poiBody } from './poi.kit';
import { phoneEventRecord, signEvent, type SignedKind } from './signed-event.kit';

let kit: FieldKit;
/**
 * Set by the one test that makes its own verify pool; the other tests leave it undefined.
 */
let pool: VerifyPool | undefined;
// The backend closes before the pool, so no request is still running when the threads go. `pool`
// is then cleared, or the next test's cleanup would close the same pool a second time.
afterEach(async () => {
  await kit?.backend.close();
  await pool?.close();
  pool = undefined;
});

/**
 * Leaves out most of the members a guide signs, so the record holds null for them. The tests of
 * absent members below depend on `recipient`, `producto` and `fecha` being missing here.
 */
const guideBody = (members: Record<string, unknown> = {}) => ({
  guide_number: '4321',
  method: 'scan',
  ted_verified: true,
  issuer: 'Transportes del Sur SpA',
  ...members,
});

/**
 * Typed over every SignedKind, so a kind added to the signing kit does not compile here until its
 * table is named.
 */
const TABLES: Record<SignedKind, string> = {
  stop: 'stop_event',
  alarm: 'alarm_event',
  poi: 'poi_event',
  guide: 'guide',
  gap: 'gap_event',
};

// Each kind with a body the kit's workday takes, and a change of one of its members after signing.
const KINDS: Array<{
  kind: SignedKind;
  /**
   * A function, because bodies are built while a test runs and a test may need several.
   */
  body: () => Record<string, unknown>;
  /**
   * The new value must itself be one the schema takes; otherwise the forged post would be answered
   * 422 and never reach the signature check that answers 403.
   */
  changed: Record<string, unknown>;
}> = [
  { kind: 'stop', body: () => stopEvent(), changed: { stop_type: 'descanso' } },
  { kind: 'alarm', body: () => alarmEvent(), changed: { action: 'shown' } },
  { kind: 'poi', body: () => poiBody(), changed: { captured_at: '2026-12-24T08:05:00.000Z' } },
  { kind: 'guide', body: () => guideBody(), changed: { guide_number: '4322' } },
  { kind: 'gap', body: () => gapEvent(), changed: { cause: 'unknown' } },
];

/**
 * The body is `unknown` so that tests can post members of the wrong type.
 */
const post = (kind: SignedKind, body: unknown) =>
  kit.driver.post(`/sessions/${kit.workdayId}/${EVENT_PATHS[kind]}`, body);
// Every event table has a workday_id; typed as one of them, the query reads any.
const rows = (kind: SignedKind) =>
  kit.backend.db
    .selectFrom(TABLES[kind] as 'stop_event')
    .selectAll()
    .where('workday_id', '=', kit.workdayId)
    .execute();

// LISTS and `pinned` are constants declared further down. That works because they are read inside
// test callbacks, which run once the whole module has loaded; reading them directly in this block
// could fail.
describe.each(KINDS)('a signed $kind event', ({ kind, body, changed }) => {
  it('from a phone of an older build, with no signature, is refused 422 saying to update the app', async () => {
    kit = await fieldKit();
    const res = await post(kind, body());
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: UNSIGNED_EVENT });
    expect(await rows(kind)).toEqual([]);
  });

  // Each forgery starts from a properly signed event and keeps every member well formed, so the
  // answer is 403 for the signature and not 422 for the shape. The two foreign signers reuse the
  // nonce, clock and chain position through `pinned`, which leaves the key or the workday as the
  // one difference. The zero signature has the right length: 86 characters and two pads decode to
  // 64 bytes.
  it.each<[string, (signed: Record<string, unknown>) => Promise<Record<string, unknown>>]>([
    ['a member of its body changed after signing', async (signed) => ({ ...signed, ...changed })],
    ['its chain position changed', async (signed) => ({ ...signed, after_seq_no: 1 })],
    ['its nonce changed', async (signed) => ({ ...signed, nonce: 'f'.repeat(24) })],
    ['its clock changed', async (signed) => ({ ...signed, signed_at: '2026-12-24T12:59:59+00:00' })],
    [
      'signed by another phone',
      async (signed) => signEvent(await makePhoneKey(), kind, kit.workdayId, body(), pinned(signed)),
    ],
    [
      'signed as an event of another workday',
      async (signed) => signEvent(kit.driver.key, kind, kit.workdayId + 1, body(), pinned(signed)),
    ],
    ['a signature that is no base64 of 64 bytes', async (signed) => ({ ...signed, signature_b64: 'QUJD' })],
    ['a signature of 64 zero bytes', async (signed) => ({ ...signed, signature_b64: 'A'.repeat(86) + '==' })],
  ])('is refused 403 with %s, storing nothing', async (_case, forge) => {
    kit = await fieldKit();
    const signed = await kit.sign(kind, body());
    const res = await post(kind, await forge(signed));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: INVALID_EVENT_SIGNATURE });
    // Checked before the genuine event is posted, as that one does add a row. Its 201 then shows
    // that a refused forgery does not use up the nonce it carried.
    expect(await rows(kind)).toEqual([]);
    // The same event as the phone signed it is taken.
    expect((await post(kind, signed)).statusCode).toBe(201);
  });

  // A nonce is 24 lower-case hex digits, so the cases try upper case, 23 digits and 25 digits.
  // `signed_at` has one accepted spelling, whole seconds with +00:00: the same instant written
  // with milliseconds, Z, another offset or as a number is refused, since the signature covers the
  // text and not the instant.
  it.each([
    ['after_seq_no', -1],
    ['after_seq_no', 1.5],
    ['after_seq_no', '3'],
    ['after_seq_no', null],
    ['nonce', 'ABCDEF0123456789ABCDEF01'],
    ['nonce', '0123456789abcdef0123456'],
    ['nonce', '0123456789abcdef012345678'],
    ['nonce', null],
    ['signed_at', '2026-12-24T13:00:00.000Z'],
    ['signed_at', '2026-12-24T13:00:00Z'],
    ['signed_at', '2026-12-24T10:00:00-03:00'],
    ['signed_at', '2026-02-30T13:00:00+00:00'],
    ['signed_at', 1798117200000],
  ])('is refused 422 naming %s when it is %j, storing nothing', async (member, value) => {
    kit = await fieldKit();
    const signed = await kit.sign(kind, body());
    // The member is replaced after signing, so the signature no longer fits either. Expecting 422
    // and not 403 fixes the order: the shape is checked before the signature.
    const res = await post(kind, { ...signed, [member]: value });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(member);
    expect(await rows(kind)).toEqual([]);
  });

  it('is stored with the record the phone signed, rebuilt by the server, and listed with it', async () => {
    kit = await fieldKit();
    // Position and clock are given explicitly so that the stored row can be compared with known
    // values and not with the kit's defaults.
    const signed = await kit.sign(kind, body(), { afterSeqNo: 42, signedAt: '2026-12-24T12:58:01+00:00' });
    expect((await post(kind, signed)).statusCode).toBe(201);
    const [row] = await rows(kind);
    // Built by the test kit from the signed body, separately from the server, so equality with
    // `signed_record` shows that both sides write the same text, byte for byte.
    const record = phoneEventRecord(kind, kit.workdayId, signed);
    expect(row).toMatchObject({
      after_seq_no: 42,
      signed_at: '2026-12-24T12:58:01+00:00',
      nonce: signed.nonce,
      signed_record: record,
      signature_b64: signed.signature_b64,
    });
    // The workday number is signed as text while the chain position stays a number; a change of
    // either type would break every signature.
    expect(JSON.parse(record)).toMatchObject({ kind, session_id: String(kit.workdayId), after_seq_no: 42 });
    const listed = await kit.driver.get(`/sessions/${kit.workdayId}/${LISTS[kind]}`);
    // The lists of pois and guides are bare arrays, whereas the other kinds wrap theirs in
    // `events`.
    const events = kind === 'poi' || kind === 'guide' ? listed.json() : listed.json().events;
    expect(events).toEqual([
      expect.objectContaining({
        after_seq_no: 42,
        nonce: signed.nonce,
        signed: { record, signature_b64: signed.signature_b64 },
      }),
    ]);
  });

  it('is stored once when it is posted again with its nonce, also when it then says something else', async () => {
    kit = await fieldKit();
    const signed = await kit.sign(kind, body());
    const first = await post(kind, signed);
    expect(first.statusCode).toBe(201);
    const again = await post(kind, signed);
    // Comparing the whole answer covers the id and the arrival time too, so a second row or a
    // refreshed time would fail here.
    expect(again.json()).toEqual(first.json());
    // Another event signed with a nonce already held is answered as the one that holds it.
    const other = await kit.sign(kind, { ...body(), ...changed }, { nonce: signed.nonce as string });
    // This event is validly signed and differs in content, so only the nonce can tie it to the
    // stored one. For a stop even the kind of stop differs, which rules out a match by kind and
    // start.
    const reused = await post(kind, other);
    expect(reused.json()).toEqual(first.json());
    // A repeated guide is answered 200, while the other kinds repeat their 201.
    expect([again.statusCode, reused.statusCode]).toEqual(kind === 'guide' ? [200, 200] : [201, 201]);
    expect(await rows(kind)).toHaveLength(1);
  });
});

/**
 * The last part of the path under which a workday's events of each kind are read back.
 */
const LISTS: Record<SignedKind, string> = {
  stop: 'stop-events',
  alarm: 'alarm-events',
  poi: 'pois',
  guide: 'guides',
  gap: 'gap-events',
};

/** The signed members of `signed`, so that another signer signs the very same record. */
const pinned = (signed: Record<string, unknown>) => ({
  afterSeqNo: signed.after_seq_no as number,
  nonce: signed.nonce as string,
  signedAt: signed.signed_at as string,
});

describe('the canonical record of an event', () => {
  // Both sides must turn a missing member into null. If one of them dropped it instead, the texts
  // would differ and a genuine event would be refused.
  it('writes an absent member as null, so a body with it null or without it is the same event', async () => {
    kit = await fieldKit();
    const signed = await kit.sign('guide', guideBody());
    // The phone signed no recipient; the body posted names it null.
    const res = await post('guide', { ...signed, recipient: null, producto: null });
    expect(res.statusCode).toBe(201);
    expect(JSON.parse(res.json().signed.record)).toMatchObject({
      recipient: null,
      producto: null,
      fecha: null,
    });
  });

  // The phone signed `recipient` as null, so a name filled in later changes the record. Without
  // the nulls, a member added after signing would go unnoticed.
  it('covers a member given where the phone signed none', async () => {
    kit = await fieldKit();
    const signed = await kit.sign('guide', guideBody());
    const res = await post('guide', { ...signed, recipient: 'Otra Empresa' });
    expect(res.statusCode).toBe(403);
  });

  // `app_version` is not among the signed members of a stop, so the rebuilt record is unchanged
  // and the signature still fits.
  it('ignores members beyond its kind’s list', async () => {
    kit = await fieldKit();
    const signed = await kit.sign('stop', stopEvent());
    expect((await post('stop', { ...signed, app_version: '9.9.9' })).statusCode).toBe(201);
  });

  it("is checked with the key the workday started with, not the phone's new key after a reinstall", async () => {
    kit = await fieldKit();
    // Registers again for the same driver and fingerprint after the kit's workday has begun, so
    // the driver has a new key while the workday keeps its first one.
    const reinstalled = await registerPhone(kit.backend.app, kit.driver.token, kit.driver.fingerprint);
    // Uses `signEvent` directly to choose the key, and the kit's clock because the default would
    // be the real time of the test run.
    const signed = await signEvent(reinstalled.key, 'stop', kit.workdayId, stopEvent(), {
      signedAt: kit.clock.t,
    });
    const res = await post('stop', signed);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: INVALID_EVENT_SIGNATURE });
  });
});

describe('an event whose signature cannot be checked', () => {
  it('is answered 503 to try again, stored only once a check runs', async () => {
    // `real` is a constant for the wrapper's closures; `pool` holds the same object only so that
    // the cleanup can close it.
    const real = createVerifyPool({ size: 1 });
    pool = real;
    let down = true;
    kit = await fieldKit({
      verifyPool: {
        // `down` is read at each call, so changing it later brings the check back without building
        // a new backend.
        verify: (...args) => (down ? Promise.reject(new Error('thread lost')) : real.verify(...args)),
        checkPoints: (...args) => real.checkPoints(...args),
        // A getter, so the wrapper reports the real pool's current value and not a copy taken when
        // the kit was made.
        get threads() {
          return real.threads;
        },
        close: () => real.close(),
      },
    });
    const signed = await kit.sign('stop', stopEvent());
    const res = await post('stop', signed);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: SIGNATURE_CHECK_UNAVAILABLE });
    expect(await rows('stop')).toEqual([]);
    down = false;
    // The very same signed body is posted again, as a retrying phone would do. A 201 shows that
    // the 503 left nothing behind that blocks the nonce.
    expect((await post('stop', signed)).statusCode).toBe(201);
    expect(await rows('stop')).toHaveLength(1);
  });
});
