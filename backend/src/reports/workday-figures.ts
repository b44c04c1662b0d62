// The figures of a workday from its stored evidence: activities (the stops the phone booked) with
// their durations, the driving stretches between them, the time counters, and the labour-law
// figures of the driver's regime. Art. 25 (interurban): at most 5 h of continuous driving; before
// the limit only a descanso of 2 h resets the count, after it any stop of 2 h does. Art. 22
// (urban): 8 h of ordinary work a day, at most 10; lunch counts as work unless it is excluded.
import { jornadaMode } from '../auth/labor';
import { distanceMeters } from '../geo/distance';
import type { WorkdayEvidence } from './evidence-queries';

export const ART25_LIMIT_S = 18_000;
const ART25_RESET_REST_S = 7_200;
export const ART22_ORDINARY_S = 28_800;
export const ART22_LIMIT_S = 36_000;
const REST_KINDS = new Set(['espera', 'descanso']);

interface Interval {
  from: string;
  to: string;
  seconds: number;
}

interface Activity extends Interval {
  kind: string;
}

export interface WorkdayFigures {
  regime: 'art25' | 'art22';
  /** Where the workday's work ends: the end of work when recorded, else the close, else the last point. */
  workEnd: string | null;
  activities: Activity[];
  driving: Interval[];
  drivingSecs: number;
  restSecs: number;
  colacionSecs: number;
  otherStopSecs: number;
  distanceKm: number;
  maxSpeedKmh: number | null;
  art25: { longestContinuousSecs: number; limitExceeded: number; resets: number };
  art22: { workedSecs: number; overtimeSecs: number; overLimit: boolean; lunchExcluded: boolean };
}

const secondsBetween = (from: string, to: string) =>
  Math.max(0, Math.floor((Date.parse(to) - Date.parse(from)) / 1000));

const later = (a: string, b: string) => (Date.parse(a) >= Date.parse(b) ? a : b);

/** What the figures take from the points, gathered in chain order a slice at a time. */
export interface Track {
  distanceKm: number;
  maxSpeed: number | null;
  /** When the first point was taken: the truck is not known to be anywhere before it. */
  firstAt: string | null;
  last: { latitude: number; longitude: number; speed: number | null; gps_timestamp: string } | null;
}

export const emptyTrack = (): Track => ({ distanceKm: 0, maxSpeed: null, firstAt: null, last: null });

/** Adds the next points of the chain to the track. */
export function extendTrack(track: Track, points: ReadonlyArray<NonNullable<Track['last']>>): Track {
  for (const p of points) {
    track.firstAt ??= p.gps_timestamp;
    if (track.last) track.distanceKm += distanceMeters(track.last, p) / 1000;
    if (p.speed !== null && (track.maxSpeed === null || p.speed > track.maxSpeed)) track.maxSpeed = p.speed;
    track.last = p;
  }
  return track;
}

/**
 * The end of work when recorded; else the close, or the last point when the phone's clock, which
 * stamps the points and the stops, ran ahead of the server's at the close; else the last point.
 */
function workEndOf(e: Pick<WorkdayEvidence, 'workday'>, track: Pick<Track, 'last'>): string | null {
  const last = track.last ? later(track.last.gps_timestamp, e.workday.started_at) : null;
  if (e.workday.work_ended_at) return e.workday.work_ended_at;
  if (e.workday.ended_at) return last ? later(e.workday.ended_at, last) : e.workday.ended_at;
  return last;
}

const earlier = (a: string, b: string) => (Date.parse(a) <= Date.parse(b) ? a : b);

/**
 * Driving is the time between the stops, within the start and the end of work, as far as the points
 * show the truck: before the first point and after the last one nothing says it drove (the phone
 * books every standstill it does not count as driving as a stop, `parado` when nobody classified it).
 */
function drivingStretches(
  workdayStart: string,
  workEnd: string | null,
  track: Pick<Track, 'firstAt' | 'last'>,
  stops: Activity[],
): Interval[] {
  if (!workEnd || !track.firstAt || !track.last) return [];
  const start = later(workdayStart, track.firstAt);
  const end = earlier(workEnd, track.last.gps_timestamp);
  if (Date.parse(end) <= Date.parse(start)) return [];
  const out: Interval[] = [];
  let cursor = start;
  for (const stop of stops) {
    if (Date.parse(stop.from) > Date.parse(cursor)) {
      const to = Date.parse(stop.from) < Date.parse(end) ? stop.from : end;
      const seconds = secondsBetween(cursor, to);
      if (seconds > 0) out.push({ from: cursor, to, seconds });
    }
    cursor = later(cursor, stop.to);
    if (Date.parse(cursor) >= Date.parse(end)) return out;
  }
  const seconds = secondsBetween(cursor, end);
  if (seconds > 0) out.push({ from: cursor, to: end, seconds });
  return out;
}

function art25Figures(driving: Interval[], stops: Activity[]) {
  type Step = { at: number; drive?: number; stop?: Activity };
  const steps: Step[] = [
    ...driving.map((d) => ({ at: Date.parse(d.from), drive: d.seconds })),
    ...stops.map((s) => ({ at: Date.parse(s.from), stop: s })),
  ].sort((a, b) => a.at - b.at);
  let segment = 0;
  let longest = 0;
  let exceeded = 0;
  let resets = 0;
  let limitReached = false;
  for (const step of steps) {
    if (step.drive !== undefined) {
      const before = segment;
      segment += step.drive;
      longest = Math.max(longest, segment);
      if (before <= ART25_LIMIT_S && segment > ART25_LIMIT_S) exceeded += 1;
      if (segment >= ART25_LIMIT_S) limitReached = true;
    } else if (step.stop && step.stop.seconds >= ART25_RESET_REST_S) {
      if (limitReached || (step.stop.kind === 'descanso' && segment > 0)) {
        segment = 0;
        limitReached = false;
        resets += 1;
      }
    }
  }
  return { longestContinuousSecs: longest, limitExceeded: exceeded, resets };
}

export function workdayFigures(
  e: WorkdayEvidence,
  track: Track = extendTrack(emptyTrack(), e.points),
): WorkdayFigures {
  const workEnd = workEndOf(e, track);
  const activities: Activity[] = e.stops
    .map((s) => ({
      kind: s.stop_type,
      from: s.started_at,
      to: s.ended_at,
      seconds: secondsBetween(s.started_at, s.ended_at),
    }))
    .sort((a, b) => Date.parse(a.from) - Date.parse(b.from));
  const driving = drivingStretches(e.workday.started_at, workEnd, track, activities);
  const sum = (list: { seconds: number }[]) => list.reduce((t, x) => t + x.seconds, 0);
  const restSecs = sum(activities.filter((a) => REST_KINDS.has(a.kind)));
  const colacionSecs = sum(activities.filter((a) => a.kind === 'colacion'));
  const { distanceKm, maxSpeed } = track;
  const lunchExcluded = e.driver.colacion_regimen !== 'imputable_contrato';
  const span = workEnd ? secondsBetween(e.workday.started_at, workEnd) : 0;
  const workedSecs = Math.max(0, span - (lunchExcluded ? colacionSecs : 0));
  return {
    regime: jornadaMode(e.driver.transport_type),
    workEnd,
    activities,
    driving,
    drivingSecs: sum(driving),
    restSecs,
    colacionSecs,
    otherStopSecs: sum(activities) - restSecs - colacionSecs,
    distanceKm,
    maxSpeedKmh: maxSpeed === null ? null : maxSpeed * 3.6,
    art25: art25Figures(driving, activities),
    art22: {
      workedSecs,
      overtimeSecs: Math.max(0, workedSecs - ART22_ORDINARY_S),
      overLimit: workedSecs > ART22_LIMIT_S,
      lunchExcluded,
    },
  };
}
