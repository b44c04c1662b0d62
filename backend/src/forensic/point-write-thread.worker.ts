// The point write thread (point-write-thread.ts): a connection of its own to the database file,
// which commits the batches of points it is sent, in the order they come, and answers each batch
// once its commit is on disk. Whatever batches arrived while the thread was committing are taken
// together into the next commit, so that one sync of the log serves them all: the busier the
// server, the more points each commit carries.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { isBusy } from '../db/busy-wait';
import type { PointRow } from './point-store';
import type { ThreadAnswer, ThreadError, ThreadRequest } from './point-write-thread';
import { sqlitePointWrites } from './sqlite-point-writes';

const { filename, busyWaitMs } = workerData as { filename: string; busyWaitMs: number };
const port = parentPort!;

// This thread may wait for a lock another connection holds, and for the disk: it holds up no
// request but the points it writes. Every commit reaches the disk before it returns.
const sqlite = new Sqlite(filename, { fileMustExist: true, timeout: busyWaitMs });
sqlite.pragma('synchronous = FULL');
// A point is inserted only after the update of its workday's row in the same transaction changed
// that row: the workday exists, and SQLite's own check of the reference would only repeat that.
sqlite.pragma('foreign_keys = OFF');
// The checkpoint thread copies the log back into the database (wal-checkpoint.ts); a checkpoint
// here would hold up the commit that ran into it, with two syncs. Should that thread stop, the log
// is still checkpointed here once it grows this long.
sqlite.pragma('wal_autocheckpoint = 10000');
const writeAll = sqlitePointWrites(sqlite);

const described = (error: unknown): ThreadError => ({
  message: error instanceof Error ? error.message : String(error),
  code: (error as { code?: unknown } | null)?.code as string | undefined,
});

function commit(rows: PointRow[]): Array<boolean | ThreadError> {
  try {
    return writeAll(rows);
  } catch (error) {
    // A lock held past the wait holds for every row alike: trying them one by one would only wait
    // again for each.
    if (isBusy(error)) return rows.map(() => described(error));
    // One bad point must not take the others of its commit down with it: one by one.
    return rows.map((row) => {
      try {
        return writeAll([row])[0];
      } catch (error) {
        return described(error);
      }
    });
  }
}

function commitTogether(batches: Array<{ id: number; rows: PointRow[] }>) {
  const outcomes = commit(batches.flatMap((b) => b.rows));
  let at = 0;
  for (const { id, rows } of batches) {
    port.postMessage({ id, outcomes: outcomes.slice(at, at + rows.length) } satisfies ThreadAnswer);
    at += rows.length;
  }
}

port.on('message', (first: ThreadRequest) => {
  const batches: Array<{ id: number; rows: PointRow[] }> = [];
  let closing = false;
  for (let request: ThreadRequest | undefined = first; request;) {
    if (request.close) closing = true;
    else batches.push(request);
    request = (receiveMessageOnPort(port)?.message as ThreadRequest | undefined) ?? undefined;
  }
  if (batches.length > 0) commitTogether(batches);
  if (closing) {
    sqlite.close();
    port.close();
  }
});
