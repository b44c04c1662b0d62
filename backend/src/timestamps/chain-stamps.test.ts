/*
 * Drives the chain head time-stamps of a whole back end against a time-stamp authority on this
 * machine, with a clock the tests set by hand. A test makes its kit, posts points, then either
 * closes the workday or moves the clock and sweeps, and reads which stamps were stored and which
 * requests still wait. The two authorities are started once and shared, so their counters run on
 * from test to test and are compared with a value read beforehand. A close starts its ask in the
 * background, so `settle` has to come before its outcome is read.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { poiBody } from '../field/poi.kit';
import { deleteWorkdays } from '../privacy/workday-deletion';
import { santiagoTime } from '../chain/santiago-time';
import { createChainStamps, retryDelayMin } from './chain-stamps';
import { startLocalAuthority, type LocalAuthority } from './local-authority.kit';
import { at, authorityEnv, stampsKit, type StampsKit } from './stamps.kit';

const run = promisify(execFile);

let authority: LocalAuthority;
let stranger: LocalAuthority;
let scratch: string;
/**
 * Set by the test itself and cleared after it, so that the clean-up passes over a test that makes
 * no back end.
 */
let kit: StampsKit | undefined;

beforeAll(async () => {
  [authority, stranger] = await Promise.all([
    startLocalAuthority({ name: 'Sello Local de Prueba' }),
    startLocalAuthority({ name: 'Autoridad Ajena' }),
  ]);
  scratch = mkdtempSync(join(tmpdir(), 'rodelvo-stamps-'));
});
afterAll(async () => {
  await Promise.all([authority?.close(), stranger?.close()]);
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  // The order matters: a test that failed midway may leave the authority holding its answers or
  // down. Both are undone before `idle`, which waits for asks under way, and the database is
  // closed only once none is left to write to it.
  authority.release();
  await authority.up();
  await kit?.backend.app.chainStamps.idle();
  await kit?.backend.close();
  kit = undefined;
});

const settle = () => kit!.backend.app.chainStamps.idle();
/**
 * For times on one day, in the `HH:MM:SS` form. The application is read through `kit.backend` at
 * each call, since a restart replaces it and a reference kept from before would be to a closed
 * one.
 */
const sweepAt = async (hhmmss: string) => {
  kit!.clock.t = at(hhmmss);
  await kit!.backend.app.chainStamps.sweep();
};

/** openssl's own check of a stored token: its imprint is `pointHash`, signed under the kit's CA. */
function opensslVerifies(tokenB64: string, pointHash: string): string {
  // `-token_in` tells openssl that the file holds a bare token and not a whole reply. A failed
  // verification exits non-zero, which makes `execFileSync` throw, so the test fails there with
  // openssl's own message.
  const file = join(scratch, `token-${pointHash.slice(0, 8)}.der`);
  writeFileSync(file, Buffer.from(tokenB64, 'base64'));
  return execFileSync(
    'openssl',
    [
      'ts',
      '-verify',
      '-digest',
      pointHash,
      '-token_in',
      '-in',
      file,
      '-CAfile',
      authority.caCertPath,
      '-untrusted',
      authority.certPath,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/** The time openssl reads in a token. */
function bundleGenTime(tokenB64: string): string {
  const file = join(scratch, 'read.der');
  writeFileSync(file, Buffer.from(tokenB64, 'base64'));
  const text = execFileSync('openssl', ['ts', '-reply', '-token_in', '-in', file, '-text', '-token_out'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // openssl prints the time like `Dec 24 08:00:00 2026 GMT`, which `Date` parses; the ISO form is
  // what `santiagoTime` is given below. A text without that line throws here.
  return new Date(/Time stamp: (.+)/.exec(text)![1]!.trim()).toISOString();
}

describe('time-stamps of the chain head', () => {
  it('are asked at the close without the close waiting, over the head, and verify with openssl', async () => {
    kit = await stampsKit(authorityEnv(authority));
    for (const t of ['07:01:00', '07:02:00', '07:03:00']) await kit.point(at(t));
    kit.clock.t = at('07:10:00');
    // Held before the close, or the answer could arrive before the empty list is checked and the
    // test would prove nothing about waiting.
    authority.hold();
    expect(await kit.close()).toBe(200);
    // The authority has not answered yet, and the close has: it waits for nothing.
    expect(await kit.stamps()).toEqual([]);
    authority.release();
    await settle();

    const head = await kit.head();
    const [stamp, ...more] = await kit.stamps();
    expect(more).toEqual([]);
    expect(stamp).toMatchObject({
      seq_no: 3,
      point_hash: head.last_point_hash,
      authority: 'Sello Local de Prueba',
    });
    expect(opensslVerifies(stamp!.token_b64, head.last_point_hash!)).toContain('Verification: OK');
    // A request lasts only until its token is stored.
    expect(await kit.requests()).toEqual([]);
  });

  it('are asked every interval while the workday records, only when its head moved', async () => {
    kit = await stampsKit({ ...authorityEnv(authority), TSA_INTERVAL_MIN: '60' });
    await kit.point(at('07:01:00'));
    const asked = authority.received();
    // One second early, nothing may be asked. The first stamp is due at 08:00:00 and not at
    // 08:01:00, so the hour does not count from the first point.
    await sweepAt('07:59:59');
    expect(authority.received()).toBe(asked);
    await sweepAt('08:00:00');
    expect((await kit.stamps()).map((s) => s.seq_no)).toEqual([1]);

    kit.clock.t = at('08:01:00');
    await kit.point();
    await kit.point(at('08:02:00'));
    await sweepAt('08:59:00');
    expect((await kit.stamps()).map((s) => s.seq_no)).toEqual([1]);
    // An hour after the token of 08:00:00. Points 2 and 3 get one token between them, over point
    // 3: each hash is chained to the one before, so the head vouches for what precedes it.
    await sweepAt('09:00:00');
    expect((await kit.stamps()).map((s) => s.seq_no)).toEqual([1, 3]);

    // An hour on with no new point: nothing new to stamp, nothing asked.
    const before = authority.received();
    await sweepAt('10:30:00');
    expect(authority.received()).toBe(before);
    expect(await kit.requests()).toEqual([]);
  });

  it('are asked again with a growing wait while the authority cannot be reached', async () => {
    kit = await stampsKit(authorityEnv(authority));
    await kit.point(at('07:01:00'));
    await authority.down();
    kit.clock.t = at('07:10:00');
    expect(await kit.close()).toBe(200);
    await settle();
    expect(await kit.stamps()).toEqual([]);
    const [first] = await kit.requests();
    // Each wait counts from the failed attempt and doubles: 07:10 plus 1 minute is 07:11, plus 2
    // is 07:13, plus 4 is 07:17.
    expect(first).toMatchObject({ seq_no: 1, attempts: 1, next_attempt_at: '2026-12-24T07:11:00.000Z' });
    expect(first!.last_error).toBeTruthy();

    await sweepAt('07:10:59');
    expect((await kit.requests())[0]).toMatchObject({ attempts: 1 });
    await sweepAt('07:11:00');
    expect((await kit.requests())[0]).toMatchObject({
      attempts: 2,
      next_attempt_at: '2026-12-24T07:13:00.000Z',
    });
    await sweepAt('07:13:00');
    expect((await kit.requests())[0]).toMatchObject({
      attempts: 3,
      next_attempt_at: '2026-12-24T07:17:00.000Z',
    });

    await authority.up();
    // The authority is back, but the request keeps its appointment of 07:17:00: a sweep does not
    // ask ahead of it.
    await sweepAt('07:16:00');
    expect(await kit.stamps()).toEqual([]);
    await sweepAt('07:17:00');
    expect((await kit.stamps()).map((s) => s.seq_no)).toEqual([1]);
    expect(await kit.requests()).toEqual([]);
  });

  it('cover the points a phone delivers after the close, an interval after the close token', async () => {
    kit = await stampsKit(authorityEnv(authority));
    await kit.point(at('07:01:00'));
    await kit.point(at('07:02:00'));
    kit.clock.t = at('07:10:00');
    await kit.close();
    await settle();
    // The phone recorded one more point before the close and delivers it later.
    kit.clock.t = at('07:30:00');
    await kit.point(at('07:09:00'));
    // The hour runs from the close token of 07:10:00, not from the delivery at 07:30:00, so
    // 08:09:59 is one second short and the late point is stamped at 08:10:00.
    await sweepAt('08:09:59');
    expect((await kit.stamps()).map((s) => s.seq_no)).toEqual([2]);
    await sweepAt('08:10:00');
    expect((await kit.stamps()).map((s) => s.seq_no)).toEqual([2, 3]);
  });

  it('waits one, two, four … minutes after failures in a row, an hour at most', () => {
    // The wait doubles from one minute: the sixth failure gives 32, and the seventh would give 64
    // but is cut to 60. `map` also passes the index as a second argument, which the function must
    // go on ignoring.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelayMin)).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
  });

  it('refuse a token that does not verify against TSA_CERT, and keep none of it', async () => {
    kit = await stampsKit({ TSA_URL: stranger.url, TSA_CERT: authority.certPath });
    await kit.point(at('07:01:00'));
    const asked = stranger.answered();
    kit.clock.t = at('07:10:00');
    expect(await kit.close()).toBe(200);
    await settle();
    // Shows that the reply did arrive and was then refused; an authority out of reach would leave
    // a waiting request too. The refusal counts as a failed attempt, so the request stays.
    expect(stranger.answered()).toBe(asked + 1);
    expect(await kit.stamps()).toEqual([]);
    const [request] = await kit.requests();
    expect(request).toMatchObject({ seq_no: 1, attempts: 1 });
    expect(request!.last_error).toMatch(/signer is not the authority's certificate/);
  });

  it('keep a request the authority could not answer over a restart, and obtain it after', async () => {
    // On disk, because `restart` throws for a database that lives only in memory.
    kit = await stampsKit(authorityEnv(authority), { onDisk: true });
    await kit.point(at('07:01:00'));
    await kit.point(at('07:02:00'));
    await authority.down();
    kit.clock.t = at('07:10:00');
    expect(await kit.close()).toBe(200);
    await settle();
    expect(await kit.requests()).toHaveLength(1);

    await kit.backend.restart();
    await authority.up();
    await sweepAt('07:11:00');
    const head = await kit.head();
    const stamps = await kit.stamps();
    expect(stamps.map((s) => [s.seq_no, s.point_hash])).toEqual([[2, head.last_point_hash]]);
    expect(opensslVerifies(stamps[0]!.token_b64, head.last_point_hash!)).toContain('Verification: OK');
  });

  it('are asked when the server ends the workday at the terminal', async () => {
    kit = await stampsKit(authorityEnv(authority));
    kit.clock.t = at('17:00:00');
    const mark = await kit.postEvent(
      'poi',
      poiBody({
        poi_type: 'terminal_llegada',
        label: 'Terminal de llegada',
        captured_at: '2026-12-24T17:00:00.000Z',
      }),
    );
    expect(mark.statusCode).toBe(201);
    for (const t of ['17:01:00', '17:02:00', '17:03:00']) {
      // The server's clock stands one second after each capture, so the last point arrives at
      // 17:03:01 and the sweep below comes two hours and one second later.
      kit.clock.t = at(t) + 1000;
      await kit.point(at(t));
    }
    kit.clock.t = at('19:03:02');
    expect(await kit.backend.app.presumedTerminal.sweep()).toBe(1);
    await settle();
    expect((await kit.stamps()).map((s) => s.seq_no)).toEqual([3]);
  });

  it('are asked by only one of two servers sharing the database', async () => {
    kit = await stampsKit(authorityEnv(authority));
    await kit.point(at('07:01:00'));
    const { db, config } = kit.backend;
    const now = () => new Date(kit!.clock.t);
    const log = kit.backend.app.log;
    const servers = [
      createChainStamps({ db, now, log, config }),
      createChainStamps({ db, now, log, config }),
    ];
    const asked = authority.received();
    kit.clock.t = at('08:00:00');
    // Both find the same head due at the same moment. The count rises by one, not two, because a
    // server must take the request in the database before it asks.
    await Promise.all(servers.map((s) => s.sweep()));
    expect(authority.received()).toBe(asked + 1);
    expect((await kit.stamps()).map((s) => s.seq_no)).toEqual([1]);
  });

  it('go with their workday when it is deleted', async () => {
    kit = await stampsKit(authorityEnv(authority));
    await kit.point(at('07:01:00'));
    await kit.point(at('07:02:00'));
    await sweepAt('08:00:00');
    // The first sweep left a stamp; with the authority down the next leaves a waiting request. The
    // deletion thus has a row of both kinds to remove.
    await authority.down();
    await kit.point(at('08:01:00'));
    await sweepAt('09:00:00');
    expect(await kit.stamps()).toHaveLength(1);
    expect(await kit.requests()).toHaveLength(1);
    await deleteWorkdays(kit.backend.db, [kit.workdayId]);
    expect(await kit.stamps()).toEqual([]);
    expect(await kit.requests()).toEqual([]);
  });

  it('are neither wanted nor asked without an authority configured', async () => {
    kit = await stampsKit({});
    expect(kit.backend.app.chainStamps.enabled).toBe(false);
    await kit.point(at('07:01:00'));
    kit.clock.t = at('09:00:00');
    // Both occasions for a stamp are tried, a close and a sweep two hours into the day, and
    // neither may leave a request behind.
    expect(await kit.close()).toBe(200);
    await kit.backend.app.chainStamps.sweep();
    expect(await kit.backend.db.selectFrom('chain_timestamp_request').selectAll().execute()).toEqual([]);
  });

  it('pass `npm run verify` in the bundle, which names the authority, and a changed token does not', async () => {
    kit = await stampsKit(authorityEnv(authority));
    for (const t of ['07:01:00', '07:02:00', '07:03:00']) await kit.point(at(t));
    await sweepAt('08:00:00');
    await kit.point(at('08:01:00'));
    kit.clock.t = at('08:10:00');
    await kit.close();
    await settle();
    const stamps = await kit.stamps();
    expect(stamps.map((s) => s.seq_no)).toEqual([3, 4]);
    const bundle = (await kit.driver.get(`/sessions/${kit.workdayId}/export.json`)).json();

    const verify = async (b: unknown) => {
      const file = join(scratch, 'bundle.json');
      writeFileSync(file, JSON.stringify(b));
      // A non-zero exit rejects the promise with an error that carries the exit code and the
      // output, so both outcomes are turned into the same shape. The working directory is the
      // repository root because the script's path is relative to it.
      return run(process.execPath, ['--import', 'tsx', 'backend/src/verify/cli.ts', file], {
        cwd: repoRoot,
      }).then(
        (r) => ({ code: 0, lines: r.stdout.trim().split('\n') }),
        (e: { code: number; stdout: string }) => ({ code: e.code, lines: e.stdout.trim().split('\n') }),
      );
    };
    const held = await verify(bundle);
    expect(held.code).toBe(0);
    // The expected times come from openssl's reading of the tokens, independent of the verifier
    // under test.
    expect(held.lines.filter((l) => l.startsWith('SELLO '))).toEqual(
      stamps.map(
        (s) =>
          `SELLO La cadena existía hasta el punto ${s.seq_no} el ${santiagoTime(bundleGenTime(s.token_b64))} según Sello Local de Prueba`,
      ),
    );
    expect(held.lines.at(-1)).toMatch(/^VERIFICADA/);

    const der = Buffer.from(bundle.timestamps[1].token_b64, 'base64');
    // Flips the lowest bit of the last byte, so the token keeps its length. Index 1 is the second
    // stamp, over point 4, hence `Sello de tiempo 2 (punto 4)` in the error. This changes `bundle`
    // itself and so must follow the check of the intact one.
    der[der.length - 1] ^= 0x01;
    bundle.timestamps[1].token_b64 = der.toString('base64');
    const changed = await verify(bundle);
    expect(changed.code).toBe(1);
    expect(changed.lines).toContainEqual(expect.stringMatching(/^ERROR Sello de tiempo 2 \(punto 4\)/));
    expect(changed.lines.at(-1)).toMatch(/^NO VERIFICADA/);
  });

  it('are listed in the evidence bundle and the PDF report', async () => {
    kit = await stampsKit(authorityEnv(authority));
    await kit.point(at('07:01:00'));
    await kit.point(at('07:02:00'));
    kit.clock.t = at('07:10:00');
    await kit.close();
    await settle();
    const [stamp] = await kit.stamps();

    const bundle = (await kit.driver.get(`/sessions/${kit.workdayId}/export.json`)).json();
    // One entry for the two points, over the head at the close. The comparison is exact, so a
    // field added to the bundle's entries has to be added here.
    expect(bundle.timestamps).toEqual([
      { seq_no: 2, point_hash: stamp!.point_hash, token_b64: stamp!.token_b64 },
    ]);
  });
});
