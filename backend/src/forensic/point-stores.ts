// The SQLite stores of accepted points, and the plain Kysely store for a database whose connection is
// not known (point-store.ts says what a store promises).
import type { Database as Sqlite } from 'better-sqlite3';
import { whileBusy } from '../db/busy-wait';
import { busyWaitOf, type Db } from '../db/database';
import { earliestEndTaking } from '../sessions/late-evidence';
import type { HeadRead, PointStore, WorkdayHead } from './point-store';
import { startPointWriteThread } from './point-write-thread';
import { sqlitePointWrites } from './sqlite-point-writes';
import { startWalCheckpoints } from './wal-checkpoint';

const HEAD_COLUMNS = [
  'id',
  'driver_id',
  'ended_at',
  'public_key_pem',
  'last_seq_no',
  'last_point_hash',
] as const;
/** The head read on the server's own connection, shared by both SQLite stores. */
function sqliteReads(db: Db, sqlite: Sqlite) {
  const head = sqlite.prepare<[string, string, number], WorkdayHead & { nonce_taken: number | boolean }>(
    `SELECT ${HEAD_COLUMNS.join(', ')}, EXISTS (SELECT 1 FROM point WHERE point.workday_id = workday.id ` +
      'AND point.nonce = ? AND point.point_hash != ?) AS nonce_taken FROM workday WHERE id = ?',
  );
  // Outside any transaction the statements run at once: they are synchronous, so no other query can
  // start in between. While a Kysely transaction is open they wait for its end behind Kysely's lock.
  // A statement that meets another process's lock is run again after a pause.
  const busyWaitMs = busyWaitOf(db);
  const exclusive = <T>(work: () => T): Promise<T> =>
    whileBusy(
      sqlite,
      () => (sqlite.inTransaction ? db.connection().execute(async () => work()) : work()),
      busyWaitMs,
    );
  return {
    busyWaitMs,
    exclusive,
    readHead: (workdayId: number, nonce: string, pointHash: string): Promise<HeadRead | undefined> =>
      exclusive(() => {
        const read = head.get(nonce, pointHash, workdayId);
        if (read) read.nonce_taken = read.nonce_taken === 1;
        return read as HeadRead | undefined;
      }),
  };
}

/**
 * Points written on the server's own connection, on the event loop, each commit as durable as the
 * connection makes it: for a database in memory, which no other connection can open.
 */
export function sqlitePointStore(db: Db, sqlite: Sqlite): PointStore {
  const { exclusive, readHead } = sqliteReads(db, sqlite);
  const writeAll = sqlitePointWrites(sqlite);
  return {
    batchesAtOnce: 1,
    readHead,
    commit: (rows) => exclusive(() => writeAll(rows)),
    durable: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

/**
 * Points written on the point write thread (point-write-thread.ts), for a database file; heads are
 * read on the server's connection, which sees every commit of the thread as soon as it is made.
 */
export function sqliteThreadPointStore(
  db: Db,
  sqlite: Sqlite,
  { onLost }: { onLost?: (error: Error) => void } = {},
): PointStore {
  const { busyWaitMs, readHead } = sqliteReads(db, sqlite);
  const thread = startPointWriteThread(sqlite.name, { busyWaitMs, onLost });
  const checkpoints = startWalCheckpoints(sqlite);
  return {
    batchesAtOnce: 1,
    writer: thread,
    readHead,
    commit: (rows) => thread.commit(rows),
    durable: () => thread.durable(),
    close: async () => {
      await thread.close();
      await checkpoints.close();
    },
  };
}

export function kyselyPointStore(db: Db): PointStore {
  return {
    batchesAtOnce: 1,
    readHead: async (workdayId, nonce, pointHash) => {
      const read = await db
        .selectFrom('workday')
        .select(HEAD_COLUMNS)
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('point')
                .select('point.id')
                .whereRef('point.workday_id', '=', 'workday.id')
                .where('point.nonce', '=', nonce)
                .where('point.point_hash', '!=', pointHash),
            )
            .as('nonce_taken'),
        )
        .where('workday.id', '=', workdayId)
        .executeTakeFirst();
      // SQLite answers the test 0 or 1, PostgreSQL false or true.
      return read && { ...read, nonce_taken: Boolean(read.nonce_taken) };
    },
    commit: (rows) =>
      db.transaction().execute(async (trx) => {
        const stored: boolean[] = [];
        for (const row of rows) {
          const advanced = await trx
            .updateTable('workday')
            .set({ last_seq_no: row.seq_no, last_point_hash: row.point_hash })
            .where('id', '=', row.workday_id)
            .where('last_seq_no', '=', row.seq_no - 1)
            .where((eb) =>
              row.prev_hash == null
                ? eb('last_point_hash', 'is', null)
                : eb('last_point_hash', '=', row.prev_hash),
            )
            .where((eb) =>
              eb.or([
                eb('ended_at', 'is', null),
                eb('ended_at', '>=', earliestEndTaking(row.system_timestamp)),
              ]),
            )
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('point')
                    .select('point.id')
                    .where('point.workday_id', '=', row.workday_id)
                    .where('point.nonce', '=', row.nonce),
                ),
              ),
            )
            .executeTakeFirst();
          const ok = advanced.numUpdatedRows === 1n;
          if (ok) await trx.insertInto('point').values(row).execute();
          stored.push(ok);
        }
        return stored;
      }),
    // Each commit already waited for the disk.
    durable: async () => undefined,
    close: async () => undefined,
  };
}
