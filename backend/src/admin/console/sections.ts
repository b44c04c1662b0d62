// The console's sections, every one behind the operator's login.
import type { FastifyInstance } from 'fastify';
import { auditPages } from './audit-pages';
import { driverPages } from './driver-pages';
import { requestPages } from './request-pages';
import { workdayPages } from './workday-pages';

/**
 * The sections inherit the login check and the route recording from the scope that registers this
 * plugin, so a new section belongs here.
 */
export async function consoleSections(app: FastifyInstance): Promise<void> {
  // Fastify by default treats the address with and without the final slash as two routes.
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/pendientes', 303));
  app.get('/admin/', async (_request, reply) => reply.redirect('/admin/pendientes', 303));
  await app.register(driverPages);
  await app.register(workdayPages);
  await app.register(auditPages);
  await app.register(requestPages);
}
