// The point store on PostgreSQL (point-store.ts holds the interface and the SQLite twin). The points
// of a batch are one statement, the advance of their heads and their inserts together, on whichever
// connection of the pool is free: the server lets only one of two statements that advance the same
// head from the same number through (the second waits for the first's row lock, then finds the head
// moved), so several connections and several server processes can write at once.
//
// Both statements are named, so that each connection parses and plans them once, and run on the pool
// itself rather than through Kysely: they are the server's hottest path.
import type pg from 'pg';
import type { Db } from '../db/database';
import { postgresPoolOf } from '../db/postgres';
import { earliestEndTaking } from '../sessions/late-evidence';
import type { HeadRead, PointRow, PointStore } from './point-store';

const READ_HEAD = {
  name: 'rodelvo_point_head',
  text:
    'SELECT id, driver_id, ended_at, public_key_pem, last_seq_no, last_point_hash, ' +
    'EXISTS (SELECT 1 FROM point WHERE point.workday_id = workday.id ' +
    'AND point.nonce = $2::text AND point.point_hash <> $3::text) AS nonce_taken ' +
    'FROM workday WHERE id = $1::bigint',
};

// The points of a batch go as one array per column and are written by one statement, in one commit;
// each is for a workday of its own (commit below), so each head is updated at most once. Each
// applied point carries its place in the batch (`ord`) out through RETURNING; the insert takes
// exactly the applied points. In `unnest` the server cannot tell an array's element
// type from the column it goes to, hence the casts.
const WRITE = {
  name: 'rodelvo_point_write_batch',
  text: `WITH batch AS (
      SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::double precision[],
        $5::double precision[], $6::double precision[], $7::double precision[], $8::double precision[],
        $9::bigint[], $10::text[], $11::text[], $12::text[], $13::text[], $14::text[], $15::text[],
        $16::text[]) WITH ORDINALITY
      AS b(workday_id, seq_no, nonce, latitude, longitude, accuracy, speed, altitude, battery,
        gps_timestamp, system_timestamp, prev_hash, point_hash, signature_b64, received_at,
        earliest_end, ord)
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
      INSERT INTO point (workday_id, seq_no, nonce, latitude, longitude, accuracy, speed, altitude,
        battery, gps_timestamp, system_timestamp, prev_hash, point_hash, signature_b64, received_at)
      SELECT workday_id, seq_no, nonce, latitude, longitude, accuracy, speed, altitude, battery,
        gps_timestamp, system_timestamp, prev_hash, point_hash, signature_b64, received_at
      FROM advanced
    )
    SELECT ord FROM advanced`,
};

/** One array per column of the statement, in the order of its parameters. */
function batchValues(rows: PointRow[]): unknown[][] {
  const columns: unknown[][] = Array.from({ length: 16 }, () => new Array<unknown>(rows.length));
  rows.forEach((row, i) => {
    columns[0][i] = row.workday_id;
    columns[1][i] = row.seq_no;
    columns[2][i] = row.nonce;
    columns[3][i] = row.latitude;
    columns[4][i] = row.longitude;
    columns[5][i] = row.accuracy ?? null;
    columns[6][i] = row.speed ?? null;
    columns[7][i] = row.altitude ?? null;
    columns[8][i] = row.battery ?? null;
    columns[9][i] = row.gps_timestamp;
    columns[10][i] = row.system_timestamp;
    columns[11][i] = row.prev_hash ?? null;
    columns[12][i] = row.point_hash;
    columns[13][i] = row.signature_b64;
    columns[14][i] = row.received_at;
    columns[15][i] = earliestEndTaking(row.system_timestamp);
  });
  return columns;
}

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
