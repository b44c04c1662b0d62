// The rest between two workdays under Art. 25 (interurban transport): from the end of the driver's
// work in the previous workday (the end of work the phone sent, else the closing itself) to the new
// start. A rest shorter than the legal minimum is not refused, only warned of and kept with the
// workday, so that its report shows it.
import { jornadaMode } from '../auth/labor';
import type { Db } from '../db/database';

export interface RestWarning {
  /** Hours of rest, rounded down to one decimal, so a rest just short of the minimum never reads as it. */
  gap_h: number;
  required_h: number;
}

export function restWarning(
  transportType: string | null,
  previousWorkEnd: string | null,
  start: Date,
  requiredHours: number,
): RestWarning | null {
  if (jornadaMode(transportType) !== 'art25' || !previousWorkEnd) return null;
  const endMs = Date.parse(previousWorkEnd);
  if (Number.isNaN(endMs)) return null;
  const gapMs = Math.max(0, start.getTime() - endMs);
  if (gapMs >= requiredHours * 3_600_000) return null;
  return { gap_h: Math.floor(gapMs / 360_000) / 10, required_h: requiredHours };
}

/** The driver's transport type and when the work of their latest ended workday ended. */
export async function restFacts(db: Db, driverId: number) {
  const driver = await db
    .selectFrom('driver')
    .select('transport_type')
    .where('id', '=', driverId)
    .executeTakeFirst();
  const previous = await db
    .selectFrom('workday')
    .select(['work_ended_at', 'ended_at'])
    .where('driver_id', '=', driverId)
    .where('ended_at', 'is not', null)
    .orderBy('ended_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return {
    transportType: driver?.transport_type ?? null,
    previousWorkEnd: previous ? (previous.work_ended_at ?? previous.ended_at) : null,
  };
}
