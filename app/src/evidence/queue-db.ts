// Operations on the point queue database. Each runs in one transaction of its own and raises the
// database's own error. The connection is opened once and reused; it closes itself when another
// context needs to change or delete the database, and the next operation opens it again.
import { unwrap } from 'idb';
import { now } from '../platform/clock';
import { getJwtIn, markPointDroppedIn, markPointSentIn, pendingPointsIn, setSent } from './queue-ops';
import {
  openQueueDb,
  type PointRow,
  type PostedPoint,
  type QueueDb,
  type RawRow,
  type StoredFix,
} from './queue-schema';
import type { LocationFix } from '../location/fix';

/** A location fix as the location watcher publishes it, read leniently: every field but the coordinates may be missing. */
export type FixInput = Omit<Partial<LocationFix>, 'timestamp' | 'coords'> & {
  timestamp?: number | null;
  coords: Pick<LocationFix['coords'], 'latitude' | 'longitude'> & Partial<LocationFix['coords']>;
};

let connection: Promise<QueueDb> | null = null;

export function openQueue(): Promise<QueueDb> {
  if (!connection) {
    const opening = openQueueDb().then((db) => {
      const release = () => {
        if (connection === opening) connection = null;
      };
      db.addEventListener('versionchange', () => {
        db.close();
        release();
      });
      db.addEventListener('close', release);
      return db;
    });
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
    connection = opening;
  }
  return connection;
}

/** Closes the shared connection (tests, and before deleting the database). */
export async function closeQueue(): Promise<void> {
  const current = connection;
  connection = null;
  if (current) (await current.catch(() => null))?.close();
}

const orNull = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function normaliseFix(fix: FixInput, now: number): StoredFix {
  const timestamp = typeof fix.timestamp === 'number' && Number.isFinite(fix.timestamp) ? fix.timestamp : now;
  return {
    timestamp,
    battery_pct: typeof fix.battery_pct === 'number' ? Math.round(fix.battery_pct) : null,
    coords: {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: orNull(fix.coords.accuracy),
      altitude: orNull(fix.coords.altitude),
      speed: orNull(fix.coords.speed),
    },
  };
}

/** The stored fix in the shape the location watcher publishes. */
export function fixFromRaw(row: RawRow): LocationFix {
  return {
    timestamp: row.pos.timestamp,
    battery_pct: row.pos.battery_pct,
    coords: { ...row.pos.coords, altitudeAccuracy: null, heading: null },
  };
}

export async function addRawPosition(workdayId: number, fix: FixInput): Promise<number> {
  // A fix without a usable position could never become a point and would hold up every later one.
  const { latitude, longitude } = fix.coords ?? {};
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Error(`Invalid position: (${latitude}, ${longitude})`);
  }
  const db = await openQueue();
  const pos = normaliseFix(fix, now());
  const row: Omit<RawRow, 'id'> = {
    session_id: workdayId,
    pos,
    state: 'pending',
    captured_at: pos.timestamp,
    processed_at: null,
  };
  return db.add('raw_positions', row as RawRow);
}

export async function listPendingRaw(workdayId: number): Promise<RawRow[]> {
  const db = await openQueue();
  const rows = await db.getAllFromIndex('raw_positions', 'by_session', workdayId);
  return rows
    .filter((r) => r.state === 'pending')
    .sort((a, b) => a.captured_at - b.captured_at || a.id - b.id);
}

async function updateRaw(id: number, change: (row: RawRow) => void): Promise<void> {
  const db = await openQueue();
  const tx = db.transaction('raw_positions', 'readwrite');
  const row = await tx.store.get(id);
  if (row) {
    change(row);
    await tx.store.put(row);
  }
  await tx.done;
}

export const markRawProcessed = (id: number) =>
  updateRaw(id, (row) => {
    row.state = 'processed';
    row.processed_at = now();
  });

export const markRawDropped = (id: number) =>
  updateRaw(id, (row) => {
    row.state = 'dropped';
    row.processed_at = now();
  });

export async function countPendingRaw(workdayId: number): Promise<number> {
  return (await listPendingRaw(workdayId)).length;
}

/** Queues a point as pending, marked with the driver it was built for (`driverId`, when known). */
export async function addPoint(point: PostedPoint, driverId: number | null = null): Promise<number> {
  const db = await openQueue();
  const row: Omit<PointRow, 'id'> = {
    session_id: point.session_id,
    seq_no: point.seq_no,
    body: point,
    state: 'pending',
    created_at: now(),
    sent_at: null,
    driver_id: driverId,
  };
  return db.add('points', row as PointRow);
}

export async function listPendingPoints(workdayId: number): Promise<PointRow[]> {
  return pendingPointsIn(await openQueue(), workdayId);
}

export const markPointSent = async (id: number) => markPointSentIn(await openQueue(), id);

export const markPointDropped = async (id: number, refusal?: string) =>
  markPointDroppedIn(await openQueue(), id, refusal);

async function markSentAndMirror(id: number, token: string): Promise<void> {
  const db = await openQueue();
  const tx = db.transaction(['points', 'kv'], 'readwrite');
  try {
    const request = unwrap(tx.objectStore('kv')).put(token, 'jwt');
    request.onerror = (event) => {
      event.preventDefault(); // keeps the transaction, and so the mark, alive
      event.stopPropagation();
    };
  } catch {
    // The mark goes on without the mirror.
  }
  const points = tx.objectStore('points');
  const row = await points.get(id);
  if (row) {
    setSent(row);
    await points.put(row);
  }
  await tx.done;
}

/**
 * Marks a delivered point sent and, in the same transaction, rewrites the token mirror (when a token
 * is given). Sharing the transaction saves the mirror one of its own on every accepted point. The
 * mirror never undoes the mark: its failing write is swallowed, and should the shared transaction
 * fail as a whole the row is marked on its own.
 */
export async function markPointSentWithMirror(id: number, token: string | null): Promise<void> {
  if (!token) return markPointSent(id);
  try {
    await markSentAndMirror(id, token);
  } catch {
    await markPointSent(id);
  }
}

export async function countPendingPoints(workdayId: number): Promise<number> {
  return (await listPendingPoints(workdayId)).length;
}

/** Pending points plus pending raw positions of the workday. */
export async function countPending(workdayId: number): Promise<number> {
  const [points, raw] = await Promise.all([countPendingPoints(workdayId), countPendingRaw(workdayId)]);
  return points + raw;
}

async function deleteFinished(
  store: 'points' | 'raw_positions',
  workdayId: number,
  done: 'sent' | 'processed',
): Promise<void> {
  const db = await openQueue();
  const tx = db.transaction(store, 'readwrite');
  let cursor = await tx.store.index('by_session').openCursor(workdayId);
  while (cursor) {
    if (cursor.value.state === done) await cursor.delete();
    cursor = await cursor.continue();
  }
  await tx.done;
}

/**
 * Deletes the workday's delivered rows. Pending rows stay until they are delivered, and dropped rows
 * stay for good: they are the phone's record of evidence the server refused, counted and exported
 * from the tracking screen (refusals.ts).
 */
export async function purgeWorkday(workdayId: number): Promise<void> {
  await Promise.all([
    deleteFinished('points', workdayId, 'sent'),
    deleteFinished('raw_positions', workdayId, 'processed'),
  ]);
}

/** The workday's points the server refused for good, oldest first. */
export async function listDroppedPoints(workdayId: number): Promise<PointRow[]> {
  const db = await openQueue();
  const rows = await db.getAllFromIndex('points', 'by_session', workdayId);
  return rows.filter((r) => r.state === 'dropped').sort((a, b) => a.id - b.id);
}

export async function putJwt(token: string): Promise<void> {
  const db = await openQueue();
  await db.put('kv', token, 'jwt');
}

export async function getJwt(): Promise<string | undefined> {
  return getJwtIn(await openQueue());
}

export async function deleteJwt(): Promise<void> {
  const db = await openQueue();
  await db.delete('kv', 'jwt');
}
