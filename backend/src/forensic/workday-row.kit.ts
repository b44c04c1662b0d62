// A workday put straight into a database, with the phone it needs (and its driver, unless one is
// given), for tests and benchmarks of the point store and of the reports that need a workday's row
// and nothing of how it came to be.
import { driverRow } from '../auth/driver-row.kit';
import type { Db } from '../db/database';

let seeded = 0;

export interface WorkdayRowOptions {
  /** When the rows were made and the workday started. */
  at?: string;
  driverId?: number;
  /** The phone's and the workday's key: a bare text by default, for a store that checks none. */
  publicKeyPem?: string;
  endedAt?: string | null;
  /** The chain head: none yet by default. */
  lastSeqNo?: number;
  lastPointHash?: string | null;
}

/** The new workday's id. */
export async function insertWorkdayRow(
  db: Db,
  {
    at = '2026-03-02T11:00:00.000Z',
    driverId,
    publicKeyPem = 'k',
    endedAt = null,
    lastSeqNo = 0,
    lastPointHash = null,
  }: WorkdayRowOptions = {},
): Promise<number> {
  const unique = `${process.pid}-${Date.now()}-${++seeded}`;
  const driver =
    driverId ??
    (
      await db
        .insertInto('driver')
        .values(driverRow({ email: `w${unique}@example.cl`, fullName: 'W', pinHash: null, now: at }))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const device = await db
    .insertInto('device')
    .values({
      driver_id: driver,
      fingerprint: `d_${unique}`,
      public_key_pem: publicKeyPem,
      status: 'active',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const workday = await db
    .insertInto('workday')
    .values({
      driver_id: driver,
      device_id: device.id,
      public_key_pem: publicKeyPem,
      verify_folio: `F${unique}`,
      started_at: at,
      ended_at: endedAt,
      last_seq_no: lastSeqNo,
      last_point_hash: lastPointHash,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return workday.id;
}
