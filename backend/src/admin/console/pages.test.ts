/*
 * Drives the operator console through in-process requests against a full test backend and judges
 * it by page text, redirects, database rows, mail in the outbox and the audit trail. Most tests
 * start from a logged-in operator, whose cookie authenticates the requests and whose CSRF token
 * goes into the posted forms. The backend under test sits in one module-level variable, so that
 * the hook after each test can close it whatever the outcome. Time comes from an injected clock,
 * which makes the timestamps in the export predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../../mail/outbox.kit';
import { login, register, testClock } from '../../auth/account-flows.kit';
import { verifySecret } from '../../auth/secrets';
import { makeTestBackend, type TestBackend } from '../../test-backend.kit';
import { get, operatorLogin, postForm } from './console.kit';
import { GUARDED_ROUTES } from './routes';

let backend: TestBackend | undefined;
// The optional call matters because the formula test at the end builds no backend. Resetting the
// variable keeps the next run of this hook from closing the same backend twice.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Assigns the module-level variable for the closing hook and also returns the backend, so that a
 * test can destructure a local one whose type excludes undefined. The login leaves its own entry
 * on the audit trail, which later tests have to allow for.
 */
async function withOperator() {
  const clock = testClock();
  backend = await makeTestBackend({}, { now: clock.now });
  const operator = await operatorLogin(backend);
  return { backend, clock, operator };
}

/**
 * Reads the row straight from the database, so a test does not rely on what a page claims. It
 * gives undefined when no row has the address, which is how the rejection test sees that the
 * applicant was removed.
 */
const driverRow = (b: TestBackend, email: string) =>
  b.db.selectFrom('driver').selectAll().where('email', '=', email).executeTakeFirst();

/**
 * The order by id is what lets tests speak of the first entry and the last one. Only four columns
 * are selected, so whole entries can be compared without knowing their id or time.
 */
const trail = (b: TestBackend) =>
  b.db.selectFrom('audit_event').select(['actor', 'action', 'subject', 'detail']).orderBy('id').execute();

describe('what opens the console', () => {
  it('refuses a driver’s token on every console route, and gives it nothing', async () => {
    const clock = testClock();
    backend = await makeTestBackend({}, { now: clock.now });
    await operatorLogin(backend);
    const driver = await backend.seedDriver({ fullName: 'Rosa Díaz Secreta' });
    // The set is filled by a route hook while the backend is being built. Without this lower
    // bound, an empty set would let the loop below pass without trying a single route.
    expect(GUARDED_ROUTES.size).toBeGreaterThanOrEqual(10);
    for (const route of GUARDED_ROUTES) {
      // An entry such as "POST /admin/conductores/:id/aprobar" splits into method and path, and
      // for driver 7 the path becomes /admin/conductores/7/aprobar. Using the driver's own id
      // means that a route which wrongly let the token in would have real data to show or change.
      const [method, url] = route.split(' ');
      const res = await backend.app.inject({
        method: method as 'GET' | 'POST',
        url: url.replace(':id', String(driver.id)),
        headers: {
          authorization: `Bearer ${driver.token}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: method === 'POST' ? 'reason=x' : undefined,
      });
      // Either a redirect or a refusal will do here. The route is passed as the assertion message,
      // so that a failure inside the loop names the route that caused it.
      expect([303, 403], route).toContain(res.statusCode);
      expect(res.body, route).not.toContain('Rosa Díaz Secreta');
    }
    // The loop has also posted to the routes that disable or reject this very driver, so an
    // unchanged status shows that none of those posts took effect.
    expect((await driverRow(backend, driver.email))?.status).toBe('approved');
  });

  it('opens no driver route with an operator’s session', async () => {
    const { backend, operator } = await withOperator();
    // The session cookie is limited to the /admin path, so a browser would not send it to these
    // addresses. Injecting it by hand tests that the server refuses it too.
    for (const url of ['/auth/me', '/sessions', '/me/track/day?date=2026-12-01']) {
      const res = await backend.app.inject({
        method: 'GET',
        url,
        cookies: { rodelvo_operator: operator.cookie },
      });
      expect(res.statusCode, url).toBe(401);
    }
  });

  it.each([
    ['without a CSRF token', undefined],
    ['with a wrong CSRF token', 'x'.repeat(43)],
  ])('changes nothing for a form posted %s', async (_, csrf) => {
    const { backend, operator } = await withOperator();
    const driver = await backend.seedDriver();
    // For the first case the object stays empty, so the form has no csrf field at all rather than
    // one with an empty value.
    const fields: Record<string, string> = csrf === undefined ? {} : { csrf };
    const res = await postForm(
      backend,
      `/admin/conductores/${driver.id}/deshabilitar`,
      fields,
      operator.cookie,
    );
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('El formulario ya no es válido');
    // The status is read before the valid post that follows. That second post differs only in its
    // token, which shows that the token caused the 403 and not the driver, the address or the
    // cookie.
    expect((await driverRow(backend, driver.email))?.status).toBe('approved');
    // The same form with the session's token goes through.
    const ok = await postForm(
      backend,
      `/admin/conductores/${driver.id}/deshabilitar`,
      { csrf: operator.csrf },
      operator.cookie,
    );
    expect(ok.statusCode).toBe(303);
    expect((await driverRow(backend, driver.email))?.status).toBe('disabled');
  });
});

describe('Pendientes', () => {
  it('lists a registration with name, RUT, e-mail, phone and time, and escapes what the applicant typed', async () => {
    const { backend, operator } = await withOperator();
    // Only the name is overridden. The RUT and phone number looked for below come from the
    // defaults of the registration helper.
    await register(backend, 'pedro@example.cl', { full_name: 'Pedro <b>Soto</b>' });
    const page = (await get(backend, '/admin/pendientes', operator.cookie)).body;
    // Both checks are needed: the first proves that the name is shown in escaped form, the second
    // that the raw markup does not also appear somewhere else on the page.
    expect(page).toContain('Pedro &lt;b&gt;Soto&lt;/b&gt;');
    expect(page).not.toContain('<b>Soto</b>');
    for (const said of ['12345678-5', 'pedro@example.cl', '+56 9 8765 4321', 'Aprobar', 'Rechazar']) {
      expect(page).toContain(said);
    }
  });

  it('approves: the driver is mailed a PIN, gets in, and the trail says who approved whom', async () => {
    const { backend, operator } = await withOperator();
    const id = await register(backend, 'pedro@example.cl');
    const res = await postForm(
      backend,
      `/admin/conductores/${id}/aprobar`,
      { csrf: operator.csrf },
      operator.cookie,
    );
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/pendientes?hecho=aprobado');
    // Following the redirect checks two things at once: the notice chosen by the query parameter,
    // and that the approved driver has left the pending list.
    const done = await get(backend, res.headers.location as string, operator.cookie);
    expect(done.body).toContain('Cuenta aprobada.');
    expect(done.body).toContain('No hay registros pendientes de aprobación.');
    const mail = readOutbox(backend.dataDir).find((m) => m.subject === 'Tu cuenta Rodelvo fue aprobada')!;
    // The database holds only a hash of the PIN, so the digits have to be taken from the mail. The
    // word boundaries demand a run of exactly six digits, and group 1 is then verified against the
    // stored hash.
    const pin = /\b(\d{6})\b/.exec(mail.text)![1];
    expect(await verifySecret(pin, (await driverRow(backend, 'pedro@example.cl'))!.pin_hash)).toBe(true);
    expect((await login(backend, 'pedro@example.cl')).accessToken).toBeTruthy();
    expect(await trail(backend)).toContainEqual({
      actor: operator.email,
      action: 'approval',
      subject: 'pedro@example.cl',
      detail: null,
    });
  });

  it('rejects with a reason mailed to the applicant, who can then register again', async () => {
    const { backend, operator } = await withOperator();
    const id = await register(backend, 'pedro@example.cl');
    // A reason of one space counts as missing. The row has to survive this refusal, because the
    // next post rejects the same id with a real reason.
    const empty = await postForm(
      backend,
      `/admin/conductores/${id}/rechazar`,
      { csrf: operator.csrf, reason: ' ' },
      operator.cookie,
    );
    expect(empty.statusCode).toBe(409);
    expect(await driverRow(backend, 'pedro@example.cl')).toBeDefined();

    const res = await postForm(
      backend,
      `/admin/conductores/${id}/rechazar`,
      { csrf: operator.csrf, reason: 'El RUT no corresponde a la empresa.' },
      operator.cookie,
    );
    expect(res.headers.location).toBe('/admin/pendientes?hecho=rechazado');
    const mail = readOutbox(backend.dataDir).find(
      (m) => m.subject === 'Tu registro en Rodelvo no fue aprobado',
    )!;
    expect(mail.to).toBe('pedro@example.cl');
    expect(mail.text).toContain('Motivo: El RUT no corresponde a la empresa.');
    // Rejection deletes the driver row instead of marking it. That frees the address for the
    // second registration at the end of this test, while the audit entry keeps the address and the
    // reason.
    expect(await driverRow(backend, 'pedro@example.cl')).toBeUndefined();
    expect(await trail(backend)).toContainEqual({
      actor: operator.email,
      action: 'rejection',
      subject: 'pedro@example.cl',
      detail: 'El RUT no corresponde a la empresa.',
    });
    await register(backend, 'pedro@example.cl');
  });

  it('refuses to reject an account that is no longer pending', async () => {
    const { backend, operator } = await withOperator();
    // A seeded driver is already approved, so the refusal here comes from the status: the reason
    // and the token are both valid.
    const driver = await backend.seedDriver();
    const res = await postForm(
      backend,
      `/admin/conductores/${driver.id}/rechazar`,
      { csrf: operator.csrf, reason: 'x' },
      operator.cookie,
    );
    expect(res.statusCode).toBe(409);
    expect((await driverRow(backend, driver.email))?.status).toBe('approved');
  });
});

describe('Conductores', () => {
  // Each search text differs from the stored value on purpose: "rojas" from "Ana Rojas" in case,
  // "11.111.111-1" from "11111111-1" in its dots, and "ab-cd12" from "ABCD12" in both case and
  // hyphen. The e-mail case is only the beginning of the address.
  it.each([
    ['a part of the name, any case', 'rojas'],
    ['the RUT with dots', '11.111.111-1'],
    ['the e-mail', 'ana.rojas@'],
    ['a plate driven, typed with a hyphen', 'ab-cd12'],
  ])('finds a driver by %s', async (_, q) => {
    const { backend, operator } = await withOperator();
    const ana = await backend.seedDriver({ email: 'ana.rojas@example.cl', fullName: 'Ana Rojas' });
    // Luis is the control: a search that ignored its text and listed everybody would fail on his
    // name.
    await backend.seedDriver({ email: 'luis@example.cl', fullName: 'Luis Mora' });
    await backend.db.updateTable('driver').set({ rut: '11111111-1' }).where('id', '=', ana.id).execute();
    // A plate belongs to a workday and not to the driver, so finding Ana by plate needs a workday
    // of hers, and that row in turn refers to a device.
    const device = await backend.db
      .insertInto('device')
      .values({
        driver_id: ana.id,
        fingerprint: 'd_x',
        public_key_pem: 'k',
        status: 'active',
        created_at: 'x',
        updated_at: 'x',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await backend.db
      .insertInto('workday')
      .values({
        driver_id: ana.id,
        device_id: device.id,
        public_key_pem: 'k',
        vehicle_plate: 'ABCD12',
        verify_folio: 'F1',
        started_at: '2026-11-30T10:00:00.000Z',
        last_seq_no: 0,
      })
      .execute();
    const page = (await get(backend, `/admin/conductores?q=${encodeURIComponent(q)}`, operator.cookie)).body;
    expect(page).toContain('Ana Rojas');
    expect(page).not.toContain('Luis Mora');
  });

  it('takes % and _ in a search as themselves', async () => {
    const { backend, operator } = await withOperator();
    await backend.seedDriver({ fullName: 'Ana Rojas' });
    // %25 decodes to a single percent sign. Taken as an SQL wildcard it would match Ana, so the
    // "no match" message proves that it was searched for literally.
    expect((await get(backend, '/admin/conductores?q=%25', operator.cookie)).body).toContain(
      'Ningún conductor coincide',
    );
  });

  it('shows a driver’s page, disables (ending the phone’s access), enables, and resends the PIN, each on the trail', async () => {
    const { backend, operator, clock } = await withOperator();
    const driver = await backend.seedDriver({ email: 'ana@example.cl', fullName: 'Ana Rojas' });
    const page = (await get(backend, `/admin/conductores/${driver.id}`, operator.cookie)).body;
    expect(page).toContain('<dd id="driver-status">aprobado</dd>');
    expect(page).toContain('Carga — interurbana (entre ciudades)');
    expect(page).toContain('Deshabilitar');
    expect(page).toContain('Reenviar PIN');

    // Kept as a function because the same token is tried twice: it gets 200 while the driver is
    // approved and 401 once the driver is disabled.
    const me = () =>
      backend.app.inject({
        method: 'GET',
        url: '/auth/me',
        headers: { authorization: `Bearer ${driver.token}` },
      });
    expect((await me()).statusCode).toBe(200);
    const off = await postForm(
      backend,
      `/admin/conductores/${driver.id}/deshabilitar`,
      { csrf: operator.csrf },
      operator.cookie,
    );
    expect(off.headers.location).toBe(`/admin/conductores/${driver.id}?hecho=deshabilitado`);
    clock.advance(6);
    expect((await me()).statusCode).toBe(401);
    const disabledPage = (await get(backend, off.headers.location as string, operator.cookie)).body;
    expect(disabledPage).toContain('Conductor deshabilitado');
    // The match is case-sensitive, so the capital H matters: "Deshabilitar" contains "habilitar"
    // but not "Habilitar", and cannot satisfy this check.
    expect(disabledPage).toContain('Habilitar');

    const pinWhileOff = await postForm(
      backend,
      `/admin/conductores/${driver.id}/pin`,
      { csrf: operator.csrf },
      operator.cookie,
    );
    expect(pinWhileOff.statusCode).toBe(409);
    expect(pinWhileOff.body).toContain('aprueba primero al conductor');

    await postForm(
      backend,
      `/admin/conductores/${driver.id}/habilitar`,
      { csrf: operator.csrf },
      operator.cookie,
    );
    const pin = await postForm(
      backend,
      `/admin/conductores/${driver.id}/pin`,
      { csrf: operator.csrf },
      operator.cookie,
    );
    expect(pin.headers.location).toBe(`/admin/conductores/${driver.id}?hecho=pin`);
    // Comparing the whole list shows that Ana received exactly one mail, so the PIN request
    // refused while she was disabled sent nothing.
    expect(
      readOutbox(backend.dataDir)
        .filter((m) => m.to === 'ana@example.cl')
        .map((m) => m.subject),
    ).toEqual(['Tu nuevo PIN de jornada Rodelvo']);
    // The slice drops the operator's own login, the first entry. The exact comparison also shows
    // that the refused PIN request left no entry.
    expect((await trail(backend)).slice(1).map((e) => [e.action, e.subject])).toEqual([
      ['disable', 'ana@example.cl'],
      ['enable', 'ana@example.cl'],
      ['pin_resend', 'ana@example.cl'],
    ]);
  });

  it('answers 404 for a driver that does not exist', async () => {
    const { backend, operator } = await withOperator();
    // 999 is a well-formed id without a row, while "abc" is not a number at all; both must end as
    // 404 and not as a server error.
    expect((await get(backend, '/admin/conductores/999', operator.cookie)).statusCode).toBe(404);
    expect((await get(backend, '/admin/conductores/abc', operator.cookie)).statusCode).toBe(404);
  });
});

describe('Auditoría', () => {
  it('lists the actions, searches them, and exports the found ones as CSV, the export itself on the trail', async () => {
    const { backend, operator } = await withOperator();
    const driver = await backend.seedDriver({ email: 'ana@example.cl' });
    await postForm(
      backend,
      `/admin/conductores/${driver.id}/deshabilitar`,
      { csrf: operator.csrf },
      operator.cookie,
    );
    const page = (await get(backend, '/admin/auditoria', operator.cookie)).body;
    expect(page).toContain('Deshabilitación');
    expect(page).toContain('Ingreso');
    const found = (await get(backend, '/admin/auditoria?accion=disable', operator.cookie)).body;
    expect(found).toContain('Deshabilitación');
    // Looks for the table cell and not the bare word, which may still appear elsewhere on the
    // page.
    expect(found).not.toContain('<td>Ingreso</td>');
    // The text decodes to "ana@", which matches the subject of the disabling but nothing in the
    // operator's login entry, so exactly one row is expected.
    const csv = await get(backend, '/admin/auditoria.csv?texto=ana%40', operator.cookie);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toContain('attachment');
    // Removes the leading byte order mark and the final line break, so that the header compares
    // exactly and no empty last row remains.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('Fecha (UTC),Quién,Acción,Sobre,Detalle');
    // The line ends in a comma because disabling has no detail. The entry for the export itself is
    // not among the exported rows.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^2026-12-01T12:00:00\.000Z,jefa@example\.cl,Deshabilitación,ana@example\.cl,$/),
    ]);
    expect((await trail(backend)).at(-1)).toEqual({
      actor: operator.email,
      action: 'export',
      subject: 'auditoría',
      detail: '1 filas',
    });
  });

  it('writes a cell that would start a spreadsheet formula as text', async () => {
    const { auditCsv } = await import('./audit-pages');
    const csv = auditCsv([
      { id: 1, at: 'x', actor: 'a', action: 'rejection', subject: 's', detail: '=HYPERLINK("x")' },
    ]);
    // The leading equals sign gets an apostrophe in front, so a spreadsheet reads text. The inner
    // quotes are then doubled and the whole cell quoted, as CSV requires.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
  });
});
