/*
 * These tests share a workday as its driver and then open the resulting link as a stranger would,
 * with no authorization header. The module-level `kit` holds the back end of the running test:
 * each test must assign it before using a helper, and it is closed after every test. A test
 * usually shares first, takes `verify_path` or the token from the answer, and requests the page or
 * the bundle with it. Together they cover the life of a token, the escaping and content of the
 * page, the uniform refusal, and what the public bundle holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { verifyBundle } from '../chain/bundle-check';
import { nodeChainCrypto } from '../chain/node-crypto';
import { eventPoster } from '../field/events.kit';
import { poiBody } from '../field/poi.kit';
import { workdayKit, type WorkdayKit } from '../reports/workday.kit';

let kit: WorkdayKit;
afterEach(() => kit?.backend.close());

/**
 * The helpers read `kit` when they are called, so they reach the back end of the current test
 * although they are defined once. `inject` hands the request to the app without opening a network
 * port.
 */
const page = (url: string) => kit.backend.app.inject({ method: 'GET', url });
const share = () => kit.driver.post(`/sessions/${kit.workdayId}/share-token`, {});
const revoke = () =>
  kit.backend.app.inject({
    method: 'DELETE',
    url: `/sessions/${kit.workdayId}/share-token`,
    headers: { authorization: `Bearer ${kit.driver.token}` },
  });
/**
 * Reads the workday as its own driver sees it in the session list, which is where the token's
 * state shows from outside.
 */
const listed = async () =>
  (await kit.get('/sessions'))
    .json()
    .sessions.find((s: { session_id: number }) => s.session_id === kit.workdayId);

describe('sharing a workday', () => {
  // The steps build on each other: unshared, shared, shared again, revoked, shared anew. Sharing
  // twice must not break a link already handed out, while sharing after a revoke must not bring
  // the old link back to life.
  it('lists the share token of a shared workday, keeps it on a repeated share and forgets it on revoke', async () => {
    kit = await workdayKit();
    expect((await listed()).share_token).toBeNull();
    const first = await share();
    expect(first.statusCode).toBe(200);
    const { share_token, verify_path } = first.json();
    // 43 characters is the length of 32 bytes in base64url without padding, an alphabet that needs
    // no escaping in a query string.
    expect(share_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verify_path).toBe(`/verify/${kit.folio}/public?token=${share_token}`);
    expect((await listed()).share_token).toBe(share_token);
    expect((await share()).json().share_token).toBe(share_token);
    expect((await revoke()).statusCode).toBe(200);
    expect((await listed()).share_token).toBeNull();
    const again = (await share()).json().share_token;
    expect(again).not.toBe(share_token);
  });

  it('never stores the token itself', async () => {
    kit = await workdayKit();
    const token: string = (await share()).json().share_token;
    // The whole row is searched as text, so the token would be found in whatever column it was
    // put. The `share_token` column stays null even while the workday is shared.
    const row = await kit.backend.db
      .selectFrom('workday')
      .selectAll()
      .where('id', '=', kit.workdayId)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(token);
    expect(row.share_token).toBeNull();
  });

  it("does not share or revoke another driver's workday", async () => {
    kit = await workdayKit();
    const other = await driverWithPhone(kit.backend);
    // The answer is 404, as for a workday that does not exist, so another driver does not learn
    // that this id is taken.
    expect((await other.post(`/sessions/${kit.workdayId}/share-token`, {})).statusCode).toBe(404);
    expect((await listed()).share_token).toBeNull();
  });
});

describe('the public verification page', () => {
  it('shows the folio, the driver, the route and both verdicts, escaping every value', async () => {
    // The name carries an image tag with an event handler, which would become a live element if
    // any place on the page wrote it unescaped.
    kit = await workdayKit({ fullName: '<img src=x onerror=alert(1)> Pérez' });
    const { verify_path } = (await share()).json();
    const res = await page(verify_path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // The token is part of the page's address. `no-referrer` keeps it out of the requests the page
    // leads to, and `no-store` keeps caches from holding a copy that would outlast a revoke.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain(kit.folio);
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt; Pérez');
    expect(res.body).not.toContain('<img');
    expect(res.body).toContain('Cadena íntegra: 12 puntos enlazados y firmados por el dispositivo.');
    expect(res.body).toContain('<svg class="route"');
    expect(res.body).toContain('<script src="/verify/assets/verifier.js" defer></script>');
    // A script tag without attributes would be an inline script, which the policy checked above
    // does not allow.
    expect(res.body).not.toMatch(/<script>/);
  });

  it('shows the plate and every activity, alarm, guide and point of interest, each with its signature state', async () => {
    // The plate, the guide number and the point of interest's label each contain angle brackets,
    // so every one of them tests the escaping of a different part of the page.
    kit = await workdayKit({
      plate: 'KX<TB>21',
      stops: [{ kind: 'espera', fromMin: 1, toMin: 4 }],
      alarms: [{ alarm: 'art25_warn', atMin: 5, driveSecs: 240 }],
      endMin: null,
    });
    // The guide and the point of interest go in as the phone's own events, while the older alarm
    // further down is inserted straight into the table because it must lack a signature.
    const phone = eventPoster(kit.driver, kit.clock);
    const guide = await phone.post('guide', kit.workdayId, { guide_number: '<b>4321</b>', method: 'manual' });
    expect(guide.statusCode).toBe(201);
    const poi = await phone.post(
      'poi',
      kit.workdayId,
      poiBody({ label: 'Peaje <Angostura>', captured_at: new Date(kit.clock.t - 60_000).toISOString() }),
    );
    expect(poi.statusCode).toBe(201);
    // An alarm stored by an older build, before events were signed: no action, no signature.
    await kit.backend.db
      .insertInto('alarm_event')
      .values({
        workday_id: kit.workdayId,
        alarm: 'art25_urgent',
        drive_secs: 270 * 60,
        ts: new Date(kit.clock.t - 30_000).toISOString(),
        received_at: new Date(kit.clock.t).toISOString(),
      })
      .execute();
    const { verify_path } = (await share()).json();
    const body = (await page(verify_path)).body;
    // The cut ends at the first closing section tag in the page. That works because the records
    // are the first section of the body and hold no section inside; a section placed before them
    // would break it.
    const records = body.slice(body.indexOf('<section id="workday-records">'), body.indexOf('</section>'));
    expect(body).toContain('<th scope="row">Patente</th><td>KX&lt;TB&gt;21</td>');
    expect(body).toContain(
      `<th scope="row">Huella de la clave del servidor</th><td>${kit.backend.config.serverKey.fingerprint}</td>`,
    );
    // Sixteen groups of four hex digits are 64 digits, the 32 bytes of a SHA-256 digest.
    expect(body).toMatch(
      /<th scope="row">Huella de la clave del teléfono<\/th><td>[0-9A-F]{4}( [0-9A-F]{4}){15}<\/td>/,
    );
    expect(records).toContain('La comprobación en tu navegador (abajo) cubre todo lo de esta página');
    // `[\s\S]*` is used because the table spans several lines and a plain dot stops at a line
    // break.
    expect(records).toMatch(
      /<h3>Actividades<\/h3>[\s\S]*<td>Espera<\/td>[\s\S]*<td>firmado por el teléfono<\/td>/,
    );
    expect(records).toMatch(
      /<h3>Alarmas<\/h3>[\s\S]*<td>Aviso 4 h de conducción<\/td>[\s\S]*<td>silenciada<\/td><td>firmado por el teléfono<\/td>/,
    );
    // The older alarm has no action. The page falls back to "silenced" for it, which prints as
    // "silenciada", and its missing signature gives the "sin firma" mark.
    expect(records).toMatch(/<td>silenciada<\/td><td>sin firma \(versión anterior\)<\/td>/);
    expect(records).toContain('<td>&lt;b&gt;4321&lt;/b&gt;</td><td>manual</td>');
    expect(records).toContain('<td>Peaje &lt;Angostura&gt;</td>');
    // This workday has no explained gaps, so the test also covers the empty case: a sentence under
    // the caption in place of a table.
    expect(records).toMatch(
      /<h3>Interrupciones explicadas por el teléfono<\/h3><p class="muted">Ninguno registrado\.<\/p>/,
    );
    expect(records).not.toContain('<b>');
  });

  it('still shows a workday whose stored key is no key, saying so', async () => {
    kit = await workdayKit();
    const { verify_path } = (await share()).json();
    // The key is replaced after sharing, so the link is valid and only the fingerprint has
    // something wrong to read.
    await kit.backend.db
      .updateTable('workday')
      .set({ public_key_pem: 'unused' })
      .where('id', '=', kit.workdayId)
      .execute();
    const res = await page(verify_path);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<th scope="row">Huella de la clave del teléfono</th><td>clave ilegible</td>');
  });

  it('answers a wrong token, a revoked one, no token and an unknown folio alike, with nothing of the workday', async () => {
    kit = await workdayKit();
    const { verify_path, share_token } = (await share()).json();
    // In order: the token with its last character changed, no token, an unknown folio with a real
    // token, and the workday id with a wrong token. The changed character becomes "A", or "B"
    // where it was "A", so it differs whatever token was drawn.
    const answers = [
      await page(
        verify_path.replace(
          share_token,
          share_token.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A')),
        ),
      ),
      await page(`/verify/${kit.folio}/public`),
      await page(`/verify/AAAAAAAAAAAAAAAAAAAA/public?token=${share_token}`),
      await page(`/verify/${kit.workdayId}/public?token=x`),
    ];
    // The revoke comes after the first four requests. Done earlier, it would leave no valid token,
    // and the refusals would no longer show that a wrong one is turned away while the workday is
    // shared.
    await revoke();
    answers.push(await page(verify_path), await page(verify_path.replace('/public?', '/export.json?')));
    // The sixth answer is the bundle's address and not the page, so only its status is checked,
    // below.
    const pages = answers.slice(0, 5);
    for (const res of pages) {
      expect(res.statusCode).toBe(404);
      // Comparing the bodies with each other shows that a visitor cannot tell a folio that exists
      // from one that does not.
      expect(res.body).toBe(pages[0].body);
      expect(res.body).not.toContain(kit.folio);
      expect(res.body).not.toContain('Ana Rojas');
    }
    expect(answers[5].statusCode).toBe(404);
  });

  it('serves the public bundle, which verifies and leaves out the RUT and the e-mail', async () => {
    kit = await workdayKit();
    const { verify_path } = (await share()).json();
    const res = await page(verify_path.replace('/public?', '/export.json?'));
    expect(res.statusCode).toBe(200);
    const bundle = res.json();
    // The comparison covers the whole driver object, so any further field added to the public
    // bundle makes it fail, not just the two named in the title.
    expect(bundle.driver).toEqual({ full_name: 'Ana Rojas Soto' });
    // The served JSON goes through the bundle check as it is, so leaving those fields out must not
    // break its signatures.
    expect(await verifyBundle(nodeChainCrypto, bundle)).toMatchObject({ ok: true, points: 12 });
  });

  it('opens by the workday id in place of the folio, with the token', async () => {
    kit = await workdayKit();
    const { share_token } = (await share()).json();
    // The id only stands in for the folio; the token is still required, as the refusal of the same
    // address with a wrong one shows above.
    const res = await page(`/verify/${kit.workdayId}/public?token=${share_token}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(kit.folio);
  });
});
