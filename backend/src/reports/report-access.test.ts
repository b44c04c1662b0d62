/*
 * Checks who can open a workday's report files through a minted link, by sending requests to a
 * test backend. Each test builds its own workday, mints a link as a logged-in driver, then opens
 * it without any token, as a browser would. Time comes from the kit's clock, which the tests move
 * by hand to reach expiry or to order a change of status before or after a mint. Refusals are
 * checked for their status code and, in several tests, for not leaking the workday's folio.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/commands';
import { mintAccessToken } from '../auth/access-token';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { REPORT_LINK_TTL_SEC } from './routes';
import { workdayKit, type WorkdayKit } from './workday.kit';

let kit: WorkdayKit;
// The optional call covers a first test whose kit could not be built, where there is nothing to
// close.
afterEach(() => kit?.backend.close());

/**
 * The file names are written out rather than taken from REPORT_PATHS, so a change of a public path
 * makes the test fail.
 */
const FILES = [
  ['pdf', 'report.pdf'],
  ['xlsx', 'export.xlsx'],
  ['json', 'export.json'],
  ['csv', 'export.csv'],
] as const;

/**
 * The defaults are read at each call, so they belong to the current test's kit; passing another
 * driver asks for a link in that driver's name.
 */
async function mint(format: string, workdayId = kit.workdayId, driver = kit.driver) {
  return driver.post(`/sessions/${workdayId}/report-link`, { format });
}

/**
 * Sends no authorization header, so the link in the address is all that can grant access.
 */
const anonymous = (url: string) => kit.backend.app.inject({ method: 'GET', url });

describe('report links', () => {
  it.each(FILES)('a minted %s link opens the report in a browser without a token', async (format, file) => {
    kit = await workdayKit();
    const minted = await mint(format);
    expect(minted.statusCode).toBe(200);
    const { path, expires_at } = minted.json();
    // Anchored at both ends: the path has no host and nothing beyond the one link parameter. The
    // dot of the file name is escaped so that it matches only a dot.
    expect(path).toMatch(
      new RegExp(`^/sessions/${kit.workdayId}/${file.replace('.', '\\.')}\\?link=[\\w.-]+$`),
    );
    expect(Date.parse(expires_at) - kit.clock.t).toBe(REPORT_LINK_TTL_SEC * 1000);
    const res = await anonymous(path);
    expect(res.statusCode).toBe(200);
    // The address itself carries the grant, so the answer must not stay in caches and the address
    // must not be passed on as a referrer.
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-disposition']).toContain(kit.folio);
  });

  it('gives nothing to a logged-out browser, to a guessed id, to another format or after the link expired', async () => {
    kit = await workdayKit();
    const { path } = (await mint('pdf')).json();
    // One reason for refusal each: no link, a good link on the next workday's id, a PDF link on
    // the JSON path, and a token whose signature was altered at its end.
    const refusals = [
      await anonymous(`/sessions/${kit.workdayId}/report.pdf`),
      await anonymous(`/sessions/${kit.workdayId + 1}/report.pdf${path.slice(path.indexOf('?'))}`),
      await anonymous(path.replace('report.pdf', 'export.json')),
      await anonymous(`${path.slice(0, -3)}xyz`),
    ];
    // The clock moves one second past the lifetime, and only after the other requests, so that
    // none of them is refused merely for being expired.
    kit.clock.t += REPORT_LINK_TTL_SEC * 1000 + 1000;
    refusals.push(await anonymous(path));
    // Every refusal looks alike, with a lone detail field, so the answer does not tell which check
    // failed.
    for (const res of refusals) {
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain(kit.folio);
      expect(Object.keys(res.json())).toEqual(['detail']);
    }
  });

  it('gives another driver neither the report nor a link to it', async () => {
    kit = await workdayKit();
    const other = await driverWithPhone(kit.backend);
    // A logged-in driver gets 404 for another's workday, the same answer as for one that does not
    // exist.
    expect((await mint('pdf', kit.workdayId, other)).statusCode).toBe(404);
    const foreign = await other.get(`/sessions/${kit.workdayId}/export.json`);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.body).not.toContain(kit.folio);
    // The other driver's own link does not open this workday either.
    const own = await other.start();
    // This grant is genuine but names the other driver's workday; with the id in the path swapped,
    // it no longer matches and is refused.
    const { path } = (await mint('json', own.json().session_id, other)).json();
    const res = await anonymous(
      path.replace(`/sessions/${own.json().session_id}/`, `/sessions/${kit.workdayId}/`),
    );
    expect(res.statusCode).toBe(401);
  });

  it('stops working once the driver is no longer approved', async () => {
    kit = await workdayKit();
    const { path } = (await mint('csv')).json();
    // Writes the status straight to the table, for every driver in the test database. The link is
    // still within its lifetime, so the refusal comes from the driver's standing when it is
    // opened.
    await kit.backend.db.updateTable('driver').set({ status: 'disabled' }).execute();
    expect((await anonymous(path)).statusCode).toBe(401);
  });

  it('opens nothing once the driver was disabled and enabled again, when minted before; one minted after opens', async () => {
    kit = await workdayKit();
    const email = (await kit.backend.db.selectFrom('driver').select('email').executeTakeFirstOrThrow()).email;
    const admin = (command: string) => runAdmin({ ...kit.backend.app.deps, out: () => {} }, [command, email]);
    const before = (await mint('pdf')).json().path;
    expect((await anonymous(before)).statusCode).toBe(200);
    // One millisecond is enough to put the change after the mint, because the grant carries its
    // mint time in milliseconds.
    kit.clock.t += 1;
    await admin('disable');
    kit.clock.t += 1;
    await admin('enable');
    // The driver is approved again by now, so the current status alone would let the link through;
    // it must be refused for being older than the change.
    const refused = await anonymous(before);
    expect(refused.statusCode).toBe(401);
    expect(refused.body).not.toContain(kit.folio);
    // A new login, a new link: the driver opens the report again.
    const token = await mintAccessToken(kit.backend.config, kit.driver.id, kit.backend.app.deps.now());
    // Built by hand instead of with mint(), so that the request carries the new token.
    const after = await kit.backend.app.inject({
      method: 'POST',
      url: `/sessions/${kit.workdayId}/report-link`,
      headers: { authorization: `Bearer ${token}` },
      payload: { format: 'pdf' },
    });
    expect((await anonymous(after.json().path)).statusCode).toBe(200);
  });

  it('keeps working when the administrator approves an approved driver again (no change of status)', async () => {
    kit = await workdayKit();
    const email = (await kit.backend.db.selectFrom('driver').select('email').executeTakeFirstOrThrow()).email;
    const { path } = (await mint('csv')).json();
    // Had the repeated approval counted as a change, the link would now be older than it and be
    // refused.
    kit.clock.t += 1;
    await runAdmin({ ...kit.backend.app.deps, out: () => {} }, ['approve', email]);
    expect((await anonymous(path)).statusCode).toBe(200);
  });

  it('answers 422 to an unknown format and mints nothing without a token', async () => {
    kit = await workdayKit();
    expect((await mint('docx')).statusCode).toBe(422);
    // The format is valid here, so the missing token is the only reason for refusal.
    const res = await kit.backend.app.inject({
      method: 'POST',
      url: `/sessions/${kit.workdayId}/report-link`,
      payload: { format: 'pdf' },
    });
    expect(res.statusCode).toBe(401);
  });
});
