// Durable commits without stalling the event loop. With WAL journaling, SQLite's "synchronous =
// FULL" is "NORMAL" plus one fsync of the WAL file after each commit; better-sqlite3 runs that
// fsync on the event loop, where it costs more than everything else a point needs. Point batches
// therefore commit with NORMAL and this module runs the same fsync on libuv's thread pool, one
// for all the commits made while the previous one ran. Nothing that depends on such a commit is
// answered before `durable()` resolves, so what is on disk when an answer leaves is what FULL
// would have put there; every other transaction of the connection keeps the FULL setting.
import { close, fsync, open } from 'node:fs';
import { promisify } from 'node:util';
import type { Database as Sqlite } from 'better-sqlite3';

const openFile = promisify(open);
const closeFile = promisify(close);
const fsyncFile = promisify(fsync);

export interface WalSync {
  /** Runs `commit` (synchronously) with the per-commit fsync left out. */
  commitWithoutSync<T>(commit: () => T): T;
  /** Resolves once every commit made so far is on disk. */
  durable(): Promise<void>;
  close(): Promise<void>;
}

/** For a file database in WAL mode that syncs every commit; null otherwise (nothing to gain). */
export function walSyncFor(
  sqlite: Sqlite,
  { syncFile = fsyncFile }: { syncFile?: (fd: number) => Promise<void> } = {},
): WalSync | null {
  const level = Number(sqlite.pragma('synchronous', { simple: true }));
  if (sqlite.memory || sqlite.pragma('journal_mode', { simple: true }) !== 'wal' || level < 2) return null;
  const walPath = `${sqlite.name}-wal`;
  let fd: Promise<number> | null = null;
  let committed = 0;
  let synced = 0;
  let running: { upTo: number; done: Promise<void> } | null = null;
  let queued: Promise<void> | null = null;

  // The log file is opened once and synced through that descriptor from then on. It keeps its inode
  // for as long as this connection is open: SQLite removes it only when the last connection to the
  // database closes, and resets or truncates it in place.
  function walFd(): Promise<number> {
    if (!fd) {
      fd = openFile(walPath, 'r+');
      fd.catch(() => (fd = null));
    }
    return fd;
  }

  function startSync(): Promise<void> {
    const upTo = committed;
    const done = walFd()
      .then(syncFile)
      .then(() => {
        synced = Math.max(synced, upTo);
      })
      .finally(() => {
        running = null;
      });
    running = { upTo, done };
    return done;
  }

  function durable(): Promise<void> {
    const target = committed;
    if (synced >= target) return Promise.resolve();
    if (!running) return startSync();
    if (running.upTo >= target) return running.done;
    // The sync under way may have started before the commit in question: wait for the next one,
    // which starts when it ends and serves every caller that arrived meanwhile.
    queued ??= running.done
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return durable();
      });
    return queued;
  }

  return {
    // A PRAGMA takes effect when it is compiled, so it is run anew each time rather than prepared.
    commitWithoutSync(commit) {
      sqlite.pragma('synchronous = NORMAL');
      try {
        return commit();
      } finally {
        committed += 1;
        sqlite.pragma(`synchronous = ${level}`);
      }
    },
    durable,
    async close() {
      if (fd) await closeFile(await fd).catch(() => undefined);
      fd = null;
    },
  };
}
