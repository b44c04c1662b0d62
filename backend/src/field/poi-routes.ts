// Points of interest of the driver's own workdays. A post is answered 201 with the mark as stored
// and `fin_jornada_presunto`, true when the workday has ended at the home terminal; an exact repeat
// gets the same answer, so a phone that lost the first answer can retry without doubling a mark.
// An ended workday still takes the marks it had when it ended (rules.ts), as it takes stop events.
// Every mark is signed by the phone that started the workday (event-signature.ts).
// An arrival-terminal mark for a workday ended at the terminal is always answered 200 with
// `fin_jornada_presunto` true (and stored only when it falls within the workday), so that the phone
// that sends it learns its workday is over instead of queueing the mark.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { forbidden } from '../errors';
import { ownWorkday } from '../sessions/own-workday';
import { eventSignatures } from './event-signature';
import { findPoi, listPois, storePoi, workdayEnding } from './poi-queries';
import { poiSchema, type PoiBody } from './poi-schemas';
import { TERMINAL_ARRIVAL, TERMINAL_REASON } from './presumed-terminal';
import { evidenceSpan, instantOf, SESSION_ENDED, withinWorkday, workdayTakesEventEndingAt } from './rules';

type WorkdayPath = { Params: { id: string } };

export async function poiRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;
  const aheadMs = app.deps.config.eventClockAheadSec * 1000;
  const verifiedEvent = eventSignatures(app);

  app.post<WorkdayPath & { Body: PoiBody }>(
    '/sessions/:id/poi',
    { preValidation: authenticateDriver, schema: { body: poiSchema } },
    async function postPoi(request, reply) {
      const body = request.body;
      const capturedAt = instantOf('captured_at', body.captured_at);
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      const signed = await verifiedEvent('poi', workday.id, body);
      const key = {
        workday_id: workday.id,
        poi_type: body.poi_type,
        captured_at: capturedAt,
        nonce: signed.nonce,
      };
      const arrival = body.poi_type === TERMINAL_ARRIVAL;

      if (workday.ended_at !== null) {
        const ending = await workdayEnding(db, workday.id);
        const atTerminal = ending?.wait_reason === TERMINAL_REASON;
        if (!workdayTakesEventEndingAt(workday.ended_at, capturedAt)) {
          const held = await findPoi(db, key);
          if (held) return reply.status(201).send({ ...held, fin_jornada_presunto: atTerminal });
          if (arrival && atTerminal) {
            return reply
              .status(200)
              .send({ fin_jornada_presunto: true, work_ended_at: ending?.work_ended_at ?? null });
          }
          throw forbidden(SESSION_ENDED);
        }
        withinWorkday('captured_at', capturedAt, evidenceSpan(workday, app.deps.now(), aheadMs));
        const stored = await storePoi(db, { ...key, ...marked(body), ...signed, received_at: receivedAt() });
        return reply.status(201).send({ ...stored, fin_jornada_presunto: atTerminal });
      }

      withinWorkday('captured_at', capturedAt, evidenceSpan(workday, app.deps.now(), aheadMs));
      const stored = await storePoi(db, { ...key, ...marked(body), ...signed, received_at: receivedAt() });
      const endedNow = arrival && (await app.presumedTerminal.arrivalMarked(workday.id));
      return reply.status(201).send({ ...stored, fin_jornada_presunto: endedNow });
    },
  );

  app.get<WorkdayPath>(
    '/sessions/:id/pois',
    { preValidation: authenticateDriver },
    async function readPois(request) {
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      // A bare list: the phone counts the marks by its length.
      return listPois(db, workday.id);
    },
  );

  function receivedAt(): string {
    return app.deps.now().toISOString();
  }
}

function marked(body: PoiBody) {
  return {
    label: body.label,
    note: body.note,
    latitude: body.latitude,
    longitude: body.longitude,
    accuracy_m: body.accuracy_m,
    altitude_m: body.altitude_m,
  };
}
