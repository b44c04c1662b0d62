// Reading a workday's chain head and writing accepted points. A point is inserted together with the
// advance of its workday's head, and the advance only happens while the head is still the very
// point this one links to (its number minus one and its hash), no stored point of the workday
// carries its nonce, and the workday still takes the point (open, or ended no earlier than the point
// was built, sessions/late-evidence.ts). The write alone therefore decides whether a point joins the
// chain, whatever head it was checked against: of two copies of a point only one is ever stored (the
// unique (workday_id, seq_no) backs this up), and a workday that ended meanwhile takes only what it
// would have taken after its end.
//
// On SQLite the store runs its own prepared statements, synchronously, on Kysely's connection; this
// is the hottest path of the server and Kysely's per-query work would cost more than the queries.
// Its commits are made durable off the event loop (wal-sync.ts), the log is checkpointed off it too
// (wal-checkpoint.ts), and the points that arrive together share one commit (point-writer.ts). The
// PostgreSQL store is in point-store-postgres.ts.
import type { Insertable } from 'kysely';
import type { Database as Sqlite } from 'better-sqlite3';
import { whileBusy } from '../db/busy-wait';
import { busyWaitOf, sqliteHandleOf, type Db } from '../db/database';
import { postgresPoolOf } from '../db/postgres';
import type { PointTable } from '../db/schema';
import { earliestEndTaking } from '../sessions/late-evidence';
import { postgresPointStore } from './point-store-postgres';
import type { WorkdayHead } from './rules';
import { startWalCheckpoints } from './wal-checkpoint';
import { walSyncFor } from './wal-sync';

export type PointRow = Insertable<PointTable>;

export interface HeadRead extends WorkdayHead {
  nonce_taken: boolean;
}

export interface PointStore {
  /**
   * Whether points that arrive together are best written in one transaction (point-writer.ts),
   * rather than each in its own on a connection of a pool.
   */
  readonly groupCommit: boolean;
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
const POINT_COLUMNS = [
  'workday_id',
  'seq_no',
  'nonce',
  'latitude',
  'longitude',
  'accuracy',
  'speed',
  'altitude',
  'battery',
  'gps_timestamp',
  'system_timestamp',
  'prev_hash',
  'point_hash',
  'signature_b64',
  'received_at',
] as const satisfies readonly (keyof PointRow)[];

export function sqlitePointStore(db: Db, sqlite: Sqlite): PointStore {
  const head = sqlite.prepare<[string, string, number], WorkdayHead & { nonce_taken: number | boolean }>(
    `SELECT ${HEAD_COLUMNS.join(', ')}, EXISTS (SELECT 1 FROM point WHERE point.workday_id = workday.id ` +
      'AND point.nonce = ? AND point.point_hash != ?) AS nonce_taken FROM workday WHERE id = ?',
  );
  const readHead = (workdayId: number, nonce: string, pointHash: string): HeadRead | undefined => {
    const read = head.get(nonce, pointHash, workdayId);
    if (read) read.nonce_taken = read.nonce_taken === 1;
    return read as HeadRead | undefined;
  };
  const advance = sqlite.prepare<[number, string, number, number, string | null, string, number, string]>(
    'UPDATE workday SET last_seq_no = ?, last_point_hash = ? ' +
      'WHERE id = ? AND last_seq_no = ? AND last_point_hash IS ? AND (ended_at IS NULL OR ended_at >= ?) ' +
      'AND NOT EXISTS (SELECT 1 FROM point WHERE point.workday_id = ? AND point.nonce = ?)',
  );
  const insert = sqlite.prepare<unknown[]>(
    `INSERT INTO point (${POINT_COLUMNS.join(', ')}) VALUES (${POINT_COLUMNS.map(() => '?').join(', ')})`,
  );
  const writeOne = (row: PointRow): boolean => {
    const taken = advance.run(
      row.seq_no,
      row.point_hash,
      row.workday_id,
      row.seq_no - 1,
      row.prev_hash ?? null,
      earliestEndTaking(row.system_timestamp),
      row.workday_id,
      row.nonce,
    );
    if (taken.changes !== 1) return false;
    insert.run(POINT_COLUMNS.map((c) => row[c] ?? null));
    return true;
  };
  // Immediate: the transaction takes the write lock first, so a lock held by another process is met
  // before anything is done and the whole batch can be tried again (db/busy-wait.ts).
  const writeAll = sqlite.transaction((rows: PointRow[]) => rows.map(writeOne)).immediate;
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
  const walSync = walSyncFor(sqlite);
  const checkpoints = walSync ? startWalCheckpoints(sqlite) : null;
  return {
    groupCommit: true,
    readHead: (workdayId, nonce, pointHash) => exclusive(() => readHead(workdayId, nonce, pointHash)),
    commit: (rows) =>
      exclusive(() => (walSync ? walSync.commitWithoutSync(() => writeAll(rows)) : writeAll(rows))),
    durable: () => (walSync ? walSync.durable() : Promise.resolve()),
    close: async () => {
      await checkpoints?.close();
      await walSync?.close();
    },
  };
}

export function kyselyPointStore(db: Db): PointStore {
  return {
    groupCommit: true,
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
 * (openDatabase), the Kysely queries otherwise (a database wrapped by a plugin, in tests).
 */
export function pointStoreFor(db: Db): PointStore {
  const sqlite = sqliteHandleOf(db);
  if (sqlite) return sqlitePointStore(db, sqlite);
  return postgresPoolOf(db) ? postgresPointStore(db) : kyselyPointStore(db);
}
