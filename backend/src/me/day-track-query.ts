// The accepted points of one driver on one local day, in one query. `gps_timestamp` is the text the
// phone signed (ISO 8601, normally UTC with "+00:00"), so the database narrows the rows by that
// text and by the workdays that can hold such points, and the exact interval of the local day is
// decided here on the parsed instants.
import type { Db } from '../db/database';
import { dateAfter, fleetDay } from './fleet-day';

export interface DayTrackPoint {
  session_id: number;
  latitude: number;
  longitude: number;
  gps_timestamp: string;
}

const DAY_MS = 86_400_000;

/**
 * A SQL filter that surely keeps every point of the day and the workdays that hold them. Any ISO
 * text of an instant of the day, whatever its offset (±14 h), begins with a date from the day
 * before to the day after. A workday holds points only while it is open, and its points carry the
 * phone's fix times, which may stray from the server's clock: a day of margin either side.
 */
export function dayTrackWindow(date: string) {
  const { startMs, endMs } = fleetDay(date);
  return {
    day: { startMs, endMs },
    textFrom: dateAfter(date, -1),
    textBefore: dateAfter(date, 2),
    workdayStartedBefore: new Date(endMs + DAY_MS).toISOString(),
    workdayEndedFrom: new Date(startMs - DAY_MS).toISOString(),
  };
}

export function dayTrackQuery(db: Db, driverId: number, window: ReturnType<typeof dayTrackWindow>) {
  return db
    .selectFrom('workday')
    .innerJoin('point', 'point.workday_id', 'workday.id')
    .select(['point.workday_id as session_id', 'point.latitude', 'point.longitude', 'point.gps_timestamp'])
    .where('workday.driver_id', '=', driverId)
    .where('workday.started_at', '<', window.workdayStartedBefore)
    .where((eb) =>
      eb.or([eb('workday.ended_at', 'is', null), eb('workday.ended_at', '>=', window.workdayEndedFrom)]),
    )
    .where('point.gps_timestamp', '>=', window.textFrom)
    .where('point.gps_timestamp', '<', window.textBefore)
    .orderBy('workday.started_at')
    .orderBy('point.workday_id')
    .orderBy('point.seq_no');
}

/** The driver's points of `date` (YYYY-MM-DD, Santiago time): workday by workday, each in chain order. */
export async function readDayTrack(db: Db, driverId: number, date: string): Promise<DayTrackPoint[]> {
  const window = dayTrackWindow(date);
  const rows = await dayTrackQuery(db, driverId, window).execute();
  const { startMs, endMs } = window.day;
  return rows.filter((row) => {
    // A text that is no instant belongs to no day (NaN compares false).
    const at = Date.parse(row.gps_timestamp);
    return at >= startMs && at < endMs;
  });
}
