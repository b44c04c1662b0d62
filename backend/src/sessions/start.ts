// Opening a workday. The PIN signs the start, so it is checked first (with a limit on wrong tries);
// then the phone must be one this driver registered, whose key the workday keeps for its points.
// The checks for an open workday and the insert run in one transaction, so two starts cannot both
// open one.
import { findDriverPinHash } from '../auth/driver-queries';
import { verifySecret } from '../auth/secrets';
import type { Db } from '../db/database';
import { conflict, forbidden, unauthorized } from '../errors';
import { findDriverDevice } from '../devices/queries';
import { newVerifyFolio } from './folio';
import { restFacts, restWarning } from './rest-gap';
import { claimPinTry, forgetWrongPins } from './pin-attempts';
import { findOpenWorkdayOf, findOpenWorkdayOnPlate, insertWorkday } from './queries';
import type { StartBody } from './schemas';
import { serialTransaction } from '../db/transaction';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';

export interface StartContext {
  db: Db;
  now: Date;
  /** Hours of rest Art. 25 asks between two workdays. */
  minRestHours: number;
  /** What else a start writes, in its transaction (the start's mail receipt). */
  afterStart?: (trx: Transaction<Database>, workdayId: number) => Promise<void>;
}

function normalisePlate(plate: string | null | undefined): string | null {
  const text = (plate ?? '').trim().toUpperCase();
  return text === '' ? null : text;
}

async function checkPin({ db, now }: StartContext, driverId: number, pin: string) {
  const driver = await findDriverPinHash(db, driverId);
  if (!driver) throw unauthorized('Unknown driver');
  if (!driver.pin_hash) throw forbidden('pin_not_configured');
  // Every try counts as a failure from the start, before the (slow) check: tries made in parallel
  // cannot slip past the limit. A right PIN then clears the count.
  await claimPinTry(db, driverId, now);
  if (!(await verifySecret(pin, driver.pin_hash))) throw forbidden('Invalid PIN');
  await forgetWrongPins(db, driverId);
}

export async function startWorkday(ctx: StartContext, driverId: number, body: StartBody) {
  await checkPin(ctx, driverId, body.pin);
  const device = await findDriverDevice(ctx.db, driverId, body.device_fingerprint.trim());
  if (!device || device.status !== 'active') {
    throw forbidden('This device is not registered to your account; register it first');
  }
  const plate = normalisePlate(body.vehicle_plate);
  return serialTransaction(ctx.db, async (trx) => {
    if (await findOpenWorkdayOf(trx, driverId)) throw conflict('You already have an open session');
    if (plate && body.force_plate !== true) {
      const other = await findOpenWorkdayOnPlate(trx, plate, driverId);
      if (other) {
        throw conflict({
          code: 'plate_conflict',
          active_driver: other.full_name,
          started_at: other.started_at,
          vehicle_plate: other.vehicle_plate,
        });
      }
    }
    const facts = await restFacts(trx, driverId);
    const warning = restWarning(facts.transportType, facts.previousWorkEnd, ctx.now, ctx.minRestHours);
    const row = await insertWorkday(trx, {
      driver_id: driverId,
      device_id: device.id,
      public_key_pem: device.public_key_pem,
      vehicle_plate: plate,
      verify_folio: newVerifyFolio(),
      started_at: ctx.now.toISOString(),
      last_seq_no: 0,
      last_point_hash: null,
      art25_gap_h: warning?.gap_h ?? null,
      art25_required_h: warning?.required_h ?? null,
    });
    await ctx.afterStart?.(trx, row.id);
    return {
      session_id: row.id,
      verify_folio: row.verify_folio,
      started_at: row.started_at,
      vehicle_plate: row.vehicle_plate,
      ...(warning ? { art25_warning: warning } : {}),
    };
  });
}
