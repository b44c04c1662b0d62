// What a posted event must satisfy beyond its JSON types, and when an ended workday still takes one.
//
// A phone that closes a workday without network books its last stop before the close but can only
// deliver it once the network is back, when the workday has long ended on the server. Such an event
// still belongs to the workday, so an ended workday takes every event that ends no later than its own
// end plus CLOCK_DRIFT_MS (the phone's clock and the server's are never quite the same); an event that
// ends later than that happened after the workday and is refused.
import { badRequest } from '../errors';
import type { StopEventBody } from './schemas';

export const CLOCK_DRIFT_MS = 5 * 60_000;
export const SESSION_ENDED = 'Session ended';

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
  return workdayEndedAt === null || Date.parse(eventEnd) <= Date.parse(workdayEndedAt) + CLOCK_DRIFT_MS;
}
