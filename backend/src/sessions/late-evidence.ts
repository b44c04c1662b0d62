// When an ended workday still takes evidence. A phone that closes a workday without network (or on a
// network too slow to deliver everything before the close) can only deliver what it recorded once
// the network is back, when the workday has long ended on the server. What was recorded before the
// end still belongs to the workday, so an ended workday takes evidence stamped no later than its own
// end plus CLOCK_DRIFT_MS (the phone's clock and the server's are never quite the same); evidence
// stamped later than that happened after the workday and is refused.

export const CLOCK_DRIFT_MS = 5 * 60_000;
export const SESSION_ENDED = 'Session ended';

/** Whether a workday (ended or not) takes evidence stamped at `stampedAt` (any parsable instant). */
export function workdayTakesEvidenceAt(workdayEndedAt: string | null, stampedAt: string): boolean {
  if (workdayEndedAt === null) return true;
  const stamped = Date.parse(stampedAt);
  return !Number.isNaN(stamped) && stamped <= Date.parse(workdayEndedAt) + CLOCK_DRIFT_MS;
}

/**
 * The instants a workday's evidence may be stamped with: from its start less CLOCK_DRIFT_MS to its
 * end plus CLOCK_DRIFT_MS, or while it is open to now plus `aheadMs` (how far ahead of the server's
 * clock a phone's may run). Nothing recorded in a workday happened outside it.
 */
export function evidenceSpan(
  workday: { started_at: string; ended_at: string | null },
  now: Date,
  aheadMs = CLOCK_DRIFT_MS,
): { from: string; to: string } {
  const to =
    workday.ended_at === null ? now.getTime() + aheadMs : Date.parse(workday.ended_at) + CLOCK_DRIFT_MS;
  return {
    from: new Date(Date.parse(workday.started_at) - CLOCK_DRIFT_MS).toISOString(),
    to: new Date(to).toISOString(),
  };
}

// Far beyond any end: a workday that has ended never takes evidence with an unreadable stamp.
const NEVER = '9999-12-31T23:59:59.999Z';

/**
 * The earliest end (as stored, an ISO text in UTC with milliseconds) of a workday that still takes
 * evidence stamped at `stampedAt`: the same rule as above, for a comparison inside the database.
 */
export function earliestEndTaking(stampedAt: string): string {
  const stamped = Date.parse(stampedAt);
  return Number.isNaN(stamped) ? NEVER : new Date(stamped - CLOCK_DRIFT_MS).toISOString();
}
