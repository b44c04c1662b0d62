// The time-stamps of chain heads with the back end as production starts it: the two servers of one
// supervisor (WORKERS=2) on one PostgreSQL database ask the authority once per close however the
// closes are spread over them, and a server started later takes up what an earlier one left
// waiting while the authority could not be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialect } from '../db/test-database.kit';
import { send } from '../server-process.kit';
import {
  openSharedDatabase,
  postPoint,
  SLOW,
  type SharedDatabase,
  type SeededWorkday,
} from '../shared-database.kit';
import { startLocalAuthority, type LocalAuthority } from './local-authority.kit';

/** Polls until `check` holds (the servers work in their own time). */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe.skipIf(testDialect !== 'postgres')('time-stamps asked by server processes', () => {
  let shared: SharedDatabase;
  let authority: LocalAuthority;
  beforeAll(async () => {
    [shared, authority] = await Promise.all([openSharedDatabase(), startLocalAuthority()]);
  }, SLOW);
  afterAll(async () => {
    await shared?.close();
    await authority?.close();
  }, SLOW);

  const env = () => ({ TSA_URL: authority.url, TSA_CERT: authority.certPath });

  async function recordAndClose(origin: string, workdays: SeededWorkday[]) {
    for (const w of workdays) {
      for (let i = 0; i < 2; i++)
        expect((await postPoint(origin, w.phone.token, await w.next())).status).toBe(201);
    }
    // Each close on a connection of its own: the supervisor hands them to both servers.
    const closed = await Promise.all(
      workdays.map((w) =>
        send(origin, 'POST', `/sessions/${w.sessionId}/end`, { token: w.phone.token, body: {} }),
      ),
    );
    expect(closed.map((c) => c.status)).toEqual(workdays.map(() => 200));
  }

  const stampsOf = (ids: number[]) =>
    shared.db
      .selectFrom('chain_timestamp')
      .select(['workday_id', 'seq_no'])
      .where('workday_id', 'in', ids)
      .orderBy('workday_id')
      .execute();
  const requestsOf = (ids: number[]) =>
    shared.db
      .selectFrom('chain_timestamp_request')
      .select(['workday_id', 'attempts'])
      .where('workday_id', 'in', ids)
      .execute();

  it(
    'ask once per close, whichever of the two servers of a supervisor takes it',
    async () => {
      const supervisor = await shared.start(env(), 2);
      const workdays = await Promise.all(Array.from({ length: 6 }, () => shared.seedWorkday()));
      const ids = workdays.map((w) => w.sessionId).sort((a, b) => a - b);
      const before = authority.received();
      await recordAndClose(supervisor.origin, workdays);
      await until(async () => (await stampsOf(ids)).length === ids.length);
      expect(await stampsOf(ids)).toEqual(ids.map((id) => ({ workday_id: id, seq_no: 2 })));
      expect(await requestsOf(ids)).toEqual([]);
      expect(authority.received() - before).toBe(ids.length);
      await supervisor.dispose();
    },
    SLOW,
  );

  it(
    'leave the requests an unreachable authority could not answer to a server started later',
    async () => {
      await authority.down();
      const first = await shared.start(env());
      const workdays = await Promise.all(Array.from({ length: 3 }, () => shared.seedWorkday()));
      const ids = workdays.map((w) => w.sessionId);
      await recordAndClose(first.origin, workdays);
      await until(async () => (await requestsOf(ids)).filter((r) => r.attempts >= 1).length === ids.length);
      first.kill('SIGTERM');
      await first.ended;
      expect(await stampsOf(ids)).toEqual([]);

      // The retry's wait is over by the time the next server starts.
      await shared.db
        .updateTable('chain_timestamp_request')
        .set({ next_attempt_at: new Date(Date.now() - 1000).toISOString() })
        .where('workday_id', 'in', ids)
        .execute();
      await authority.up();
      const before = authority.received();
      const next = await shared.start(env());
      await until(async () => (await stampsOf(ids)).length === ids.length);
      expect(await requestsOf(ids)).toEqual([]);
      expect(authority.received() - before).toBe(ids.length);
      await next.dispose();
    },
    SLOW,
  );
});
