// Layout of the point queue database, shared by the page and the background worker: both open it
// through `openQueueDb`, so whichever comes first creates or upgrades it the same way.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { LocationFix } from '../location/fix';

export const QUEUE_DB_NAME = 'rodelvo-queue';
const QUEUE_DB_VERSION = 2;

export type PointState = 'pending' | 'sent' | 'dropped';
export type RawState = 'pending' | 'processed' | 'dropped';

/** The forensic point exactly as it is posted to the server. */
export interface PostedPoint {
  session_id: number;
  seq_no: number;
  nonce: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  altitude: number | null;
  battery: number | null;
  gps_timestamp: string;
  system_timestamp: string;
  prev_hash: string | null;
  point_hash: string;
  signature_b64: string;
}

export interface PointRow {
  id: number;
  session_id: number;
  seq_no: number;
  body: PostedPoint;
  state: PointState;
  created_at: number;
  sent_at: number | null;
  /**
   * The driver whose token was stored when the point was built; absent on rows queued before it was
   * kept, and null when the token named no driver. On a phone shared by several drivers, a point is
   * posted only with its own driver's token.
   */
  driver_id?: number | null;
  /**
   * Why the server refused the point for good (its `detail`, or "HTTP {status}"), set when the row
   * is marked dropped; absent on rows dropped before it was kept. Dropped rows stay in the queue as
   * the record of what never reached the server.
   */
  refusal?: string;
}

/**
 * A raw position as stored: the fix with its battery reading always present (null for none) and
 * only the coordinates a point is built from.
 */
export type StoredFix = Required<Pick<LocationFix, 'timestamp' | 'battery_pct'>> & {
  coords: Pick<LocationFix['coords'], 'latitude' | 'longitude' | 'accuracy' | 'altitude' | 'speed'>;
};

export interface RawRow {
  id: number;
  session_id: number;
  pos: StoredFix;
  state: RawState;
  captured_at: number;
  processed_at: number | null;
}

interface QueueSchema extends DBSchema {
  points: {
    key: number;
    value: PointRow;
    indexes: { by_state_seq: [string, number]; by_session: number };
  };
  raw_positions: {
    key: number;
    value: RawRow;
    indexes: { by_session: number; by_state_captured: [string, number] };
  };
  kv: { key: string; value: string };
}

export type QueueDb = IDBPDatabase<QueueSchema>;

/** Creates every store that does not exist yet, with its indexes; existing stores stay as they are. */
function upgradeQueue(db: QueueDb): void {
  if (!db.objectStoreNames.contains('points')) {
    const points = db.createObjectStore('points', { keyPath: 'id', autoIncrement: true });
    points.createIndex('by_state_seq', ['state', 'seq_no']);
    points.createIndex('by_session', 'session_id');
  }
  if (!db.objectStoreNames.contains('raw_positions')) {
    const raw = db.createObjectStore('raw_positions', { keyPath: 'id', autoIncrement: true });
    raw.createIndex('by_session', 'session_id');
    raw.createIndex('by_state_captured', ['state', 'captured_at']);
  }
  if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv');
}

/** Opens "rodelvo-queue" at version 2, creating or upgrading it when needed. */
export function openQueueDb(): Promise<QueueDb> {
  return openDB<QueueSchema>(QUEUE_DB_NAME, QUEUE_DB_VERSION, {
    upgrade: (db) => upgradeQueue(db),
  });
}

/** Rows in `seq_no` order, ties in row-key order. */
export function bySeqThenId(a: PointRow, b: PointRow): number {
  return a.seq_no - b.seq_no || a.id - b.id;
}
