// Stores accepted points of a driver's workdays straight in the running back end's database (its
// SQLite file in DATA_DIR), so that a browser test can show a day route without signing thousands
// of points first. Each workday gets a phone of the driver and is closed after its last point.
import { loadConfig } from '../../backend/src/config';
import { openDatabase } from '../../backend/src/db/database';
import type { RunningBackend } from './backend';

export interface SeededPoint {
  latitude: number;
  longitude: number;
  /** The fix time as the phone signs it, e.g. 2026-03-10T12:00:30+00:00. */
  at: string;
}

let phones = 0;

/** Stores one closed workday per list of points; answers the workday ids in the same order. */
export async function seedWorkdays(
  backend: Pick<RunningBackend, 'dataDir'>,
  driverId: number,
  workdays: SeededPoint[][],
): Promise<number[]> {
  const db = await openDatabase(loadConfig({ DATA_DIR: backend.dataDir }));
  try {
    const now = new Date().toISOString();
    phones += 1;
    const device = await db
      .insertInto('device')
      .values({
        driver_id: driverId,
        fingerprint: `d_seed${process.pid}x${phones}x${driverId}`,
        public_key_pem: 'seeded',
        status: 'active',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [w, points] of workdays.entries()) {
      const first = Date.parse(points[0].at);
      const last = Date.parse(points[points.length - 1].at);
      const workday = await db
        .insertInto('workday')
        .values({
          driver_id: driverId,
          device_id: device.id,
          public_key_pem: 'seeded',
          verify_folio: `SEED-${device.id}-${w}`,
          started_at: new Date(first - 60_000).toISOString(),
          ended_at: new Date(last + 60_000).toISOString(),
          last_seq_no: points.length,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('point')
        .values(
          points.map((p, i) => ({
            workday_id: workday.id,
            seq_no: i + 1,
            nonce: `seed-${workday.id}-${i}`,
            latitude: p.latitude,
            longitude: p.longitude,
            accuracy: 5,
            speed: 0,
            altitude: null,
            battery: 80,
            gps_timestamp: p.at,
            system_timestamp: p.at,
            prev_hash: null,
            point_hash: `seed-${workday.id}-${i}`,
            signature_b64: 'seeded',
            received_at: p.at,
          })),
        )
        .execute();
      ids.push(workday.id);
    }
    return ids;
  } finally {
    await db.destroy();
  }
}
