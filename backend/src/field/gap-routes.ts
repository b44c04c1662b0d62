// Gap events of the driver's own workdays, signed like every event (event-signature.ts): a stretch
// the phone recorded nothing in, posted when the recording starts again. Answered 201 with the gap
// as stored; a repeat gets the same answer. Both ends lie within the workday, and an ended workday
// still takes a gap that ended before the workday did (rules.ts), as it takes a stop.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { badRequest, forbidden } from '../errors';
import { ownWorkday } from '../sessions/own-workday';
import { eventSignatures } from './event-signature';
import { findGapEvent, listGapEvents, storeGapEvent } from './gap-queries';
import { gapEventSchema, type GapEventBody } from './gap-schemas';
import { evidenceSpan, instantOf, SESSION_ENDED, withinWorkday, workdayTakesEventEndingAt } from './rules';

type WorkdayPath = { Params: { id: string } };

export async function gapRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;
  const aheadMs = app.deps.config.eventClockAheadSec * 1000;
  const verifiedEvent = eventSignatures(app);

  app.post<WorkdayPath & { Body: GapEventBody }>(
    '/sessions/:id/gap-event',
    { preValidation: authenticateDriver, schema: { body: gapEventSchema } },
    async function postGapEvent(request, reply) {
      const body = request.body;
      const from = instantOf('from', body.from);
      const to = instantOf('to', body.to);
      if (Date.parse(to) <= Date.parse(from)) throw badRequest(`to ${to} must be after from ${from}`);
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      const signed = await verifiedEvent('gap', workday.id, body);
      const key = { workday_id: workday.id, from_ts: from, to_ts: to, nonce: signed.nonce };
      if (!workdayTakesEventEndingAt(workday.ended_at, to)) {
        const held = await findGapEvent(db, key);
        if (!held) throw forbidden(SESSION_ENDED);
        return reply.status(201).send(held);
      }
      const span = evidenceSpan(workday, app.deps.now(), aheadMs);
      withinWorkday('from', from, span);
      withinWorkday('to', to, span);
      const stored = await storeGapEvent(db, {
        ...key,
        cause: body.cause,
        battery_pct: body.battery_pct ?? null,
        permission: body.permission,
        received_at: app.deps.now().toISOString(),
        ...signed,
      });
      return reply.status(201).send(stored);
    },
  );

  app.get<WorkdayPath>(
    '/sessions/:id/gap-events',
    { preValidation: authenticateDriver },
    async function readGapEvents(request) {
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      return { events: await listGapEvents(db, workday.id) };
    },
  );
}
