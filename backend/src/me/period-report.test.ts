/*
 * Exercises POST /me/send-period-report against a test back end that writes its mail to an outbox,
 * and judges each request by its status, its JSON answer and the messages left there. Each test
 * builds its own kit, which already holds one workday on 2026-03-02, and records more where the
 * period needs them. The kit's clock is moved by hand to pass the hourly limit and the expiry of
 * links. Receipts are switched off, so the first message in the outbox is the report itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { recordWorkday, workdayKit, type WorkdayKit } from '../reports/workday.kit';

/**
 * Set anew by each test and closed after it; the optional chaining covers a kit that failed to
 * start, which leaves this unset.
 */
let kit: WorkdayKit;
// The outbox here holds period reports only: the workdays' own start and close receipts stay out.
const NO_RECEIPTS = { RECEIPT_MAIL: 'off' };
afterEach(() => kit?.backend.close());

const send = (query: string) => kit.driver.post(`/me/send-period-report?${query}`, {});

/** The attachments of a raw message: file name and first bytes of the decoded content. */
function attachments(raw: string): Array<{ name: string; head: string }> {
  // A MIME boundary line starts with "--", so splitting there yields the parts; only those
  // declared as attachments are kept, which drops the text body.
  const parts = raw.split(/\r?\n--/).filter((p) => /Content-Disposition: attachment/i.test(p));
  return parts.map((part) => {
    const name = /filename="?([^"\r\n;]+)"?/i.exec(part)![1];
    // The first blank line ends the part's headers. What follows is base64 wrapped over lines, so
    // the whitespace is removed before decoding.
    const body = part
      .split(/\r?\n\r?\n/)
      .slice(1)
      .join('')
      .replace(/\s+/g, '');
    // Four bytes are enough to tell the formats apart: a ZIP container such as XLSX starts with PK
    // and the bytes 3 and 4, a PDF with %PDF.
    return { name, head: Buffer.from(body, 'base64').subarray(0, 4).toString('latin1') };
  });
}

describe('POST /me/send-period-report', () => {
  it('mails the XLSX and the PDF of each workday of the period to the account and answers email and sessions', async () => {
    kit = await workdayKit({}, NO_RECEIPTS);
    const second = await recordWorkday(
      kit.backend,
      kit.clock,
      kit.driver,
      { points: 3 },
      '2026-03-04T12:00:00.000Z',
    );
    // Outside the requested period, so it must not be counted: the kit's workday and the one of 4
    // March make the expected 2 sessions.
    await recordWorkday(kit.backend, kit.clock, kit.driver, { points: 2 }, '2026-03-20T12:00:00.000Z');
    const res = await send('from=2026-03-01&to=2026-03-05&format=both');
    expect(res.statusCode).toBe(200);
    const email = (await kit.backend.db.selectFrom('driver').select('email').executeTakeFirstOrThrow()).email;
    expect(res.json()).toEqual({ email, sessions: 2 });
    const [mail] = kit.backend.outbox();
    expect(mail).toContain(`To: ${email}`);
    expect(mail).toMatch(/Subject: Informe XLSX \+ PDF de jornadas del 2026-03-01 al 2026-03-05/);
    // "both" gives two files per workday, XLSX before PDF, with the workdays in order of time: 2 ×
    // 2 = 4 attachments.
    expect(attachments(mail)).toEqual([
      { name: `jornada-${kit.folio}.xlsx`, head: 'PK\u0003\u0004' },
      { name: `informe-${kit.folio}.pdf`, head: '%PDF' },
      { name: `jornada-${second.folio}.xlsx`, head: 'PK\u0003\u0004' },
      { name: `informe-${second.folio}.pdf`, head: '%PDF' },
    ]);
  });

  it.each([
    ['format=csv', 'csv', 'puntos'],
    ['format=json', 'json', 'evidencia'],
  ])('sends one file per workday for %s', async (query, ext, name) => {
    // A period whose two ends are the same date still covers that whole day, so the kit's workday
    // of 2 March is found.
    kit = await workdayKit({}, NO_RECEIPTS);
    expect((await send(`from=2026-03-02&to=2026-03-02&${query}`)).json().sessions).toBe(1);
    expect(attachments(kit.backend.outbox()[0]).map((a) => a.name)).toEqual([`${name}-${kit.folio}.${ext}`]);
  });

  // Apart from April and the impossible or reversed dates, these periods contain the kit's
  // workday, so the refusal comes from the format or the length and not from an empty period.
  // January to April 2026 is 31 + 28 + 31 + 30 = 120 days, over the 93 allowed.
  it.each([
    ['a period without workdays', 'from=2026-04-01&to=2026-04-30&format=pdf'],
    ['an unknown format', 'from=2026-03-01&to=2026-03-05&format=docx'],
    ['a date that is not a date', 'from=2026-02-30&to=2026-03-05&format=pdf'],
    ['from after to', 'from=2026-03-05&to=2026-03-01&format=pdf'],
    ['a period of more than 93 days', 'from=2026-01-01&to=2026-04-30&format=pdf'],
    ['no format', 'from=2026-03-01&to=2026-03-05'],
  ])('answers 422 to %s and sends nothing', async (_what, query) => {
    kit = await workdayKit({}, NO_RECEIPTS);
    expect((await send(query)).statusCode).toBe(422);
    expect(kit.backend.outbox()).toEqual([]);
  });

  it('mails a driver three reports an hour and answers the fourth 429 in Spanish, sending nothing', async () => {
    kit = await workdayKit({}, NO_RECEIPTS);
    // Uses up the hour's allowance; the fourth request below is identical, so nothing but the
    // count can explain its refusal.
    for (let i = 0; i < 3; i++)
      expect((await send('from=2026-03-02&to=2026-03-02&format=csv')).statusCode).toBe(200);
    const refused = await send('from=2026-03-02&to=2026-03-02&format=csv');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toBe(
      'Ya pediste 3 informes en la última hora; espera un rato antes de pedir otro.',
    );
    // Still three messages: the refused request sent none.
    expect(kit.backend.outbox()).toHaveLength(3);
    // Another driver has reports of their own.
    const other = await driverWithPhone(kit.backend);
    await recordWorkday(kit.backend, kit.clock, other, { points: 2 }, '2026-03-03T12:00:00.000Z');
    expect(
      (await other.post('/me/send-period-report?from=2026-03-03&to=2026-03-03&format=csv', {})).statusCode,
    ).toBe(200);
    // An hour later the first driver may ask again.
    kit.clock.t += 3600_000;
    expect((await send('from=2026-03-02&to=2026-03-02&format=csv')).statusCode).toBe(200);
  });

  it('mails links to the files instead of a report larger than PERIOD_REPORT_MAX_MAIL_BYTES, each opening its file until it expires', async () => {
    // 400 points make the CSV exceed the lowered limit of 65536 bytes, and the links live for 3600
    // seconds, which the mail words as "1 hora".
    kit = await workdayKit(
      { points: 400 },
      { PERIOD_REPORT_MAX_MAIL_BYTES: '65536', PERIOD_REPORT_LINK_TTL_SEC: '3600', ...NO_RECEIPTS },
    );
    expect((await send('from=2026-03-02&to=2026-03-02&format=csv')).statusCode).toBe(200);
    const [mail] = kit.backend.outbox();
    expect(attachments(mail)).toEqual([]);
    // The body is quoted-printable.
    const text = Buffer.from(
      mail
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
    expect(text).toMatch(/demasiado para un correo/);
    expect(text).toMatch(/válidos durante 1 hora:/);
    // Captures only the path and query after the public origin, because inject takes a URL
    // relative to the app.
    const url = new RegExp(
      `${kit.backend.config.publicOrigin}(/sessions/${kit.workdayId}/export\\.csv\\?link=[\\w.-]+)`,
    ).exec(text);
    expect(url).not.toBeNull();
    // No authorization header is sent: the link parameter alone must open the file.
    const opened = await kit.backend.app.inject({ method: 'GET', url: url![1] });
    expect(opened.statusCode).toBe(200);
    // Checks that the whole report came back, with at least a line for each of the 400 points.
    expect(opened.body.split('\r\n').length).toBeGreaterThan(400);
    // One second past the link's lifetime of an hour, the same URL must answer 401.
    kit.clock.t += 3600_000 + 1000;
    expect((await kit.backend.app.inject({ method: 'GET', url: url![1] })).statusCode).toBe(401);
  });

  it('needs the bearer token', async () => {
    kit = await workdayKit({}, NO_RECEIPTS);
    // Calls inject directly, since the kit's driver would add its token.
    const res = await kit.backend.app.inject({
      method: 'POST',
      url: '/me/send-period-report?from=2026-03-01&to=2026-03-05&format=pdf',
    });
    expect(res.statusCode).toBe(401);
  });
});
