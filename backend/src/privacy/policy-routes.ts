// The privacy policy, a page the server answers in plain Spanish HTML (the operators' console, with
// its login at /admin/login, is admin/console/).
import type { FastifyInstance } from 'fastify';
import { sendPage } from '../public-pages/plain-page';
import { privacyPage } from './policy-page';

export async function publicPagesRoutes(app: FastifyInstance): Promise<void> {
  // Built once: every part of them comes from settings that are fixed while the server runs.
  const privacy = privacyPage(app.deps.config);
  app.get('/privacidad', async function privacyPolicy(_request, reply) {
    return sendPage(reply, privacy);
  });
}
