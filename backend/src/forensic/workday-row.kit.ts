// An open workday put straight into a database, with the driver and the phone it needs, for tests
// and benchmarks of the point store that need a chain head and nothing else of a workday.
import { driverRow } from '../auth/driver-row.kit';
import type { Db } from '../db/database';

let seeded = 0;

/** The new workday's id; its head is at 0, its key the text 'k' (the store checks no signature). */
export async function insertWorkdayRow(db: Db, at = '2026-03-02T11:00:00.000Z'): Promise<number> {
  const unique = `${process.pid}-${Date.now()}-${++seeded}`;
  const driver = await db
    .insertInto('driver')
    .values(driverRow({ email: `w${unique}@example.cl`, fullName: 'W', pinHash: null, now: at }))
    .returning('id')
    .executeTakeFirstOrThrow();
  const device = await db
    .insertInto('device')
    .values({
      driver_id: driver.id,
      fingerprint: `d_${unique}`,
      public_key_pem: 'k',
      status: 'active',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const workday = await db
    .insertInto('workday')
    .values({
      driver_id: driver.id,
      device_id: device.id,
      public_key_pem: 'k',
      verify_folio: `F${unique}`,
      started_at: at,
      last_seq_no: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return workday.id;
}
