// The point store on PostgreSQL (point-store.ts holds the interface and the SQLite twin). The points
// of a batch are one statement, the advance of their heads and their inserts together, on whichever
// connection of the pool is free: the server lets only one of two statements that advance the same
// head from the same number through (the second waits for the first's row lock, then finds the head
// moved), so several connections and several server processes can write at once.
//
// Both statements are named, so that each connection parses and plans them once (the connection's
// settings, db/postgres.ts, keep the server from planning them again), and run on the pool itself
// rather than through Kysely: they are the server's hottest path.
import type pg from 'pg';
import type { Db } from '../db/database';
import { postgresPoolOf } from '../db/postgres';
import { earliestEndTaking } from '../sessions/late-evidence';
import { POINT_COLUMNS, type PointColumn } from './point-columns';
import type { HeadRead, PointRow, PointStore } from './point-store';

const READ_HEAD = {
  name: 'rodelvo_point_head',
  text:
    'SELECT id, driver_id, ended_at, public_key_pem, last_seq_no, last_point_hash, ' +
    'EXISTS (SELECT 1 FROM point WHERE point.workday_id = workday.id ' +
    'AND point.nonce = $2::text AND point.point_hash <> $3::text) AS nonce_taken ' +
    'FROM workday WHERE id = $1::bigint',
};

// In `unnest` the server cannot tell an array's element type from the column it goes to.
const POSTGRES_TYPES = {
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
} as const satisfies Record<PointColumn, string>;

const COLUMNS = POINT_COLUMNS.join(', ');
const ARRAYS = POINT_COLUMNS.map((c, i) => `$${i + 1}::${POSTGRES_TYPES[c]}[]`).join(', ');
const EARLIEST_END = `$${POINT_COLUMNS.length + 1}::text[]`;

// The points of a batch go as one array per column and are written by one statement, in one commit;
// each is for a workday of its own (commit below), so each head is updated at most once. Each
// applied point carries its place in the batch (`ord`) out through RETURNING; the insert takes
// exactly the applied points.
const WRITE = {
  name: 'rodelvo_point_write_batch',
  text: `WITH batch AS (
      SELECT * FROM unnest(${ARRAYS}, ${EARLIEST_END}) WITH ORDINALITY
        AS b(${COLUMNS}, earliest_end, ord)
    ), advanced AS (
      UPDATE workday SET last_seq_no = batch.seq_no, last_point_hash = batch.point_hash
      FROM batch
      WHERE workday.id = batch.workday_id AND workday.last_seq_no = batch.seq_no - 1
        AND workday.last_point_hash IS NOT DISTINCT FROM batch.prev_hash
        AND (workday.ended_at IS NULL OR workday.ended_at >= batch.earliest_end)
        AND NOT EXISTS (SELECT 1 FROM point
          WHERE point.workday_id = batch.workday_id AND point.nonce = batch.nonce)
      RETURNING batch.*
    ), stored AS (
      INSERT INTO point (${COLUMNS}) SELECT ${COLUMNS} FROM advanced
    )
    SELECT ord FROM advanced`,
};

/** One array per column of the statement, in the order of its parameters. */
const batchValues = (rows: PointRow[]): unknown[][] => [
  ...POINT_COLUMNS.map((c) => rows.map((row) => row[c] ?? null)),
  rows.map((row) => earliestEndTaking(row.system_timestamp)),
];

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** Writes the points, each for a workday of its own; for each, whether it was stored. */
async function writeBatch(on: Queryable, rows: PointRow[]): Promise<boolean[]> {
  // In the order of their workdays, so that two batches that share workdays (copies of points sent
  // to two processes) lock the heads in the same order and never wait for each other in a circle.
  const order = rows.map((_, i) => i).sort((a, b) => rows[a].workday_id - rows[b].workday_id);
  const { rows: applied } = await on.query<{ ord: string }>({
    ...WRITE,
    values: batchValues(order.map((i) => rows[i])),
  });
  const stored = rows.map(() => false);
  for (const { ord } of applied) stored[order[Number(ord) - 1]] = true;
  return stored;
}

export function postgresPointStore(db: Db): PointStore {
  const pool = postgresPoolOf(db);
  if (!pool) throw new Error('the PostgreSQL point store needs a database opened by openDatabase');
  return {
    // The pool holds back what its connections cannot take yet.
    batchesAtOnce: pool.options.max,
    async readHead(workdayId, nonce, pointHash) {
      const { rows } = await pool.query<HeadRead>({ ...READ_HEAD, values: [workdayId, nonce, pointHash] });
      return rows[0];
    },
    async commit(rows) {
      if (new Set(rows.map((row) => row.workday_id)).size === rows.length) return writeBatch(pool, rows);
      // Two points for one workday in a batch (most often two copies of one point) go one after the
      // other, in one transaction, so that each meets the head the one before left.
      const client = await pool.connect();
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const stored: boolean[] = [];
        for (const row of rows) stored.push(...(await writeBatch(client, [row])));
        await client.query('COMMIT');
        return stored;
      } catch (error) {
        broken = await client.query('ROLLBACK').then(
          () => undefined,
          (rollback: unknown) => rollback,
        );
        throw error;
      } finally {
        // A connection whose rollback failed is in no known state: it leaves the pool.
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    // Every statement commits before it answers, and the connection commits synchronously
    // (synchronous_commit, db/postgres.ts).
    durable: async () => undefined,
    close: async () => undefined,
  };
}
