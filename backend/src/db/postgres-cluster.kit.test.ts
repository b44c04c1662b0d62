/*
 * Checks how `postgresBinDir` picks a folder, using made-up folders of empty scripts, and then the
 * life of one real cluster from start to stop. The first group needs no PostgreSQL and runs with
 * either test database. The second runs only when the tests are set to PostgreSQL.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresBinDir, startThrowawayPostgres } from './postgres-cluster.kit';
import { testDialect } from './test-database.kit';

let dir: string;
// Each test must assign `dir` before anything in it can fail, as this hook removes that folder
// even after a failure.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A folder with executables of these names (empty scripts). */
function binaries(at: string, names: string[]): string {
  mkdirSync(at, { recursive: true });
  for (const name of names) {
    writeFileSync(join(at, name), '#!/bin/sh\n');
    // The search tests for execute permission, so a plain file would not count as found.
    chmodSync(join(at, name), 0o755);
  }
  return at;
}

describe('finding the PostgreSQL server binaries', () => {
  it("takes Debian's newest version, then PATH", () => {
    dir = mkdtempSync(join(tmpdir(), 'pgbin-'));
    const root = join(dir, 'lib');
    // Versions compare as numbers: sorted as text, 9 would come before 15.
    binaries(join(root, '9', 'bin'), ['initdb', 'postgres']);
    const newest = binaries(join(root, '15', 'bin'), ['initdb', 'postgres']);
    // 16 is the highest version but lacks `postgres`, so the search passes over it and takes 15.
    binaries(join(root, '16', 'bin'), ['initdb']);
    const onPath = binaries(join(dir, 'path'), ['initdb', 'postgres']);
    expect(postgresBinDir({ debianRoot: root, path: onPath })).toBe(newest);
    expect(postgresBinDir({ debianRoot: join(dir, 'none'), path: `/nonexistent:${onPath}` })).toBe(onPath);
  });

  it('fails, saying how to install them, when they are nowhere', () => {
    dir = mkdtempSync(join(tmpdir(), 'pgbin-'));
    // `initdb` alone is not enough; one folder must hold both programs.
    const half = binaries(join(dir, 'path'), ['psql', 'initdb']);
    expect(() => postgresBinDir({ debianRoot: join(dir, 'none'), path: half })).toThrow(
      /initdb, postgres.*not found.*apt-get install -y postgresql/,
    );
  });
});

// The back end tests on PostgreSQL run on such a cluster already; this one checks what they take for
// granted, on a second cluster of its own.
describe.runIf(testDialect === 'postgres')('a throwaway PostgreSQL cluster', () => {
  it('serves a C-collated cluster on 127.0.0.1 as a non-root user, and leaves nothing behind', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pgbin-'));
    const cluster = await startThrowawayPostgres({ durable: false });
    const client = new pg.Client({ connectionString: cluster.url });
    // The `finally` stops the server even when an expectation fails; otherwise its process and
    // folder would outlive the test.
    try {
      await client.connect();
      const { rows } = await client.query<{ collation: string; fsync: string; data: string; host: string }>(
        "SELECT current_setting('lc_collate') AS collation, current_setting('fsync') AS fsync, " +
          "current_setting('data_directory') AS data, current_setting('listen_addresses') AS host",
      );
      // The data folder has a new random name on every run, so it is checked apart from the fixed
      // settings.
      const { data, ...settings } = rows[0];
      expect(settings).toEqual({ collation: 'C', fsync: 'off', host: '127.0.0.1' });
      expect(data.startsWith(cluster.folder)).toBe(true);
      expect(statSync(data).uid).not.toBe(0);
    } finally {
      // The client leaves first, so the shutdown does not cut a connection that is still open.
      await client.end();
      await cluster.stop();
    }
    expect(existsSync(cluster.folder)).toBe(false);
    // The old URL must stop answering too; the timeout keeps a silent port from holding up the
    // test.
    const again = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 2_000 });
    await expect(again.connect()).rejects.toThrow();
  }, 60_000);
});
