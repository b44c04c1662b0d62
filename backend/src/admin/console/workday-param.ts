// The workday a console address names, with everything recorded in it; 404 for none.
import type { FastifyRequest } from 'fastify';
import { notFound } from '../../errors';
import { readWorkdayEvidence, type WorkdayEvidence } from '../../reports/evidence-queries';

export async function evidenceOf(request: FastifyRequest): Promise<WorkdayEvidence> {
  const id = Number((request.params as { id: string }).id);
  const evidence =
    Number.isSafeInteger(id) && id > 0 ? await readWorkdayEvidence(request.server.deps.db, id) : null;
  if (!evidence) throw notFound('No existe esa jornada.');
  return evidence;
}
