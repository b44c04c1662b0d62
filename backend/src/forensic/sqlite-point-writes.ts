// The statements that write accepted points on SQLite, on whichever connection commits them: the
// server's own (point-store.ts) or the point write thread's (point-write-thread.ts). The head
// advances, and the point is inserted, only while the head is still the point this one links to,
// no stored point of the workday carries its nonce, and the workday still takes the point.
import type { Database as Sqlite } from 'better-sqlite3';
import { earliestEndTaking } from '../sessions/late-evidence';
import { POINT_COLUMNS } from './point-columns';
import type { PointRow } from './point-store';

/**
 * Writes the rows in one immediate transaction; for each, whether it was stored. Immediate: the
 * transaction takes the write lock first, so a lock held by another connection is met before
 * anything is done and the whole batch can be tried again.
 */
export function sqlitePointWrites(sqlite: Sqlite): (rows: PointRow[]) => boolean[] {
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
  return sqlite.transaction((rows: PointRow[]) => rows.map(writeOne)).immediate;
}
