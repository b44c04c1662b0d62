/*
 * Exercises the route that mails a driver the reports of a period's workdays, from the request to
 * the raw message in the test backend's outbox. Each test builds a fresh kit, which brings a
 * driver with one recorded workday, and then sends a query. Accepted queries are judged by the
 * attachments parsed out of the mail, refused ones by the status and an empty outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordWorkday, workdayKit, type WorkdayKit } from '../reports/workday.kit';

let kit: WorkdayKit;
afterEach(() => kit?.backend.close());

/**
 * Everything the route reads is in the query, so the body is empty. `kit` is looked up at call
 * time and must be assigned first.
 */
const send = (query: string) => kit.driver.post(`/me/send-period-report?${query}`, {});

/** The attachments of a raw message: file name and first bytes of the decoded content. */
function attachments(raw: string): Array<{ name: string; head: string }> {
  // Cuts the message where a line begins with two hyphens, as MIME boundaries do, and keeps the
  // parts declared as attachments.
  const parts = raw.split(/\r?\n--/).filter((p) => /Content-Disposition: attachment/i.test(p));
  return parts.map((part) => {
    const name = /filename="?([^"\r\n;]+)"?/i.exec(part)![1];
    // The part's headers end at the first blank line; what follows is base64 broken into lines, so
    // the whitespace is removed before decoding.
    const body = part
      .split(/\r?\n\r?\n/)
      .slice(1)
      .join('')
      .replace(/\s+/g, '');
    return { name, head: Buffer.from(body, 'base64').subarray(0, 4).toString('latin1') };
  });
}

describe('POST /me/send-period-report', () => {
  it('mails the XLSX and the PDF of each workday of the period to the account and answers email and sessions', async () => {
    kit = await workdayKit();
    const second = await recordWorkday(
      kit.backend,
      kit.clock,
      kit.driver,
      { points: 3 },
      '2026-03-04T12:00:00.000Z',
    );
    // Starts after the requested period ends, so it must be neither attached nor counted.
    await recordWorkday(kit.backend, kit.clock, kit.driver, { points: 2 }, '2026-03-20T12:00:00.000Z');
    const res = await send('from=2026-03-01&to=2026-03-05&format=both');
    expect(res.statusCode).toBe(200);
    const email = (await kit.backend.db.selectFrom('driver').select('email').executeTakeFirstOrThrow()).email;
    expect(res.json()).toEqual({ email, sessions: 2 });
    const [mail] = kit.backend.outbox();
    expect(mail).toContain(`To: ${email}`);
    expect(mail).toMatch(/Subject: Informe XLSX \+ PDF de jornadas del 2026-03-01 al 2026-03-05/);
    // Oldest workday first, and for `both` the XLSX before the PDF. The heads are the signatures
    // of a ZIP container, which an XLSX is, and of a PDF.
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
    kit = await workdayKit();
    // Both ends of a period are included, so equal dates ask for one day.
    expect((await send(`from=2026-03-02&to=2026-03-02&${query}`)).json().sessions).toBe(1);
    expect(attachments(kit.backend.outbox()[0]).map((a) => a.name)).toEqual([`${name}-${kit.folio}.${ext}`]);
  });

  // The long period, 1 January to 30 April, counts 31 + 28 + 31 + 30 = 120 days, over the limit of
  // 93.
  it.each([
    ['a period without workdays', 'from=2026-04-01&to=2026-04-30&format=pdf'],
    ['an unknown format', 'from=2026-03-01&to=2026-03-05&format=docx'],
    ['a date that is not a date', 'from=2026-02-30&to=2026-03-05&format=pdf'],
    ['from after to', 'from=2026-03-05&to=2026-03-01&format=pdf'],
    ['a period of more than 93 days', 'from=2026-01-01&to=2026-04-30&format=pdf'],
    ['no format', 'from=2026-03-01&to=2026-03-05'],
  ])('answers 422 to %s and sends nothing', async (_what, query) => {
    kit = await workdayKit();
    expect((await send(query)).statusCode).toBe(422);
    expect(kit.backend.outbox()).toEqual([]);
  });

  it('needs the bearer token', async () => {
    kit = await workdayKit();
    const res = await kit.backend.app.inject({
      method: 'POST',
      url: '/me/send-period-report?from=2026-03-01&to=2026-03-05&format=pdf',
    });
    expect(res.statusCode).toBe(401);
  });
});
