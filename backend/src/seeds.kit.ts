// Test support for the browser tests: data put into a running back end's database through the back
// end's own stores (drivers, devices, workdays, accepted points), so that a test can start from a
// signed-in driver or a history of workdays without walking through the flows that make them, and
// read what the back end stored where no route shows it. The database is the one the back end runs
// on: its SQLite file in DATA_DIR, or the PostgreSQL database that DATABASE_URL names, opened beside
// the running server.
import { mintAccessToken } from './auth/access-token';
import { insertDriver } from './auth/driver-queries';
import { driverRow } from './auth/driver-row.kit';
import { hashSecret } from './auth/secrets';
import { loadConfig, type Config } from './config';
import { openDatabase, type Db } from './db/database';
import { registerDevice } from './devices/queries';
import type { PointRow } from './forensic/point-store';
import { kyselyPointStore } from './forensic/point-stores';
import { newVerifyFolio } from './sessions/folio';
import { endOpenWorkday, insertWorkday } from './sessions/queries';

/** The running back end whose database is seeded. */
export interface SeedTarget {
  dataDir: string;
  /** Its DATABASE_URL, when it runs on PostgreSQL. */
  databaseUrl?: string;
}

async function withDatabase<T>(target: SeedTarget, work: (db: Db, config: Config) => Promise<T>): Promise<T> {
  // No JWT_SECRET here: the secret is the one the back end generated into DATA_DIR.
  const config = loadConfig({
    DATA_DIR: target.dataDir,
    ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}),
  });
  const db = await openDatabase(config);
  try {
    return await work(db, config);
  } finally {
    await db.destroy();
  }
}

export interface SeededDriver {
  id: number;
  email: string;
  pin: string;
  /** A bearer token minted with the back end's own secret. */
  token: string;
}

let seeded = 0;
const unique = () => `${process.pid}x${++seeded}`;

/** An approved driver with a workday PIN. */
export function seedDriver(
  target: SeedTarget,
  { email, pin = '246810' }: { email?: string; pin?: string } = {},
): Promise<SeededDriver> {
  return withDatabase(target, async (db, config) => {
    const address = email ?? `e2e-driver${unique()}@example.cl`;
    const id = await insertDriver(
      db,
      driverRow({ email: address, fullName: 'Conductor E2E', pinHash: await hashSecret(pin) }),
    );
    return { id, email: address, pin, token: await mintAccessToken(config, id) };
  });
}

interface SeededPoint {
  latitude: number;
  longitude: number;
  /** The fix time as the phone signs it, e.g. 2026-03-10T12:00:30+00:00. */
  at: string;
}

export interface SeededWorkday {
  /** By default a minute before the first point. */
  started_at?: string;
  /** Null while open; by default a minute after the last point. */
  ended_at?: string | null;
  /** The rest before it was too short: hours rested and the hours required. */
  restWarning?: { gap_h: number; required_h: number };
  /** Accepted points, chained one to the next but not signed: for screens that draw them. */
  points?: SeededPoint[];
}

const minuteAround = (at: string, sign: 1 | -1) => new Date(Date.parse(at) + sign * 60_000).toISOString();

/**
 * Stores the driver's workdays in the order given, on a phone of the driver registered for them;
 * answers their ids in the same order.
 */
export function seedWorkdays(
  target: SeedTarget,
  driverId: number,
  workdays: SeededWorkday[],
): Promise<number[]> {
  return withDatabase(target, async (db) => {
    const at = new Date().toISOString();
    const device = await registerDevice(db, {
      driverId,
      fingerprint: `d_seed${unique()}x${driverId}`,
      publicKeyPem: 'seeded',
      at,
    });
    if (!device) throw new Error(`the seeded phone of driver ${driverId} was refused`);
    const points = kyselyPointStore(db);
    const ids: number[] = [];
    for (const w of workdays) {
      const list = w.points ?? [];
      const startedAt = w.started_at ?? minuteAround(list[0].at, -1);
      const endedAt = w.ended_at === undefined ? minuteAround(list[list.length - 1].at, 1) : w.ended_at;
      const { id } = await insertWorkday(db, {
        driver_id: driverId,
        device_id: device.id,
        public_key_pem: 'seeded',
        verify_folio: newVerifyFolio(),
        started_at: startedAt,
        // Open while its points go in (the store takes points only into a workday that takes them),
        // closed after them as the end of a workday closes it.
        ended_at: list.length ? null : endedAt,
        last_seq_no: 0,
        art25_gap_h: w.restWarning?.gap_h ?? null,
        art25_required_h: w.restWarning?.required_h ?? null,
      });
      if (!list.length) {
        ids.push(id);
        continue;
      }
      const rows: PointRow[] = list.map((p, i) => ({
        workday_id: id,
        seq_no: i + 1,
        nonce: `seed-${id}-${i}`,
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: 5,
        speed: 0,
        altitude: null,
        battery: 80,
        gps_timestamp: p.at,
        system_timestamp: p.at,
        prev_hash: i === 0 ? null : `seed-${id}-${i - 1}`,
        point_hash: `seed-${id}-${i}`,
        signature_b64: 'seeded',
        received_at: p.at,
      }));
      const stored = await points.commit(rows);
      if (stored.some((ok) => !ok)) throw new Error(`the points of seeded workday ${id} were refused`);
      if (endedAt !== null) {
        const closing = { ended_at: endedAt, work_ended_at: null, wait_reason: null, closure_method: null };
        await endOpenWorkday(db, id, closing);
      }
      ids.push(id);
    }
    await points.close();
    return ids;
  });
}

/** A workday's row as stored. */
export function readWorkday(target: SeedTarget, id: number) {
  return withDatabase(target, (db) =>
    db.selectFrom('workday').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
  );
}

/** The kinds of the driver's recorded consents, oldest first. */
export function readConsents(target: SeedTarget, driverId: number): Promise<string[]> {
  return withDatabase(target, async (db) => {
    const rows = await db
      .selectFrom('consent')
      .select('consent_type')
      .where('driver_id', '=', driverId)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.consent_type);
  });
}
