/*
 * Checks when the job calls the sweep, not what a sweep does. A fake app carries just the members
 * the job reads, with a mock as its sweep. Fake timers test the pacing, and a recording database
 * client tests the order of the statements around a sweep on PostgreSQL.
 */
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, type PostgresPoolClient } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPresumedTerminalJob } from './presumed-terminal-job';

// Keeps the fake clock of the first test out of the PostgreSQL cases.
afterEach(() => vi.useRealTimers());

/**
 * A null database URL takes the path without a lock. The extra members are spread last and replace
 * whole entries, so a test that passes deps must supply config and db together.
 */
function fakeApp(sweep: () => Promise<number>, extra: Record<string, unknown> = {}) {
  return {
    presumedTerminal: { sweep },
    deps: { config: { databaseUrl: null } },
    log: { error: vi.fn() },
    ...extra,
  } as unknown as FastifyInstance;
}

/** A PostgreSQL database that only records what it is sent and answers the lock with `taken`. */
function recordingPostgres(taken: boolean) {
  const sent: string[] = [];
  const client = {
    query: async (text: string) => {
      sent.push(text.trim().toLowerCase());
      // Only the lock query gets a row; begin and commit get an empty result.
      return { command: 'SELECT' as const, rowCount: 1, rows: text.includes('advisory') ? [{ taken }] : [] };
    },
    release: () => {},
  } as unknown as PostgresPoolClient;
  const db = new Kysely({
    dialect: new PostgresDialect({ pool: { connect: async () => client, end: async () => {} } }),
  });
  return { db, sent };
}

describe('the periodic presumed-terminal sweep', () => {
  it('sweeps at start and once a period, never two at once, and not after it was stopped', async () => {
    vi.useFakeTimers();
    let finish: () => void = () => {};
    // Each sweep hangs until finish is called, and finish belongs to the newest sweep, which lets
    // the test hold one open across a period.
    const sweep = vi.fn(() => new Promise<number>((done) => (finish = () => done(0))));
    const stop = startPresumedTerminalJob(fakeApp(sweep), 60_000);
    expect(sweep).toHaveBeenCalledTimes(1);
    // The first sweep is still running a minute later: the next one waits for another period.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sweep).toHaveBeenCalledTimes(1);
    finish();
    // Advancing asynchronously lets the finished sweep clear its running flag before the next tick
    // fires.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sweep).toHaveBeenCalledTimes(2);
    finish();
    stop();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sweep).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'on PostgreSQL sweeps inside a transaction that holds the advisory lock (lock taken: %s)',
    async (taken, sweeps) => {
      const { db, sent } = recordingPostgres(taken);
      const sweep = vi.fn(async () => {
        sent.push('sweep');
        return 0;
      });
      const app = fakeApp(sweep, { deps: { config: { databaseUrl: 'postgres://db.example/rodelvo' }, db } });
      const stop = startPresumedTerminalJob(app, 60_000);
      // The job hands out no promise for its sweep, so the test waits for the commit to show that
      // the transaction is over.
      await vi.waitFor(() => expect(sent.at(-1)).toBe('commit'));
      stop();
      expect(sweep).toHaveBeenCalledTimes(sweeps);
      expect(sent[0]).toBe('begin');
      // The lock number stands in the text as digits, not as a bound parameter.
      expect(sent[1]).toMatch(/^select pg_try_advisory_xact_lock\(\d+\) as taken$/);
      // With the lock held elsewhere the transaction commits with nothing in between.
      expect(sent.slice(2)).toEqual([...(taken ? ['sweep'] : []), 'commit']);
    },
  );
});
