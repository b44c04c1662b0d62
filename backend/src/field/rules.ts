// What a posted event must satisfy beyond its JSON types, and when an ended workday still takes one:
// a phone that closes a workday without network books its last stop before the close, and the
// workday takes it once it arrives if it ended before the workday did (sessions/late-evidence.ts).
import { badRequest } from '../errors';
import { evidenceSpan, workdayTakesEvidenceAt } from '../sessions/late-evidence';
import type { StopEventBody } from './schemas';

export { SESSION_ENDED } from '../sessions/late-evidence';

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The text itself when it is a real UTC instant written 2026-12-24T08:00:00.000Z; a 422 otherwise. */
export function instantOf(field: string, text: string): string {
  // Date accepts a 30 February or a 24:00 and moves on to the next day; the round trip catches that.
  const ms = INSTANT.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms) || new Date(ms).toISOString() !== text) {
    throw badRequest(
      `${field} must be a UTC instant written like 2026-12-24T08:00:00.000Z, got ${JSON.stringify(text)}`,
    );
  }
  return text;
}

export function stopTimesOf(body: Pick<StopEventBody, 'started_at' | 'ended_at'>) {
  const startedAt = instantOf('started_at', body.started_at);
  const endedAt = instantOf('ended_at', body.ended_at);
  if (Date.parse(endedAt) < Date.parse(startedAt)) {
    throw badRequest(`ended_at ${endedAt} must not be before started_at ${startedAt}`);
  }
  return { startedAt, endedAt };
}

/** Whether a workday (ended or not) takes an event that ends at `eventEnd`. */
export function workdayTakesEventEndingAt(workdayEndedAt: string | null, eventEnd: string): boolean {
  return workdayTakesEvidenceAt(workdayEndedAt, eventEnd);
}

type Span = ReturnType<typeof evidenceSpan>;

/** A 422 naming the member unless the instant (checked by `instantOf`) lies within the span. */
export function withinWorkday(member: string, instant: string, span: Span): void {
  const at = Date.parse(instant);
  if (at < Date.parse(span.from) || at > Date.parse(span.to))
    throw badRequest(`${member} ${instant} must lie within the workday, from ${span.from} to ${span.to}`);
}

/** The driving time at a dismissal cannot exceed the time the workday had lasted by then. */
export function checkDriveSecs(driveSecs: number, ts: string, span: Span): void {
  const lasted = Math.floor((Date.parse(ts) - Date.parse(span.from)) / 1000);
  if (driveSecs > lasted)
    throw badRequest(`drive_secs ${driveSecs} is more than the ${lasted} s the workday had lasted at ${ts}`);
}

export { evidenceSpan };
