/*
 * Checks that commits can skip their own fsync and still be reported durable only after a later
 * sync of the log. Temporary file databases show the synchronous level changing around a commit.
 * For the grouping of callers, a hand-settled replacement for fsync lets the test decide when each
 * sync ends and whether it fails.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testDialect } from '../db/test-database.kit';
import { walSyncFor } from './wal-sync';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function fileDb(synchronous = 'FULL') {
  dir = mkdtempSync(join(tmpdir(), 'rodelvo-wal-'));
  const sqlite = new Sqlite(join(dir, 'db.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.exec('CREATE TABLE t (v TEXT)');
  return sqlite;
}

/**
 * SQLite reports the level as a number: 1 is NORMAL and 2 is FULL.
 */
const level = (sqlite: Sqlite.Database) => sqlite.pragma('synchronous', { simple: true });

// SQLite's write-ahead log only; a PostgreSQL connection commits synchronously itself (db/postgres.ts).
describe.runIf(testDialect === 'sqlite')('durable commits off the event loop (SQLite only)', () => {
  it('commits without the per-commit sync, then restores full syncing for everything else', async () => {
    const sqlite = fileDb();
    const sync = walSyncFor(sqlite)!;
    // The level is read inside the callback, the only moment at which it is lowered.
    const seen = sync.commitWithoutSync(() => {
      sqlite.prepare("INSERT INTO t VALUES ('a')").run();
      return level(sqlite);
    });
    expect(seen).toBe(1);
    expect(level(sqlite)).toBe(2);
    await sync.durable();
    expect(existsSync(`${sqlite.name}-wal`)).toBe(true);
    await sync.close();
    sqlite.close();
  });

  it('restores full syncing when the commit fails', () => {
    const sqlite = fileDb();
    const sync = walSyncFor(sqlite)!;
    expect(() =>
      sync.commitWithoutSync(() => {
        throw new Error('constraint');
      }),
    ).toThrow('constraint');
    expect(level(sqlite)).toBe(2);
    sqlite.close();
  });

  it('answers each caller only with a sync that started after its commit, one sync for many', async () => {
    const sqlite = fileDb();
    const syncs: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const sync = walSyncFor(sqlite, {
      // Each call stands for one sync in flight, and it stays pending until the test settles its
      // entry.
      syncFile: () => new Promise<void>((resolve, reject) => syncs.push({ resolve, reject })),
    })!;
    const done: string[] = [];
    const track = (name: string, p: Promise<void>) =>
      p.then(
        () => done.push(name),
        () => done.push(`${name} failed`),
      );
    const insert = () => sync.commitWithoutSync(() => sqlite.prepare("INSERT INTO t VALUES ('a')").run());
    // The log file is really opened before the first sync, so a new entry appears some time after
    // durable() is called.
    const until = (check: () => void) => vi.waitFor(check, { timeout: 4_000, interval: 5 });

    await sync.durable(); // nothing committed yet: no sync needed
    expect(syncs).toHaveLength(0);

    insert();
    void track('first', sync.durable());
    // Nothing was committed in between, so this call joins the running sync and adds no entry.
    void track('first again', sync.durable());
    await until(() => expect(syncs).toHaveLength(1));
    // The running sync covers commit 1 only. The next two callers need commit 2, so they share a
    // single follow-up sync that starts when this one ends.
    insert(); // committed while the first sync runs
    void track('second', sync.durable());
    void track('third', sync.durable());

    syncs[0].resolve();
    await until(() => expect(syncs).toHaveLength(2));
    expect(done).toEqual(['first', 'first again']);

    // A failed sync leaves the synced count at 1, so both waiting callers are rejected and the
    // later retry has to start a third sync, though no new commit was made.
    syncs[1].reject(new Error('EIO'));
    await until(() => expect(done).toHaveLength(4));
    expect(done).toEqual(['first', 'first again', 'second failed', 'third failed']);

    void track('retry', sync.durable());
    await until(() => expect(syncs).toHaveLength(3));
    syncs[2].resolve();
    await until(() => expect(done.at(-1)).toBe('retry'));
    await sync.close();
    sqlite.close();
  });

  // The databases are given as functions so that each opens inside its own test, where the cleanup
  // hook can remove its directory.
  it.each([
    ['an in-memory database', () => new Sqlite(':memory:')],
    ['a database that does not sync every commit', () => fileDb('NORMAL')],
  ])('leaves %s alone', (_, open) => {
    const sqlite = open();
    expect(walSyncFor(sqlite)).toBeNull();
    sqlite.close();
  });
});
