// Dispatch guides of the driver's own workdays, signed by the phone that started the workday
// (event-signature.ts): posted while the workday is open, listed in the order they arrived. A guide
// answers with `ted_verified` as the phone found it: true or false for a scanned tax stamp whose
// signature it checked, null otherwise. The number is stored as signed: a guide whose number had
// been trimmed would no longer read as what the phone signed.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { badRequest, forbidden } from '../errors';
import { ownWorkday } from '../sessions/own-workday';
import { eventSignatures } from './event-signature';
import { listGuides, storeGuide } from './guide-queries';
import { GUIDE_TEXT_MEMBERS } from '../chain/event-record';
import { guideSchema, type GuideBody } from './guide-schemas';
import { SESSION_ENDED } from './rules';

type WorkdayPath = { Params: { id: string } };

/**
 * Keeps three states apart in a numeric column: 1, 0, and null for both an explicit null and an
 * absent member. Plain truthiness would merge a failed check with one never made.
 */
const asFlag = (value: boolean | null | undefined) => (value === true ? 1 : value === false ? 0 : null);

export async function guideRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;
  const verifiedEvent = eventSignatures(app);

  app.post<WorkdayPath & { Body: GuideBody }>(
    '/sessions/:id/guides',
    { preValidation: authenticateDriver, schema: { body: guideSchema } },
    async function postGuide(request, reply) {
      const body = request.body;
      if (body.guide_number.trim() === '')
        throw badRequest('Invalid body: body/guide_number must not be blank');
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      const signed = await verifiedEvent('guide', workday.id, body);
      if (workday.ended_at !== null) throw forbidden(SESSION_ENDED);
      const texts = Object.fromEntries(GUIDE_TEXT_MEMBERS.map((name) => [name, body[name] ?? null]));
      const { guide, created } = await storeGuide(db, {
        workday_id: workday.id,
        guide_number: body.guide_number,
        ...texts,
        method: body.method,
        ted_verified: asFlag(body.ted_verified),
        received_at: app.deps.now().toISOString(),
        ...signed,
      });
      return reply.status(created ? 201 : 200).send(guide);
    },
  );

  app.get<WorkdayPath>(
    '/sessions/:id/guides',
    { preValidation: authenticateDriver },
    async function readGuides(request) {
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      return listGuides(db, workday.id);
    },
  );
}
