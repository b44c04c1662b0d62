/*
 * Checks that write-ahead log checkpoints move from the database connection to a worker thread and
 * back again. Each test builds a temporary file database, starts the checkpoint thread on it and
 * judges the result mostly by file sizes and by the connection's wal_autocheckpoint setting. The
 * checkpoint handle is closed before the database, since the setting can be restored only on an
 * open connection.
 */
import { mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { testDialect } from '../db/test-database.kit';
import { startWalCheckpoints } from './wal-checkpoint';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function fileDb() {
  dir = mkdtempSync(join(tmpdir(), 'rodelvo-ckpt-'));
  const sqlite = new Sqlite(join(dir, 'db.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('CREATE TABLE t (v BLOB)');
  return sqlite;
}

const size = (file: string) => statSync(file).size;
// Well past the thousand pages at which the connection would checkpoint on its own.
const PAGES = 1500;

/**
 * Each insert commits on its own, and a 4000-byte row takes a default 4096-byte page to itself, so
 * 1500 rows pass the limit of 1000 pages with about 6 MB.
 */
function fill(sqlite: Sqlite.Database): void {
  const insert = sqlite.prepare('INSERT INTO t VALUES (?)');
  for (let i = 0; i < PAGES; i++) insert.run(Buffer.alloc(4000, i % 251));
}

// SQLite's write-ahead log only.
describe.runIf(testDialect === 'sqlite')('checkpoints off the event loop (SQLite only)', () => {
  it('keeps the connection from checkpointing and copies the log into the database on its thread', async () => {
    const sqlite = fileDb();
    // A minute between timed checkpoints keeps the timer out of the test; copying happens only
    // when asked for.
    const checkpoints = startWalCheckpoints(sqlite, { intervalMs: 60_000 });
    const before = size(sqlite.name);
    fill(sqlite);
    // Nothing was copied on the connection: the rows are only in the log.
    expect(size(sqlite.name)).toBe(before);
    expect(size(`${sqlite.name}-wal`)).toBeGreaterThan(PAGES * 4000);

    await checkpoints.checkpoint();
    expect(size(sqlite.name)).toBeGreaterThan(PAGES * 4000);
    const copy = new Sqlite(sqlite.name, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: PAGES });
    copy.close();

    // A checkpointed log is written again from its start: as many rows again do not double it.
    const log = size(`${sqlite.name}-wal`);
    fill(sqlite);
    // Appending would bring the log to about twice its size, so 1.5 tells reuse from growth.
    expect(size(`${sqlite.name}-wal`)).toBeLessThan(log * 1.5);
    await checkpoints.close();
    sqlite.close();
  });

  it('checkpoints by itself every interval', async () => {
    const sqlite = fileDb();
    const checkpoints = startWalCheckpoints(sqlite, { intervalMs: 20 });
    fill(sqlite);
    // Polled, because the thread starts and ticks independently of the inserts.
    await expect.poll(() => size(sqlite.name), { timeout: 10_000 }).toBeGreaterThan(PAGES * 4000);
    await checkpoints.close();
    sqlite.close();
  });

  it('gives checkpoints back to the connection when it closes', async () => {
    const sqlite = fileDb();
    const checkpoints = startWalCheckpoints(sqlite, { intervalMs: 60_000 });
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await checkpoints.close();
    // The exit handler restores the setting before the promise that close awaits resolves, so it
    // can be read straight away.
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await expect(checkpoints.checkpoint()).rejects.toThrow('checkpoint thread ended');
    sqlite.close();
  });

  it('gives checkpoints back to the connection when its thread cannot run', async () => {
    const sqlite = fileDb();
    // The thread opens the database by its name, which no longer leads to it.
    renameSync(sqlite.name, `${sqlite.name}.moved`);
    const checkpoints = startWalCheckpoints(sqlite, { intervalMs: 60_000 });
    // The thread refuses to create a missing file and ends with an error. That failure restores
    // the setting first and then rejects the waiting call, so the next check needs no delay.
    await expect(checkpoints.checkpoint()).rejects.toThrow();
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpoints.close();
    sqlite.close();
  });
});
