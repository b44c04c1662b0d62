// Reads everything stored about one workday: the workday and its driver, its accepted points in
// chain order, its stop, alarm and gap events, its dispatch guides and points of interest, and the
// rest warning of its start. Each event carries its readable members under the names of the body it
// was posted with and `signed`, the record its signature covers (null before events were signed).
import type { Db } from '../db/database';
import type { Driver, Workday } from '../db/schema';
import { listGapEvents } from '../field/gap-queries';
import { listGuides } from '../field/guide-queries';
import { listPois } from '../field/poi-queries';
import { listAlarmEvents, listStopEvents } from '../field/queries';
import { STORED_MEMBERS, type PostedPoint } from '../chain/point-record';
import { listStamps, type StoredStamp } from '../timestamps/stamp-queries';

export type Row = Record<string, unknown>;

export interface RestWarning {
  gap_h: number;
  required_h: number;
}

export interface WorkdayEvidence {
  workday: Workday;
  driver: Pick<Driver, 'id' | 'full_name' | 'email' | 'rut' | 'transport_type' | 'colacion_regimen'>;
  points: PointRecord[];
  stops: Awaited<ReturnType<typeof listStopEvents>>;
  alarms: Awaited<ReturnType<typeof listAlarmEvents>>;
  guides: Awaited<ReturnType<typeof listGuides>>;
  pois: Awaited<ReturnType<typeof listPois>>;
  gaps: Awaited<ReturnType<typeof listGapEvents>>;
  /** The chain head's RFC 3161 time-stamp tokens, in order of the point they cover. */
  timestamps: StoredStamp[];
  restWarning: RestWarning | null;
}

/** An accepted point exactly as the phone posted it, with the time the server received it. */
export type PointRecord = PostedPoint & { received_at: string };

/** The rest warning stored with the start, or null when the rest before it was long enough. */
export function restWarningOf(
  workday: Pick<Workday, 'art25_gap_h' | 'art25_required_h'>,
): RestWarning | null {
  const { art25_gap_h: gap, art25_required_h: required } = workday;
  return gap === null || required === null ? null : { gap_h: gap, required_h: required };
}

const pointsOf = (db: Db) =>
  db.selectFrom('point').select(['workday_id as session_id', ...STORED_MEMBERS, 'received_at']);

const POINTS_PAGE = 1000;

/**
 * Every point of the workday in chain order, read a page at a time with a turn of the event loop
 * between pages: a long workday read in one statement would hold every other request meanwhile.
 * With `upTo` (the head read with the workday) a point that joins the chain meanwhile is left out,
 * so the points are the chain of that head.
 */
export async function listPoints(db: Db, workdayId: number, upTo?: number): Promise<PointRecord[]> {
  const points: PointRecord[] = [];
  for (;;) {
    const page = await listPointsPage(db, workdayId, points.at(-1)?.seq_no ?? 0, POINTS_PAGE, upTo);
    points.push(...page);
    if (page.length < POINTS_PAGE) return points;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Up to `limit` points of the workday numbered after `afterSeqNo` and up to `upTo`, in chain order. */
export function listPointsPage(
  db: Db,
  workdayId: number,
  afterSeqNo: number,
  limit: number,
  upTo = Number.MAX_SAFE_INTEGER,
): Promise<PointRecord[]> {
  return pointsOf(db)
    .where('workday_id', '=', workdayId)
    .where('seq_no', '>', afterSeqNo)
    .where('seq_no', '<=', upTo)
    .orderBy('seq_no')
    .limit(limit)
    .execute();
}

/**
 * The workday's evidence; without its points (an empty list) when `points` is false, for a view
 * that takes what it needs of them from the kept chain check (checked-chain.ts).
 */
export async function readWorkdayEvidence(
  db: Db,
  workdayId: number,
  { points: withPoints = true } = {},
): Promise<WorkdayEvidence | null> {
  const workday = (await db
    .selectFrom('workday')
    .selectAll()
    .where('id', '=', workdayId)
    .executeTakeFirst()) as Workday | undefined;
  if (!workday) return null;
  const driver = await db
    .selectFrom('driver')
    .select(['id', 'full_name', 'email', 'rut', 'transport_type', 'colacion_regimen'])
    .where('id', '=', workday.driver_id)
    .executeTakeFirstOrThrow();
  const [points, stops, alarms, guides, pois, gaps, stamps] = await Promise.all([
    withPoints ? listPoints(db, workdayId, workday.last_seq_no) : [],
    listStopEvents(db, workdayId),
    listAlarmEvents(db, workdayId),
    listGuides(db, workdayId),
    listPois(db, workdayId),
    listGapEvents(db, workdayId),
    listStamps(db, workdayId),
  ]);
  // A token over a point that joined the chain after the head read above covers a point left out.
  const timestamps = stamps.filter((t) => t.seq_no <= workday.last_seq_no);
  return {
    workday,
    driver,
    points,
    stops,
    alarms,
    guides,
    pois,
    gaps,
    timestamps,
    restWarning: restWarningOf(workday),
  };
}
