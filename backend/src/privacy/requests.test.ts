/*
 * Drives the drivers' data requests from end to end against a test backend: a driver asks over the
 * API, an operator answers through the console form, and the tests read the redirect, the mail,
 * the database rows and the audit trail that result. A copy is followed to its download link and
 * into the ZIP; a deletion is followed with and without a workday on hold. The tests share one kit
 * variable, filled by setUp and closed after the test, and move time by changing the kit's clock.
 */
import { readdirSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/outbox.kit';
import { get, operatorLogin, postForm, type ConsoleLogin } from '../admin/console/console.kit';
import { recordWorkday, workdayKit, type WorkdayKit } from '../reports/workday.kit';
import { copiesDir } from './requests';

/**
 * Kept outside the tests so that the backend is closed even when an assertion throws halfway.
 */
let kit: WorkdayKit | undefined;
afterEach(async () => {
  await kit?.backend.close();
  // Cleared so that, if the next setUp fails before it assigns a kit, this hook doesn't close the
  // old backend a second time.
  kit = undefined;
});

/**
 * Starts from one driver with one recorded workday of 4 points and an operator already logged in.
 * That login is itself on the audit trail, which is why the lists of actions below begin with it.
 */
async function setUp(): Promise<{ kit: WorkdayKit; operator: ConsoleLogin; email: string }> {
  kit = await workdayKit({ points: 4, plate: 'ABCD12' });
  const operator = await operatorLogin(kit.backend);
  // Read before a request is answered, because a deletion overwrites the address in the row or
  // removes the row, and the tests need the original to find the mail.
  const { email } = await kit.backend.db
    .selectFrom('driver')
    .select('email')
    .where('id', '=', kit.driver.id)
    .executeTakeFirstOrThrow();
  return { kit, operator, email };
}

/**
 * The kind is a plain string and not RequestKind, so that a test can send one the server must
 * refuse.
 */
const ask = (k: WorkdayKit, kind: string) => k.driver.post('/me/data-requests', { kind });

/**
 * Posts the console's answer form with the operator's cookie and the matching csrf value. With no
 * extra fields it is an unconfirmed answer: enough for a copy, refused with 409 for a deletion,
 * which needs confirmar. Success shows in the redirect's location, whose hecho parameter names
 * what was done.
 */
async function answer(
  k: WorkdayKit,
  operator: ConsoleLogin,
  id: number,
  fields: Record<string, string> = {},
) {
  return postForm(
    k.backend,
    `/admin/solicitudes/${id}/responder`,
    { csrf: operator.csrf, ...fields },
    operator.cookie,
  );
}

/**
 * The outbox is narrowed to one recipient, and callers take the last entry, since other mail may
 * have gone out before the answer.
 */
const mailsTo = (k: WorkdayKit, to: string) => readOutbox(k.backend.dataDir).filter((m) => m.to === to);

describe('a driver’s requests', () => {
  it('are made once per kind while open, listed with their answers, and refused without a driver token', async () => {
    const { kit, operator } = await setUp();
    const first = await ask(kit, 'copy');
    expect(first.statusCode).toBe(201);
    // Asking again while the first request is open gives 200 and the same id, where a new request
    // gives 201. The open request is looked up by kind, so the deletion that follows is created
    // separately.
    const again = await ask(kit, 'copy');
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(first.json().id);
    expect((await ask(kit, 'deletion')).statusCode).toBe(201);
    expect((await ask(kit, 'everything')).statusCode).toBe(422);
    const listed = (await kit.driver.get('/me/data-requests')).json().requests;
    // Newest first: the deletion was asked for after the copy. The repeated copy added no row and
    // the refused kind left none.
    expect(listed.map((r: { kind: string }) => r.kind)).toEqual(['deletion', 'copy']);
    // An operator's session is valid in the console but does not stand for a driver: the route
    // wants the driver's token and answers 401.
    const withCookie = await kit.backend.app.inject({
      method: 'POST',
      url: '/me/data-requests',
      payload: { kind: 'copy' },
      cookies: { rodelvo_operator: operator.cookie },
    });
    expect(withCookie.statusCode).toBe(401);
    const page = (await get(kit.backend, '/admin/solicitudes', operator.cookie)).body;
    expect(page).toContain('Copia de sus datos');
    expect(page).toContain('Eliminación de sus datos');
  });
});

describe('the answer to a copy request', () => {
  it('mails a link that serves a ZIP of everything held about the driver, once', async () => {
    const { kit, operator, email } = await setUp();
    const { id } = (await ask(kit, 'copy')).json();
    const res = await answer(kit, operator, id);
    expect(res.headers.location).toBe('/admin/solicitudes?hecho=copia');
    const mail = mailsTo(kit, email).at(-1)!;
    expect(mail.subject).toBe('Tu copia de datos de Rodelvo');
    const link = /\/me\/data-copy\/[\w-]+/.exec(mail.text)![0];

    // Looking at the link (as a mail program does) leaves the download.
    for (let i = 0; i < 2; i++) {
      const look = await kit.backend.app.inject({ method: 'GET', url: link });
      expect(look.statusCode).toBe(200);
      expect(look.body).toContain('Descargar mi copia');
    }
    // The same address answers GET with a page and POST with the file, so the download is spent by
    // the POST alone.
    const zip = await kit.backend.app.inject({ method: 'POST', url: link });
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    // Directory entries, which end in a slash, are dropped, and both lists are sorted, so the
    // order inside the archive doesn't matter. An extra file would fail the comparison just as a
    // missing one would.
    const names = Object.keys(files)
      .filter((name) => !name.endsWith('/'))
      .sort();
    expect(names).toEqual(
      [
        'LEEME.txt',
        'dispositivos.json',
        'perfil.json',
        `jornadas/${kit.folio}/evidencia-${kit.folio}.json`,
        `jornadas/${kit.folio}/informe-${kit.folio}.pdf`,
        `jornadas/${kit.folio}/jornada-${kit.folio}.xlsx`,
        `jornadas/${kit.folio}/puntos-${kit.folio}.csv`,
      ].sort(),
    );
    const profile = JSON.parse(strFromU8(files['perfil.json']));
    expect(profile.driver.email).toBe(email);
    // The copy is about the driver but must leave out the hash of the PIN.
    expect(profile.driver).not.toHaveProperty('pin_hash');
    expect(JSON.parse(strFromU8(files['dispositivos.json']))[0].public_key_pem).toContain('BEGIN PUBLIC KEY');
    expect(
      JSON.parse(strFromU8(files[`jornadas/${kit.folio}/evidencia-${kit.folio}.json`])).points,
    ).toHaveLength(4);

    // After the one download the link is gone for both methods, so even the page with the button
    // is no longer shown.
    expect((await kit.backend.app.inject({ method: 'POST', url: link })).statusCode).toBe(410);
    expect((await kit.backend.app.inject({ method: 'GET', url: link })).statusCode).toBe(410);
    const actions = await kit.backend.db.selectFrom('audit_event').select('action').orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['login', 'export', 'request_answered']);
    // An answered request can't be answered again: markAnswered updates a row only while its
    // answered_at is null.
    expect((await answer(kit, operator, id)).statusCode).toBe(409);
  });

  it('leaves the request waiting, with no file and nothing on the trail, when the mail cannot be sent', async () => {
    const { kit, operator } = await setUp();
    const { id } = (await ask(kit, 'copy')).json();
    const mailer = kit.backend.app.deps.mailer;
    const send = mailer.send;
    // Replaced on the very object the application uses, so the failure arises inside the real
    // answer. The finally block puts the method back, without which the retry at the end would
    // fail too.
    mailer.send = () => Promise.reject(new Error('smtp down'));
    try {
      const res = await answer(kit, operator, id);
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('la solicitud sigue pendiente');
    } finally {
      mailer.send = send;
    }
    const row = await kit.backend.db.selectFrom('data_request').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ answered_at: null, copy_file: null, copy_token_hash: null });
    // readdirSync throws if the directory is missing, so this also shows that it exists and holds
    // no leftover file.
    expect(readdirSync(copiesDir(kit.backend.dataDir))).toEqual([]);
    const actions = await kit.backend.db.selectFrom('audit_event').select('action').execute();
    expect(actions.map((a) => a.action)).toEqual(['login']);
    // The same request goes through once mail works again, which proves that the failed attempt
    // left it open.
    expect((await answer(kit, operator, id)).headers.location).toBe('/admin/solicitudes?hecho=copia');
  });

  it('serves nothing once its link has expired', async () => {
    const { kit, operator, email } = await setUp();
    const { id } = (await ask(kit, 'copy')).json();
    await answer(kit, operator, id);
    const link = /\/me\/data-copy\/[\w-]+/.exec(mailsTo(kit, email).at(-1)!.text)![0];
    // One millisecond past seven days, 604,800,001 ms in all. The 7 is written out here, so a
    // change to COPY_LINK_DAYS needs a change in this line.
    kit.clock.t += 7 * 86_400_000 + 1;
    expect((await kit.backend.app.inject({ method: 'POST', url: link })).statusCode).toBe(410);
  });
});

describe('the answer to a deletion request', () => {
  it('keeps a held workday with what identifies the driver in it, deletes the rest, and says so', async () => {
    const { kit, email } = await setUp();
    // A second workday, without a hold, so that one deletion has something to keep and something
    // to remove.
    const second = await recordWorkday(
      kit.backend,
      kit.clock,
      kit.driver,
      { points: 3 },
      '2026-03-03T11:00:00.000Z',
    );
    // A day later on the clock: the first operator's session has ended.
    const operator = await operatorLogin(kit.backend, 'turno@example.cl');
    const hold = await postForm(
      kit.backend,
      `/admin/jornadas/${kit.workdayId}/retener`,
      { csrf: operator.csrf, reason: 'Demanda por horas extra, causa O-123-2026' },
      operator.cookie,
    );
    expect(hold.headers.location).toBe(`/admin/jornadas/${kit.workdayId}?hecho=retenida`);
    const { id } = (await ask(kit, 'deletion')).json();

    // Without confirmar the answer is refused and both workdays are still there.
    const unconfirmed = await answer(kit, operator, id);
    expect(unconfirmed.statusCode).toBe(409);
    expect((await kit.backend.db.selectFrom('workday').select('id').execute()).length).toBe(2);

    expect((await answer(kit, operator, id, { confirmar: '1' })).headers.location).toBe(
      '/admin/solicitudes?hecho=eliminacion',
    );
    const workdays = await kit.backend.db.selectFrom('workday').select('id').execute();
    expect(workdays.map((w) => w.id)).toEqual([kit.workdayId]);
    expect(
      await kit.backend.db
        .selectFrom('point')
        .select('id')
        .where('workday_id', '=', second.workdayId)
        .execute(),
    ).toEqual([]);
    const row = await kit.backend.db
      .selectFrom('driver')
      .selectAll()
      .where('id', '=', kit.driver.id)
      .executeTakeFirstOrThrow();
    // The driver's row stays because the held workday still needs its owner. The name is kept as
    // identification, while phone, PIN hash and labour data are emptied and the account is
    // disabled.
    expect(row).toMatchObject({
      full_name: 'Ana Rojas Soto',
      phone: null,
      pin_hash: null,
      labor_data: null,
      status: 'disabled',
    });
    expect(row.email).not.toBe(email);
    kit.clock.t += 6000;
    // The token from before the deletion is refused once the clock has moved six seconds; nothing
    // is asserted about the time in between.
    expect((await kit.driver.get('/auth/me')).statusCode).toBe(401);

    const mail = mailsTo(kit, email).at(-1)!;
    expect(mail.text).toContain('Atendimos tu solicitud de eliminación de datos.');
    // Runs of white space become one space, so a sentence wrapped over two lines of the mail still
    // matches.
    const text = mail.text.replace(/\s+/g, ' ');
    expect(text).toContain('Se eliminaron 1 jornadas');
    expect(text).toContain(
      `Se conservan 1 jornada retenida por una disputa en curso: folio ${kit.folio} (motivo: Demanda por horas extra, causa O-123-2026)`,
    );
    const page = (await get(kit.backend, '/admin/solicitudes', operator.cookie)).body;
    expect(page).toContain('Se conservan 1 jornada retenida');

    // The dispute over: releasing the hold deletes what only it kept.
    const released = await postForm(
      kit.backend,
      `/admin/jornadas/${kit.workdayId}/liberar`,
      { csrf: operator.csrf },
      operator.cookie,
    );
    // The redirect goes to the list and not to the workday's own page, since the workday no longer
    // exists.
    expect(released.headers.location).toBe('/admin/jornadas?hecho=eliminada');
    expect(await kit.backend.db.selectFrom('workday').select('id').execute()).toEqual([]);
    expect(
      await kit.backend.db.selectFrom('driver').select('id').where('id', '=', kit.driver.id).execute(),
    ).toEqual([]);
    const actions = (
      await kit.backend.db.selectFrom('audit_event').select('action').orderBy('id').execute()
    ).map((a) => a.action);
    // The first login is setUp's, the second that of the operator used here. Deletion appears
    // twice: once for the driver's request, and once after the release, which removes the held
    // workday and the driver's remaining row.
    expect(actions).toEqual([
      'login',
      'login',
      'hold_set',
      'deletion',
      'request_answered',
      'hold_released',
      'deletion',
    ]);
  });

  it('removes the driver altogether when nothing is held', async () => {
    const { kit, operator } = await setUp();
    const { id } = (await ask(kit, 'deletion')).json();
    await answer(kit, operator, id, { confirmar: '1' });
    expect(await kit.backend.db.selectFrom('driver').select('id').execute()).toEqual([]);
    expect(await kit.backend.db.selectFrom('device').select('id').execute()).toEqual([]);
    expect(await kit.backend.db.selectFrom('consent').select('id').execute()).toEqual([]);
    // The request outlives the driver it belonged to, so its answer can still be read. The count
    // in it is the one workday from setUp.
    const request = await kit.backend.db.selectFrom('data_request').selectAll().executeTakeFirstOrThrow();
    expect(request.answer).toContain(
      'Se eliminaron tus datos personales, tus dispositivos, tus consentimientos y tus 1 jornadas.',
    );
  });
});
