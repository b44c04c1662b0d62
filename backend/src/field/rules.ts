// What a posted event must satisfy beyond its JSON types, and when an ended workday still takes one:
// a phone that closes a workday without network books its last stop before the close, and the
// workday takes it once it arrives if it ended before the workday did (sessions/late-evidence.ts).
import { badRequest } from '../errors';
import { workdayTakesEvidenceAt } from '../sessions/late-evidence';
import type { StopEventBody } from './schemas';

export { CLOCK_DRIFT_MS, SESSION_ENDED } from '../sessions/late-evidence';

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
