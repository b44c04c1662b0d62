// Wrong workday PINs per driver within a sliding window, counted in the database with the other
// attempt limits (auth/attempt-limits.ts): a restart forgets none of them, and every server process
// sees the same count. Once the limit is reached every further attempt, right or wrong, is refused
// until the oldest failure leaves the window; a right PIN clears the count.
import { claimAttempt, driverSubject, forgetAttempts, LIMITS } from '../auth/attempt-limits';
import type { Db } from '../db/database';

const TOO_MANY_PINS = 'Too many wrong PINs, try again later';

/**
 * Counts a try as wrong before the (slow) check, so that tries made in parallel cannot slip past the
 * limit; 429 when the limit is used up.
 */
export async function claimPinTry(db: Db, driverId: number, now: Date): Promise<void> {
  await claimAttempt(
    db,
    now,
    'wrong_pin',
    [[LIMITS.wrongPinsPerDriver, driverSubject(driverId)]],
    TOO_MANY_PINS,
  );
}

/** After a right PIN: the driver's wrong tries no longer count. */
export async function forgetWrongPins(db: Db, driverId: number): Promise<void> {
  await forgetAttempts(db, 'wrong_pin', driverSubject(driverId));
}
