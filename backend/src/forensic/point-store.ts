// Reading a workday's chain head and writing accepted points. A point is inserted together with the
// advance of its workday's head, and the advance only happens while the head is still the one the
// point was checked against and the workday still takes the point (open, or ended no earlier than
// the point was built, sessions/late-evidence.ts): of two copies of a point checked at the same
// moment only one is ever stored (the unique (workday_id, seq_no) backs this up), and a workday
// that ended meanwhile takes only what it would have taken after its end.
//
// On SQLite the store runs its own prepared statements, synchronously, on Kysely's connection; this
// is the hottest path of the server and Kysely's per-query work would cost more than the queries.
// Its commits are made durable off the event loop (wal-sync.ts), the log is checkpointed off it too
// (wal-checkpoint.ts), and the points that arrive together share one commit (point-writer.ts). On PostgreSQL each point is one statement of its own, the
// advance of the head and the insert together, on whichever connection of the pool is free: the
// server lets only one of two statements that advance the same head from the same number through
// (the second waits for the first's row lock, then finds the head moved), so several connections
// and several server processes can write at once.
import { sql, type Insertable, type Transaction } from 'kysely';
import type { Database as Sqlite } from 'better-sqlite3';
import { whileBusy } from '../db/busy-wait';
import { busyWaitOf, sqliteHandleOf, type Db } from '../db/database';
import { dialectOf } from '../db/dialect';
import type { Database, PointTable } from '../db/schema';
import { earliestEndTaking } from '../sessions/late-evidence';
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
   * Writes the rows in one transaction; for each, true if stored, false if its head had moved. The
   * commit may not be on disk yet: see `durable`.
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
  const advance = sqlite.prepare<[number, string, number, number, string]>(
    'UPDATE workday SET last_seq_no = ?, last_point_hash = ? ' +
      'WHERE id = ? AND last_seq_no = ? AND (ended_at IS NULL OR ended_at >= ?)',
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
      earliestEndTaking(row.system_timestamp),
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
              eb.or([
                eb('ended_at', 'is', null),
                eb('ended_at', '>=', earliestEndTaking(row.system_timestamp)),
              ]),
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

// In `INSERT … SELECT` the server cannot tell a parameter's type from the column it goes to.
const POINT_TYPES = {
  workday_id: 'bigint',
  seq_no: 'bigint',
  nonce: 'text',
  latitude: 'double precision',
  longitude: 'double precision',
  accuracy: 'double precision',
  speed: 'double precision',
  altitude: 'double precision',
  battery: 'bigint',
  gps_timestamp: 'text',
  system_timestamp: 'text',
  prev_hash: 'text',
  point_hash: 'text',
  signature_b64: 'text',
  received_at: 'text',
} as const satisfies Record<(typeof POINT_COLUMNS)[number], string>;

export function postgresPointStore(db: Db): PointStore {
  const reads = kyselyPointStore(db);
  const columns = sql.join(POINT_COLUMNS.map((c) => sql.ref(c)));
  const writeOne = async (on: Db | Transaction<Database>, row: PointRow): Promise<boolean> => {
    const values = sql.join(POINT_COLUMNS.map((c) => sql`${row[c] ?? null}::${sql.raw(POINT_TYPES[c])}`));
    const { rows } = await sql<{ id: number }>`
      WITH advanced AS (
        UPDATE workday SET last_seq_no = ${row.seq_no}, last_point_hash = ${row.point_hash}
        WHERE id = ${row.workday_id} AND last_seq_no = ${row.seq_no - 1}
          AND (ended_at IS NULL OR ended_at >= ${earliestEndTaking(row.system_timestamp)})
        RETURNING id
      )
      INSERT INTO point (${columns}) SELECT ${values} FROM advanced RETURNING id`.execute(on);
    return rows.length === 1;
  };
  return {
    groupCommit: false,
    readHead: reads.readHead,
    commit: async (rows) => {
      if (rows.length === 1) return [await writeOne(db, rows[0])];
      return db.transaction().execute(async (trx) => {
        const stored: boolean[] = [];
        for (const row of rows) stored.push(await writeOne(trx, row));
        return stored;
      });
    },
    // Every statement commits before it answers, and the connection commits synchronously
    // (synchronous_commit, db/postgres.ts).
    durable: async () => undefined,
    close: async () => undefined,
  };
}

export function pointStoreFor(db: Db): PointStore {
  const sqlite = sqliteHandleOf(db);
  if (sqlite) return sqlitePointStore(db, sqlite);
  return dialectOf(db) === 'postgres' ? postgresPointStore(db) : kyselyPointStore(db);
}
