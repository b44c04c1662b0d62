// A driver only ever sees or changes their own workdays; another driver's workday answers exactly
// like an unknown one.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { badRequest, notFound } from '../errors';
import { ownWorkday, SESSION_NOT_FOUND, workdayIdOf } from './own-workday';
import { inPeriod, isCalendarDate, roughUtcWindow, type Period } from './period';
import { CLOCK_DRIFT_MS } from './late-evidence';
import { countPointsReceivedAfter, endOpenWorkday, findDriverWorkday, listDriverWorkdays } from './queries';
import { workdayDetail, workdayRecord, type ShareTokenOf, type WorkdayRow } from './record';
import { shareTokenOf } from './share-token';
import {
  endSchema,
  ISO_INSTANT,
  listSchema,
  startSchema,
  type EndBody,
  type ListQuery,
  type StartBody,
} from './schemas';
import { startWorkday } from './start';

/**
 * Checks both bounds before any query runs and names the offending parameter in the error. An
 * empty value, as in `?from=&to=2026-03-02`, counts as not given.
 */
function periodOf(query: ListQuery): Period {
  for (const name of ['from', 'to'] as const) {
    const value = query[name];
    if (value !== undefined && value !== '' && !isCalendarDate(value)) {
      throw badRequest(`${name} must be a date written YYYY-MM-DD, got ${JSON.stringify(value)}`);
    }
  }
  // `||` rather than `??`, so that an empty string also becomes undefined and leaves that side of
  // the period open.
  return { from: query.from || undefined, to: query.to || undefined };
}

/**
 * Turns the phone's instant into UTC with milliseconds, the form `ended_at` is stored in:
 * `2026-03-01T09:00:00-03:00` becomes `2026-03-01T12:00:00.000Z`. Missing, null and empty all give
 * null.
 */
function instantOf(text: string | null | undefined): string | null {
  if (text === undefined || text === null || text === '') return null;
  // The pattern comes first because `Date.parse` alone accepts looser text, and reads a date-time
  // without a zone as local time. What fits the pattern but is no real instant, such as month 13,
  // still ends as NaN.
  const ms = ISO_INSTANT.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms))
    throw badRequest(`work_ended_at must be an ISO 8601 date-time, got ${JSON.stringify(text)}`);
  return new Date(ms).toISOString();
}

/** The end of work lies within the workday: not before its start, not after now (clocks differ a bit). */
function checkWorkEnd(workEndedAt: string | null, startedAt: string, now: Date): void {
  if (workEndedAt === null) return;
  const at = Date.parse(workEndedAt);
  // The tolerance applies on both sides, and a time exactly on either limit is accepted.
  if (at < Date.parse(startedAt) - CLOCK_DRIFT_MS || at > now.getTime() + CLOCK_DRIFT_MS) {
    throw badRequest(
      `work_ended_at ${workEndedAt} must lie between the start of the workday (${startedAt}) and now ` +
        `(${now.toISOString()})`,
    );
  }
}

export async function sessionsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;
  // Binds the server's secret here, so the record functions can derive a token without knowing it.
  // A workday without a nonce gives null.
  const shareToken: ShareTokenOf = (w) => shareTokenOf(app.deps.config.jwtSecret, w.id, w.share_nonce);
  // Late points can exist only after a close, so an open workday answers 0 without a query.
  const detailOf = async (w: WorkdayRow & { id: number }) =>
    workdayDetail(
      w,
      shareToken,
      w.ended_at === null ? 0 : await countPointsReceivedAfter(db, w.id, w.ended_at),
    );

  app.get<{ Querystring: ListQuery }>(
    '/sessions',
    { preValidation: authenticateDriver, schema: listSchema },
    async function listSessions(request) {
      const period = periodOf(request.query);
      // The query narrows by a rough UTC window; `inPeriod` then decides each row by its exact
      // date. The window must never be narrower than the period, because a row it drops cannot
      // come back.
      const rows = await listDriverWorkdays(db, driverOf(request), roughUtcWindow(period));
      return {
        sessions: rows.filter((w) => inPeriod(w.started_at, period)).map((w) => workdayRecord(w, shareToken)),
      };
    },
  );

  app.post<{ Body: StartBody }>(
    '/sessions/start',
    { preValidation: authenticateDriver, schema: startSchema },
    async function startSession(request, reply) {
      // `queueStart` runs inside the start's transaction, so the receipt is queued only if the
      // workday is stored, and a failure while queuing undoes the start.
      const started = await startWorkday(
        {
          db,
          now: app.deps.now(),
          minRestHours: app.deps.config.art25MinRestHours,
          afterStart: app.receipts.queueStart,
        },
        driverOf(request),
        request.body,
      );
      // Called only once the start has succeeded; a refused start has thrown before this line.
      app.receipts.sendSoon();
      return reply.status(201).send(started);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/sessions/:id',
    { preValidation: authenticateDriver },
    async function readSession(request) {
      return detailOf(await ownWorkday(db, driverOf(request), request.params.id));
    },
  );

  // Ending is idempotent: a repeat (say, a retry whose first answer was lost) changes nothing and
  // answers the workday as it was first closed.
  app.post<{ Params: { id: string }; Body: EndBody | null }>(
    '/sessions/:id/end',
    { preValidation: authenticateDriver, schema: endSchema },
    async function endSession(request) {
      const driverId = driverOf(request);
      const workdayId = workdayIdOf(request.params.id);
      // The schema allows a null body: closing without any details is valid.
      const body = request.body ?? {};
      const workEndedAt = instantOf(body.work_ended_at);
      // This lookup is what ties the workday to the driver. `endOpenWorkday` below receives only
      // the workday's id, so it must not run before this check.
      const workday = await findDriverWorkday(db, driverId, workdayId);
      if (!workday) throw notFound(SESSION_NOT_FOUND);
      // One reading of the clock serves both the range check and `ended_at`, so an accepted end of
      // work is never judged against a different closing time.
      const now = app.deps.now();
      checkWorkEnd(workEndedAt, workday.started_at, now);
      const closedNow = await endOpenWorkday(
        db,
        workdayId,
        {
          ended_at: now.toISOString(),
          work_ended_at: workEndedAt,
          wait_reason: body.wait_reason || null,
          closure_method: body.closure_method || null,
        },
        app.receipts.queueClose,
      );
      // Only the call that really closed the workday sets off the receipt and the time-stamp, so a
      // repeat does not ask for them again.
      if (closedNow) {
        app.receipts.sendSoon();
        // The head's time-stamp is asked in the background: the close never waits for the authority.
        app.chainStamps.workdayClosed(workdayId);
      }
      // Read again so that the answer shows what is stored. On a repeat those are the values of
      // the first closing, not the ones in this request's body.
      const ended = await findDriverWorkday(db, driverId, workdayId);
      if (!ended) throw notFound(SESSION_NOT_FOUND);
      return detailOf(ended);
    },
  );
}
