/*
 * Runs the guide routes against a backend made anew for each test, posting guides as events of a
 * driver's workday. Request bodies come from two builders, a full and a short one, whose members a
 * test overrides. What the route answers is then checked against the rows of the guide table and
 * the list the driver reads back, so that a refusal or a repeat is also seen to store nothing. The
 * backend is closed after each test, before the next one replaces `kit`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdLock, testDialect } from '../db/test-database.kit';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { fieldKit, type FieldKit } from './events.kit';

let kit: FieldKit;
beforeEach(async () => (kit = await fieldKit()));
afterEach(() => kit.backend.close());

/**
 * Overrides are spread last and win over the defaults; one given as undefined replaces its default
 * too, which is how the case without a number is made.
 */
const full = (members: Record<string, unknown> = {}) => ({
  guide_number: '4321',
  issuer: 'Transportes del Sur SpA',
  recipient: 'Ferretería Los Andes',
  recipient_rut: '1.234.567-K',
  delivery_address: null,
  method: 'scan',
  fecha: '2026-03-02',
  transportista: null,
  rut_transportista: null,
  chofer: null,
  rut_chofer: null,
  patente_camion: null,
  patente_acoplado: null,
  producto: null,
  cantidad: null,
  unidad: null,
  ted_verified: true,
  ...members,
});
const short = (members: Record<string, unknown> = {}) => ({
  guide_number: '55',
  issuer: null,
  recipient: null,
  delivery_address: null,
  recipient_rut: null,
  method: 'manual',
  ...members,
});

/**
 * The default id is read from `kit` at call time, so it is the workday of the running test.
 */
const post = (body: unknown, id = kit.workdayId) => kit.postEvent('guide', body, id);
const list = async (id = kit.workdayId) => (await kit.driver.get(`/sessions/${id}/guides`)).json();
const rows = () => kit.backend.db.selectFrom('guide').selectAll().orderBy('id').execute();

describe('POST /sessions/{id}/guides', () => {
  it('stores a full body with its stamp check and lists it back', async () => {
    const res = await post(full());
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      id: expect.any(Number),
      guide_number: '4321',
      method: 'scan',
      ted_verified: true,
    });
    const [row] = await rows();
    expect(row).toMatchObject({
      workday_id: kit.workdayId,
      fecha: '2026-03-02',
      ted_verified: 1,
      recipient_rut: '1.234.567-K',
    });
    expect(await list()).toEqual([res.json()]);
  });

  it.each([
    [{ ted_verified: false }, 0, false],
    [{ ted_verified: null }, null, null],
    [{}, null, null],
  ])('keeps a stamp check of %j', async (members, stored, answered) => {
    const body = full(members);
    // `full` fills in true, so the case without the member has to remove it; the route then stores
    // null, as for an explicit null.
    if (!('ted_verified' in members)) delete (body as Record<string, unknown>).ted_verified;
    expect((await post(body)).json().ted_verified).toBe(answered);
    expect((await rows())[0].ted_verified).toBe(stored);
  });

  it('takes a short body and keeps the order of arrival', async () => {
    await post(short({ guide_number: '2' }));
    await post(full({ guide_number: '1' }));
    expect((await list()).map((g: { guide_number: string }) => g.guide_number)).toEqual(['2', '1']);
  });

  it('answers a repeat of the same number and issuer with the guide it holds, storing nothing', async () => {
    const first = await post(full({ method: 'ocr' }));
    // Neither the spaces around 4321 nor the differing members make this a new guide: the answer
    // is the first one unchanged, its method still ocr.
    const repeat = await post(short({ guide_number: ' 4321 ', issuer: 'Transportes del Sur SpA' }));
    expect(repeat.statusCode).toBe(200);
    expect(repeat.json()).toEqual(first.json());
    expect((await post(short({ guide_number: '4321', issuer: 'Otra Empresa' }))).statusCode).toBe(201);
    expect(await rows()).toHaveLength(2);
  });

  // On PostgreSQL every copy must have looked for the guide before any of them stores it: the table
  // takes no new row until all of them wait to insert theirs.
  it('stores one guide when copies of it arrive at once, and answers every copy with it', async () => {
    const held =
      testDialect === 'postgres'
        ? await holdLock(kit.backend.config.databaseUrl!, 'LOCK TABLE guide IN EXCLUSIVE MODE')
        : null;
    // Not awaited here: on PostgreSQL the inserts wait for the lock released below, so awaiting
    // them first would hold up the release they depend on.
    const copies = Promise.all(Array.from({ length: 6 }, () => post(full())));
    if (held) {
      await held.untilWaiting(6);
      await held.release();
    }
    const answers = await copies;
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    const stored = answers.find((r) => r.statusCode === 201)!.json();
    for (const answer of answers) expect(answer.json()).toEqual(stored);
    expect(await rows()).toHaveLength(1);
  });

  // Three spaces satisfy the schema's minLength of 1, so the blank number is refused by the
  // route's own trim check; 301 characters is one more than an issuer may have.
  it.each([
    ['no number', { guide_number: undefined }, 'guide_number'],
    ['a blank number', { guide_number: '   ' }, 'guide_number'],
    ['an unknown method', { method: 'fax' }, 'method'],
    ['a number that is not text', { guide_number: 4321 }, 'guide_number'],
    ['a control character', { recipient: 'a\u0007b' }, 'recipient'],
    ['a stamp check that is not a flag', { ted_verified: 'yes' }, 'ted_verified'],
    ['an overlong issuer', { issuer: 'x'.repeat(301) }, 'issuer'],
  ])('refuses %s with 422 naming the member, storing nothing', async (_case, members, name) => {
    const res = await post(full(members));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain(name);
    expect(await rows()).toHaveLength(0);
  });

  it('keeps a whole tax stamp saved as the guide number, line breaks included', async () => {
    // Over 1500 characters: past the 300 allowed to the other texts, within the 4000 of a guide
    // number.
    const stamp = `<TED version="1.0">\n<DD><F>1</F></DD>\n${'x'.repeat(1500)}</TED>`;
    expect((await post(short({ guide_number: stamp, method: 'scan' }))).statusCode).toBe(201);
    expect((await rows())[0].guide_number).toBe(stamp);
  });

  it('refuses an ended workday with 403 and another driver’s workday as unknown', async () => {
    const other = await driverWithPhone(kit.backend);
    // The workday is still open here, so the 404 comes from its owner alone; the route looks that
    // up before the signature and the end of the workday.
    expect((await other.post(`/sessions/${kit.workdayId}/guides`, short())).statusCode).toBe(404);
    expect((await other.get(`/sessions/${kit.workdayId}/guides`)).statusCode).toBe(404);
    await kit.driver.end(kit.workdayId, {});
    const res = await post(short());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'Session ended' });
    expect(await rows()).toHaveLength(0);
  });
});
