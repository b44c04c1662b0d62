// Stop and alarm events of the driver's own workdays, each signed by the phone that started the
// workday (event-signature.ts). A post is answered 201 with the event as stored, and a repeat (the
// same event again, or the same nonce) gets that same answer, so a phone that lost the first answer
// can retry without ever doubling an event. An ended workday still takes the events it had when it
// ended (rules.ts).
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { badRequest, forbidden } from '../errors';
import { ownWorkday } from '../sessions/own-workday';
import { eventSignatures } from './event-signature';
import { isGuideOf } from './guide-queries';
import {
  findAlarmEvent,
  findStopEvent,
  listAlarmEvents,
  listStopEvents,
  storeAlarmEvent,
  storeStopEvent,
} from './queries';
import {
  checkDriveSecs,
  evidenceSpan,
  instantOf,
  SESSION_ENDED,
  stopTimesOf,
  withinWorkday,
  workdayTakesEventEndingAt,
} from './rules';
import { alarmEventSchema, stopEventSchema, type AlarmEventBody, type StopEventBody } from './schemas';

type WorkdayPath = { Params: { id: string } };

export async function fieldRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;
  const aheadMs = app.deps.config.eventClockAheadSec * 1000;
  const receivedAt = () => app.deps.now().toISOString();
  const verifiedEvent = eventSignatures(app);

  app.post<WorkdayPath & { Body: StopEventBody }>(
    '/sessions/:id/stop-event',
    { preValidation: authenticateDriver, schema: { body: stopEventSchema } },
    async function postStopEvent(request, reply) {
      const body = request.body;
      const { startedAt, endedAt } = stopTimesOf(body);
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      const signed = await verifiedEvent('stop', workday.id, body);
      const key = { workday_id: workday.id, stop_type: body.stop_type, started_at: startedAt };
      if (!workdayTakesEventEndingAt(workday.ended_at, endedAt)) {
        // A repeat of an event taken before is still answered as it was the first time.
        const held = await findStopEvent(db, { ...key, nonce: signed.nonce });
        if (!held) throw forbidden(SESSION_ENDED);
        return reply.status(201).send(held);
      }
      const span = evidenceSpan(workday, app.deps.now(), aheadMs);
      withinWorkday('started_at', startedAt, span);
      withinWorkday('ended_at', endedAt, span);
      // A delivery names a guide of its own workday, never one of another or one that is not there.
      if (body.guide_id !== null && !(await isGuideOf(db, workday.id, body.guide_id)))
        throw badRequest(`guide_id ${body.guide_id} is not a guide of this workday`);
      const stored = await storeStopEvent(db, {
        ...key,
        ended_at: endedAt,
        latitude: body.latitude,
        longitude: body.longitude,
        accuracy_m: body.accuracy_m,
        satellites: body.satellites,
        guide_id: body.guide_id,
        source: body.source,
        received_at: receivedAt(),
        ...signed,
      });
      return reply.status(201).send(stored);
    },
  );

  app.post<WorkdayPath & { Body: AlarmEventBody }>(
    '/sessions/:id/alarm-event',
    { preValidation: authenticateDriver, schema: { body: alarmEventSchema } },
    async function postAlarmEvent(request, reply) {
      const body = request.body;
      const ts = instantOf('ts', body.ts);
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      const signed = await verifiedEvent('alarm', workday.id, body);
      if (body.action === undefined) throw badRequest('action must be "shown" or "silenced"');
      const key = { workday_id: workday.id, alarm: body.alarm, ts, action: body.action };
      if (!workdayTakesEventEndingAt(workday.ended_at, ts)) {
        const held = await findAlarmEvent(db, { ...key, nonce: signed.nonce });
        if (!held) throw forbidden(SESSION_ENDED);
        return reply.status(201).send(held);
      }
      const span = evidenceSpan(workday, app.deps.now(), aheadMs);
      withinWorkday('ts', ts, span);
      checkDriveSecs(body.drive_secs, ts, span);
      const stored = await storeAlarmEvent(db, {
        ...key,
        drive_secs: body.drive_secs,
        received_at: receivedAt(),
        ...signed,
      });
      return reply.status(201).send(stored);
    },
  );

  app.get<WorkdayPath>(
    '/sessions/:id/stop-events',
    { preValidation: authenticateDriver },
    async function readStopEvents(request) {
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      return { events: await listStopEvents(db, workday.id) };
    },
  );

  app.get<WorkdayPath>(
    '/sessions/:id/alarm-events',
    { preValidation: authenticateDriver },
    async function readAlarmEvents(request) {
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      return { events: await listAlarmEvents(db, workday.id) };
    },
  );
}
