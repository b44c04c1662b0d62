/*
 * Checks the console's workday pages through real requests to one backend, as a logged-in
 * operator. A single workday and login are made before the first test and shared by all of them,
 * so the order counts: the detail test expects "no compartida" and must run before the one that
 * shares the workday. Tests that write to the database change that same workday; the altered point
 * is put back, while the receipt's failed state and the share stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workdayKit, type WorkdayKit } from '../../reports/workday.kit';
import { get, operatorLogin, type ConsoleLogin } from './console.kit';

// One workday of 12 points ten minutes apart with a 40-minute pause after the sixth (a gap), a
// loading stop and a silenced alarm; started 2026-03-02 08:00 in Santiago.
let kit: WorkdayKit;
let operator: ConsoleLogin;
beforeAll(async () => {
  // The step of 300 seconds and the pause of 2400 after the sixth point make 2700 seconds, the 45
  // minutes the detail test expects in the row of point 6.
  kit = await workdayKit({
    points: 12,
    stepSec: 300,
    pauses: { 6: 2400 },
    plate: 'ABCD12',
    fullName: 'Ana Rojas Soto',
    stops: [{ kind: 'carga', fromMin: 10, toMin: 25 }],
    alarms: [{ alarm: 'art25_warn', atMin: 50, driveSecs: 2_400 }],
  });
  operator = await operatorLogin(kit.backend);
});
// `kit` is still undefined when its setup failed; the `?.` keeps this from adding a second error
// to the first.
afterAll(() => kit?.backend.close());

const page = async (url: string) => (await get(kit.backend, url, operator.cookie)).body;

describe('Jornadas', () => {
  // The queries are functions because this table is built while the tests are collected, before
  // `beforeAll` has given `kit` a value.
  it.each([
    ['its folio, in lower case', () => `folio=${kit.folio.toLowerCase()}`, true],
    ['a part of the folio', () => `folio=${kit.folio.slice(3, 9)}`, true],
    ['its plate typed with a hyphen', () => 'patente=ab-cd12', true],
    ['its driver', () => 'conductor=rojas', true],
    ['the day of its start in Santiago', () => 'desde=2026-03-02&hasta=2026-03-02', true],
    ['another driver', () => 'conductor=mora', false],
    ['a later day', () => 'desde=2026-03-03', false],
    ['another folio', () => 'folio=ZZZZZZZZ', false],
  ])('finds the workday by %s (or not)', async (_, query, found) => {
    const body = await page(`/admin/jornadas?${query()}`);
    expect(body.includes(`Folio ${kit.folio}`)).toBe(found);
  });

  it('shows the workday’s times, points, stops, alarms, gaps and the server’s check of its chain', async () => {
    const body = await page(`/admin/jornadas/${kit.workdayId}`);
    expect(body).toContain(`<h1>Jornada ${kit.folio}</h1>`);
    expect(body).toContain('Ana Rojas Soto');
    expect(body).toContain('<dd id="points-count">12</dd>');
    expect(body).toContain('Cadena íntegra: 12 puntos enlazados y firmados por el dispositivo.');
    expect(body).toContain('<td>Carga</td>');
    expect(body).toContain('Aviso 4 h de conducción');
    // The row of the gap: after point 6, two times of whatever value, then 45 minutes.
    expect(body).toMatch(/<td>6<\/td><td>[^<]+<\/td><td>[^<]+<\/td><td>45<\/td>/);
    expect(body).toContain('no compartida');
    for (const file of ['report.pdf', 'export.xlsx', 'export.csv', 'export.json']) {
      expect(body).toContain(`href="/admin/jornadas/${kit.workdayId}/${file}"`);
    }
  });

  it('lists the receipts mailed to the driver, with a failure and its next try', async () => {
    // Waits for the receipts under way, so that a send finishing late doesn't write over the state
    // set below.
    await kit.backend.app.receipts.settled();
    const retryAt = '2026-03-02T14:30:00.000Z';
    await kit.backend.db
      .updateTable('mail_receipt')
      .set({
        state: 'pending',
        tries: 3,
        last_error: 'Greeting never received',
        next_try_at: retryAt,
        sent_at: null,
      })
      .where('workday_id', '=', kit.workdayId)
      .where('kind', '=', 'close')
      .execute();
    const body = await page(`/admin/jornadas/${kit.workdayId}`);
    // The start receipt was not touched by the update, so it still shows as sent at its first try.
    expect(body).toMatch(
      /<tr><td>Inicio<\/td><td>enviado<\/td><td>1<\/td><td>02-03-2026 \d\d:\d\d:\d\d<\/td><td>—<\/td><\/tr>/,
    );
    // 14:30 UTC is 11:30 in Santiago, three hours behind in early March.
    expect(body).toContain(
      '<tr><td>Cierre</td><td>pendiente; próximo intento 02-03-2026 11:30:00</td><td>3</td><td>—</td><td>Greeting never received</td></tr>',
    );
  });

  // Moves one stored point without touching the rest of its row, so the data no longer matches
  // what the device signed.
  it('says when the stored chain no longer holds', async () => {
    await kit.backend.db
      .updateTable('point')
      .set({ latitude: -33 })
      .where('workday_id', '=', kit.workdayId)
      .where('seq_no', '=', 4)
      .execute();
    try {
      expect(await page(`/admin/jornadas/${kit.workdayId}`)).toContain('Cadena NO verificada');
    } finally {
      // Index 3 holds the point with `seq_no` 4, as the numbering starts at 1. Restored in
      // `finally`, so that a failed expectation doesn't leave the later tests with a broken chain.
      const original = kit.points[3].latitude;
      await kit.backend.db
        .updateTable('point')
        .set({ latitude: original })
        .where('workday_id', '=', kit.workdayId)
        .where('seq_no', '=', 4)
        .execute();
    }
  });

  it('links the public page once the driver shares the workday', async () => {
    const shared = await kit.driver.post(`/sessions/${kit.workdayId}/share-token`, {});
    const { verify_path } = shared.json<{ verify_path: string }>();
    const body = await page(`/admin/jornadas/${kit.workdayId}`);
    // Inside an HTML attribute each `&` of the address is written `&amp;`, so the expected path is
    // escaped the same way.
    expect(body).toContain(`href="${kit.backend.config.publicOrigin}${verify_path.replace(/&/g, '&amp;')}"`);
  });

  it('hands out the same PDF the driver gets, and puts the download on the trail', async () => {
    const mine = await kit.get(`/sessions/${kit.workdayId}/report.pdf`);
    const res = await get(kit.backend, `/admin/jornadas/${kit.workdayId}/report.pdf`, operator.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`inline; filename="informe-${kit.folio}.pdf"`);
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // A loose comparison of sizes, not of bytes: it catches an empty or cut-off PDF without
    // requiring both to be identical.
    expect(res.rawPayload.length).toBeGreaterThan(mine.rawPayload.length / 2);
    // Takes the newest entry by id, so nothing else may be written to the trail between the
    // download and this query.
    const last = await kit.backend.db
      .selectFrom('audit_event')
      .select(['actor', 'action', 'detail'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toEqual({
      actor: operator.email,
      action: 'report_download',
      detail: `informe-${kit.folio}.pdf (jornada ${kit.workdayId})`,
    });
  });

  it('answers 404 for a workday that does not exist', async () => {
    expect((await get(kit.backend, '/admin/jornadas/99999', operator.cookie)).statusCode).toBe(404);
  });
});
