// The point store on PostgreSQL (point-store.ts holds the interface and the SQLite twin). Each point
// is one statement of its own, the advance of the head and the insert together, on whichever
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

// In `INSERT … SELECT` the server cannot tell a parameter's type from the column it goes to, hence
// the casts. The count of inserted rows says whether the point was stored; no row comes back, so
// the driver has no row description or row to parse.
const WRITE = {
  name: 'rodelvo_point_write',
  text: `WITH advanced AS (
      UPDATE workday SET last_seq_no = $2::bigint, last_point_hash = $13::text
      WHERE id = $1::bigint AND last_seq_no = $2::bigint - 1
        AND last_point_hash IS NOT DISTINCT FROM $12::text
        AND (ended_at IS NULL OR ended_at >= $16::text)
        AND NOT EXISTS (SELECT 1 FROM point WHERE point.workday_id = $1::bigint AND point.nonce = $3::text)
      RETURNING id
    )
    INSERT INTO point (workday_id, seq_no, nonce, latitude, longitude, accuracy, speed, altitude,
      battery, gps_timestamp, system_timestamp, prev_hash, point_hash, signature_b64, received_at)
    SELECT id, $2::bigint, $3::text, $4::double precision, $5::double precision, $6::double precision,
      $7::double precision, $8::double precision, $9::bigint, $10::text, $11::text, $12::text,
      $13::text, $14::text, $15::text
    FROM advanced`,
};

const writeValues = (row: PointRow) => [
  row.workday_id,
  row.seq_no,
  row.nonce,
  row.latitude,
  row.longitude,
  row.accuracy ?? null,
  row.speed ?? null,
  row.altitude ?? null,
  row.battery ?? null,
  row.gps_timestamp,
  row.system_timestamp,
  row.prev_hash ?? null,
  row.point_hash,
  row.signature_b64,
  row.received_at,
  earliestEndTaking(row.system_timestamp),
];

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

async function writeOne(on: Queryable, row: PointRow): Promise<boolean> {
  const { rowCount } = await on.query({ ...WRITE, values: writeValues(row) });
  return rowCount === 1;
}

export function postgresPointStore(db: Db): PointStore {
  const pool = postgresPoolOf(db);
  if (!pool) throw new Error('the PostgreSQL point store needs a database opened by openDatabase');
  return {
    groupCommit: false,
    async readHead(workdayId, nonce, pointHash) {
      const { rows } = await pool.query<HeadRead>({ ...READ_HEAD, values: [workdayId, nonce, pointHash] });
      return rows[0];
    },
    async commit(rows) {
      if (rows.length === 1) return [await writeOne(pool, rows[0])];
      const client = await pool.connect();
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const stored: boolean[] = [];
        for (const row of rows) stored.push(await writeOne(client, row));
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
