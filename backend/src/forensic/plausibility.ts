// What a point must hold to be evidence at all, beyond its JSON types: a position on the globe,
// measures that cannot be negative, a battery percentage, times in the one point time format, and a
// fresh nonce. The phone never builds anything else, so a point that fails here was made by hand;
// it is refused with 403 and the reason, which the phone reads as "never acceptable" and drops.
//
// The phone's clock is not judged against the server's: a phone whose clock is wrong still records
// real evidence, and refusing it would lose that. The server keeps its own receipt time beside every
// point instead (point-timing.ts reads the difference). Times only have to be real instants of the
// phone-clock era: from 1970 (a phone whose clock was reset starts there) to the end of 2099.
import { forbidden } from '../errors';
import type { PostedPoint } from '../chain/point-record';

const POINT_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\+00:00$/;
const FIRST_YEAR = 1970;
const LAST_YEAR = 2099;
const NONCE = /^[0-9a-f]{24}$/;

const refuse = (reason: string) => forbidden(`Implausible point: ${reason}`);

function within(name: string, value: number, min: number, max: number): void {
  if (!(value >= min && value <= max)) throw refuse(`${name} ${value} is outside ${min} to ${max}`);
}

function notNegative(name: string, value: number | null): void {
  if (value !== null && !(value >= 0)) throw refuse(`${name} ${value} is negative`);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const leapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

/** True when the text is a real instant written exactly 2026-03-01T12:30:05+00:00. */
export function isPointTime(text: string): boolean {
  const match = POINT_TIME.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < FIRST_YEAR || year > LAST_YEAR || month < 1 || month > 12 || day < 1) return false;
  // Checked field by field rather than through Date, which moves a 30 February or a 24:00 on to
  // the next day and costs several times as much on every point.
  const days = month === 2 && leapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
  return day <= days && Number(match[4]) <= 23 && Number(match[5]) <= 59 && Number(match[6]) <= 59;
}

function pointTime(name: string, text: string): void {
  if (!isPointTime(text)) {
    throw refuse(
      `${name} must be a time from ${FIRST_YEAR} to ${LAST_YEAR} written like 2026-03-01T12:30:05+00:00, ` +
        `got ${JSON.stringify(text)}`,
    );
  }
}

/** The point's own members; throws the 403 naming the first one that cannot be evidence. */
export function checkPlausible(p: PostedPoint): void {
  within('latitude', p.latitude, -90, 90);
  within('longitude', p.longitude, -180, 180);
  notNegative('accuracy', p.accuracy);
  notNegative('speed', p.speed);
  if (p.battery !== null && !(Number.isInteger(p.battery) && p.battery >= 0 && p.battery <= 100)) {
    throw refuse(`battery ${p.battery} is not a whole percentage from 0 to 100`);
  }
  pointTime('gps_timestamp', p.gps_timestamp);
  pointTime('system_timestamp', p.system_timestamp);
  if (!NONCE.test(p.nonce)) throw refuse(`nonce must be 24 lowercase hexadecimal digits`);
}

/** Every point draws a fresh nonce: one that repeats an earlier point's of the workday was not drawn. */
export function nonceReused(): Error {
  return refuse('nonce already used by another point of this workday');
}
