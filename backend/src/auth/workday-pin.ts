// The six-digit workday PIN: drawn at random, e-mailed to the driver and kept only as a hash. A new PIN
// replaces the old one, which stops working.
import type { Db } from '../db/database';
import type { Mailer } from '../mail/mailer';
import { setPinHash } from './driver-queries';
import { workdayPinMail, type PinOccasion } from './mail-texts';
import { hashSecret, randomDigits } from './secrets';

export interface PinHolder {
  id: number;
  email: string;
  full_name: string;
}

/**
 * Mails a new PIN, then stores its hash: a mail that cannot be sent changes nothing, and the PIN
 * itself never leaves this function except in the mail.
 */
export async function issueWorkdayPin(
  deps: { db: Db; mailer: Mailer },
  driver: PinHolder,
  occasion: PinOccasion,
): Promise<void> {
  const pin = randomDigits(6);
  const pinHash = await hashSecret(pin);
  await deps.mailer.send(workdayPinMail(driver.email, driver.full_name, pin, occasion));
  await setPinHash(deps.db, driver.id, pinHash);
}
