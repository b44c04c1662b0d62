/*
 * Sends workday starts to a whole back end by in-process requests and checks the answers and, in
 * most tests, the rows left in the workday table. Each test makes its own back end and assigns it
 * to the shared `backend`, which `workdays` reads and the hook after each test closes. Drivers
 * come from `driverWithPhone`, already holding a registered phone, so a plain `start()` succeeds
 * unless the test spoils one condition. Where the time matters, the test injects a clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { driverWithPhone } from './driver-with-phone.kit';

let backend: TestBackend;
afterEach(() => backend?.close());

/**
 * Reads the table itself, so that a refused start is shown to have written no row, whatever it
 * answered.
 */
const workdays = () => backend.db.selectFrom('workday').selectAll().orderBy('id').execute();

describe('POST /sessions/start', () => {
  it('opens a workday bound to the phone, with an unguessable folio and the server clock', async () => {
    const now = new Date('2026-03-02T11:00:00.000Z');
    backend = await makeTestBackend({}, { now: () => now });
    const driver = await driverWithPhone(backend);
    // Spaces and small letters on purpose: `normalisePlate` trims and upper-cases, so ' abcd12 '
    // is stored and answered as 'ABCD12'.
    const res = await driver.start({ vehicle_plate: ' abcd12 ' });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // The whole body is compared, so an `art25_warning` on this first workday would fail the test
    // too.
    expect(body).toEqual({
      session_id: expect.any(Number),
      verify_folio: expect.stringMatching(/^[A-Z2-7]{20}$/),
      started_at: '2026-03-02T11:00:00.000Z',
      vehicle_plate: 'ABCD12',
    });
    const [row] = await workdays();
    // Read before the second phone is registered below, while this one is the only device.
    const device = await backend.db.selectFrom('device').selectAll().executeTakeFirstOrThrow();
    // The workday holds a copy of the phone's key, and its chain starts empty: number 0 and no
    // hash, so the first point will be number 1.
    expect(row).toMatchObject({
      id: body.session_id,
      driver_id: driver.id,
      device_id: device.id,
      public_key_pem: device.public_key_pem,
      last_seq_no: 0,
      last_point_hash: null,
      ended_at: null,
    });
    const other = await driverWithPhone(backend);
    expect((await other.start()).json().verify_folio).not.toBe(body.verify_folio);
  });

  it('answers 403 "pin_not_configured" to a driver without a PIN', async () => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend, { pin: null });
    const res = await driver.start();
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'pin_not_configured' });
    expect(await workdays()).toEqual([]);
  });

  it('refuses a wrong PIN with 403, and after five wrong ones refuses even the right one for 15 minutes', async () => {
    // The clock closure reads `t` at each call, so changing `t` moves the back end's time.
    let t = Date.parse('2026-03-02T11:00:00.000Z');
    backend = await makeTestBackend({}, { now: () => new Date(t) });
    const driver = await driverWithPhone(backend);
    // The wrong tries fall at 11:00, 11:01, 11:02, 11:03 and 11:04, which leaves the clock at
    // 11:05.
    for (let i = 0; i < 5; i++) {
      const res = await driver.start({ pin: '000000' });
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).not.toBe('pin_not_configured');
      t += 60_000;
    }
    // The right PIN gets 429 because a try is claimed before the PIN is compared.
    expect((await driver.start()).statusCode).toBe(429);
    // The first failure leaves the window 15 minutes after it was made.
    t = Date.parse('2026-03-02T11:15:00.000Z');
    // The tries of 11:01 to 11:04 still count, four in all, which leaves room for one. Had the
    // refused try of 11:05 been counted as well, this would be 429.
    expect((await driver.start()).statusCode).toBe(201);
    expect(await workdays()).toHaveLength(1);
  });

  it('refuses, within a minute, the token of a driver the administrator has disabled since', async () => {
    let t = Date.parse('2026-03-02T11:00:00.000Z');
    backend = await makeTestBackend({}, { now: () => new Date(t) });
    const driver = await driverWithPhone(backend);
    await backend.db.updateTable('driver').set({ status: 'disabled' }).execute();
    // Just past the minute in the title. The token is still the one issued while the driver was
    // approved, so the refusal comes from the account's present status.
    t += 61_000;
    const res = await driver.start();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'account_not_approved' });
    expect(await workdays()).toEqual([]);
  });

  it('lets no more than five wrong PINs through when they are tried all at once', async () => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    // `claimPinTry` counts each try before the slow hash check. If failures were counted only
    // afterwards, all eight could pass the limit before the first was recorded.
    const answers = await Promise.all(Array.from({ length: 8 }, () => driver.start({ pin: '000000' })));
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes).toEqual([403, 403, 403, 403, 403, 429, 429, 429]);
    expect((await driver.start()).statusCode).toBe(429);
  });

  it('keeps counting wrong PINs across a restart of the server', async () => {
    // `restart` throws on an in-memory database, hence the file.
    backend = await makeTestBackend({}, { onDisk: true });
    const driver = await driverWithPhone(backend);
    for (let i = 0; i < 4; i++) expect((await driver.start({ pin: '000000' })).statusCode).toBe(403);
    await backend.restart();
    // Four before the restart and this one make five. The second restart then shows that the full
    // count is kept as well.
    expect((await driver.start({ pin: '000000' })).statusCode).toBe(403);
    await backend.restart();
    expect((await driver.start()).statusCode).toBe(429);
    expect(await workdays()).toEqual([]);
  });

  it('counts wrong PINs per driver and forgets them after a right one', async () => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    const neighbour = await driverWithPhone(backend);
    for (let i = 0; i < 5; i++) await neighbour.start({ pin: '999999' });
    for (let i = 0; i < 4; i++) expect((await driver.start({ pin: '000000' })).statusCode).toBe(403);
    // The fifth try is still allowed, and being right it clears the four failures before it.
    const opened = await driver.start();
    expect(opened.statusCode).toBe(201);
    // Without this the last start would answer 409 for the workday still open, not 201.
    await driver.end(opened.json().session_id);
    for (let i = 0; i < 4; i++) expect((await driver.start({ pin: '000000' })).statusCode).toBe(403);
    expect((await driver.start()).statusCode).toBe(201);
    // The neighbour's five failures stand: the other driver's right PINs cleared only their own
    // count.
    expect((await neighbour.start()).statusCode).toBe(429);
  });

  it('answers 409 while the driver has an open workday, even to two starts at once', async () => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    const both = await Promise.all([driver.start(), driver.start()]);
    // Either start may win, so the codes are sorted. The loser finds the winner's row inside its
    // own transaction.
    expect(both.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    const again = await driver.start();
    expect(again.statusCode).toBe(409);
    // A plain text here, whereas the plate conflict answers an object: the type of `detail` tells
    // the two 409s apart.
    expect(typeof again.json().detail).toBe('string');
    expect(await workdays()).toHaveLength(1);
  });

  it("answers the structured plate conflict for another driver's open workday on the plate", async () => {
    backend = await makeTestBackend({}, { now: () => new Date('2026-03-02T06:30:00.000Z') });
    const first = await driverWithPhone(backend, { fullName: 'Ana Pérez' });
    await first.start({ vehicle_plate: 'ABCD12' });
    const relief = await driverWithPhone(backend);
    const res = await relief.start({ vehicle_plate: 'abcd12' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      detail: {
        code: 'plate_conflict',
        active_driver: 'Ana Pérez',
        started_at: '2026-03-02T06:30:00.000Z',
        vehicle_plate: 'ABCD12',
      },
    });
    expect(await workdays()).toHaveLength(1);

    const forced = await relief.start({ vehicle_plate: 'abcd12', force_plate: true });
    // `force_plate` skips the search for another workday on the plate and closes nothing, so both
    // workdays stay open on it.
    expect(forced.statusCode).toBe(201);
    expect((await workdays()).map((w) => [w.vehicle_plate, w.ended_at])).toEqual([
      ['ABCD12', null],
      ['ABCD12', null],
    ]);
  });

  it('sees no conflict on a plate whose workday has ended', async () => {
    backend = await makeTestBackend();
    const first = await driverWithPhone(backend);
    const opened = await first.start({ vehicle_plate: 'AB1234' });
    await first.end(opened.json().session_id);
    const next = await driverWithPhone(backend);
    expect((await next.start({ vehicle_plate: 'AB1234' })).statusCode).toBe(201);
  });

  it("refuses 403 a fingerprint that is not one of the driver's phones", async () => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    const other = await driverWithPhone(backend);
    // One fingerprint nobody has and one that belongs to another driver: the search is by driver
    // and fingerprint together, so both get the same refusal.
    for (const device_fingerprint of ['d_never_registered', other.fingerprint]) {
      const res = await driver.start({ device_fingerprint });
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toMatch(/not registered/);
    }
    expect(await workdays()).toEqual([]);
  });

  // An undefined value drops out of the JSON body, which makes the field missing. The other two
  // cases show that a number is not converted to text, nor 'yes' to a boolean.
  it.each([
    ['without a PIN', { pin: undefined }],
    ['with a numeric PIN', { pin: 123456 }],
    ['with force_plate as text', { force_plate: 'yes' }],
    ['without a fingerprint', { device_fingerprint: undefined }],
  ])('answers 422 to a start %s', async (_, body) => {
    backend = await makeTestBackend();
    const driver = await driverWithPhone(backend);
    const res = await driver.start(body);
    expect(res.statusCode).toBe(422);
    expect(await workdays()).toEqual([]);
  });
});
