// Reading a workday's chain head and writing accepted points. A point is inserted together with the
// advance of its workday's head, and the advance only happens while the head is still the very
// point this one links to (its number minus one and its hash), no stored point of the workday
// carries its nonce, and the workday still takes the point (open, or ended no earlier than the point
// was built, sessions/late-evidence.ts). The write alone therefore decides whether a point joins the
// chain, whatever head it was checked against: of two copies of a point only one is ever stored (the
// unique (workday_id, seq_no) backs this up), and a workday that ended meanwhile takes only what it
// would have taken after its end.
//
// On SQLite the stores run their own prepared statements (sqlite-point-writes.ts); this is the
// hottest path of the server and Kysely's per-query work would cost more than the queries. On a
// database file the points are committed on a thread of their own (point-write-thread.ts) and the
// log is checkpointed on another (wal-checkpoint.ts); heads are read on the server's connection.
// The points that arrive together share one commit. The PostgreSQL store is in
// point-store-postgres.ts.
import type { Insertable } from 'kysely';
import type { Database as Sqlite } from 'better-sqlite3';
import { whileBusy } from '../db/busy-wait';
import { busyWaitOf, sqliteHandleOf, type Db } from '../db/database';
import { postgresPoolOf } from '../db/postgres';
import type { PointTable } from '../db/schema';
import { earliestEndTaking } from '../sessions/late-evidence';
import { startPointWriteThread } from './point-write-thread';
import type { PointWriter } from './point-writer';
import { sqlitePointWrites } from './sqlite-point-writes';
import { postgresPointStore } from './point-store-postgres';
import type { WorkdayHead } from './rules';
import { startWalCheckpoints } from './wal-checkpoint';

export type PointRow = Insertable<PointTable>;

export interface HeadRead extends WorkdayHead {
  nonce_taken: boolean;
}

export interface PointStore {
  /**
   * How many batches of points may be committing at the same time (point-writer.ts): 1 where the
   * database takes one writer at a time.
   */
  readonly batchesAtOnce: number;
  /**
   * A store that commits on a thread of its own gathers the points into batches there, and is
   * written through this writer rather than one over `commit` (point-writer.ts).
   */
  readonly writer?: PointWriter;
  /**
   * The workday's chain head, with whether a stored point of the workday other than the one of
   * `pointHash` carries this nonce; one read for both.
   */
  readHead(workdayId: number, nonce: string, pointHash: string): Promise<HeadRead | undefined>;
  /**
   * Writes the rows in one transaction; for each, true if stored, false if the head was no longer the
   * point it links to, its nonce was taken or its workday no longer takes it. The commit may not be
   * on disk yet: see `durable`.
   */
  commit(rows: PointRow[]): Promise<boolean[]>;
  /** Resolves once every commit made so far survives a power cut. */
  durable(): Promise<void>;
  close(): Promise<void>;
}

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

/**
 * The store for the database: its own statements when the connection or pool behind it is known
 * (openDatabase), on a thread of their own for a SQLite file; the Kysely queries otherwise (a
 * database wrapped by a plugin, in tests).
 */
export function pointStoreFor(db: Db, options: { onLost?: (error: Error) => void } = {}): PointStore {
  const sqlite = sqliteHandleOf(db);
  if (sqlite) {
    return sqlite.memory ? sqlitePointStore(db, sqlite) : sqliteThreadPointStore(db, sqlite, options);
  }
  return postgresPoolOf(db) ? postgresPointStore(db) : kyselyPointStore(db);
}
