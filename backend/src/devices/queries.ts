import type { Db } from '../db/database';
import type { Device } from '../db/schema';

export interface DeviceRegistration {
  driverId: number;
  fingerprint: string;
  publicKeyPem: string;
  at: string;
}

/**
 * Stores a fingerprint and its key for a driver in one statement: a new fingerprint is added, one the
 * same driver registered before gets the new key (its status stays what it was), and one that
 * belongs to another driver is left alone, which answers null.
 */
export async function registerDevice(
  db: Db,
  { driverId, fingerprint, publicKeyPem, at }: DeviceRegistration,
): Promise<Pick<Device, 'id' | 'status'> | null> {
  const row = await db
    .insertInto('device')
    .values({
      driver_id: driverId,
      fingerprint,
      public_key_pem: publicKeyPem,
      status: 'active',
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .column('fingerprint')
        .doUpdateSet((eb) => ({ public_key_pem: eb.ref('excluded.public_key_pem'), updated_at: at }))
        .where('device.driver_id', '=', driverId),
    )
    .returning(['id', 'status'])
    .executeTakeFirst();
  return row ?? null;
}

export async function findDriverDevice(db: Db, driverId: number, fingerprint: string) {
  return db
    .selectFrom('device')
    .select(['id', 'status', 'public_key_pem'])
    .where('fingerprint', '=', fingerprint)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

/** The keys registered now for the active phones of a workday's driver, marking the workday's own. */
export async function workdayDriverKeys(db: Db, workdayId: number) {
  const rows = await db
    .selectFrom('workday')
    .innerJoin('device', 'device.driver_id', 'workday.driver_id')
    .select(['device.id as deviceId', 'device.public_key_pem as pem', 'workday.device_id as workdayDeviceId'])
    .where('workday.id', '=', workdayId)
    .where('device.status', '=', 'active')
    .execute();
  return rows.map((row) => ({ pem: row.pem, workdayDevice: row.deviceId === row.workdayDeviceId }));
}
