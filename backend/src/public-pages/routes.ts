// Pages the server answers in plain Spanish HTML: the privacy policy and the administrators' page.
import type { FastifyInstance } from 'fastify';
import { adminPage } from './admin-page';
import { sendPage } from './plain-page';
import { privacyPage } from './privacy-page';

export async function publicPagesRoutes(app: FastifyInstance): Promise<void> {
  // Built once: every part of them comes from settings that are fixed while the server runs.
  const privacy = privacyPage(app.deps.config);
  const admin = adminPage();
  app.get('/privacidad', async function privacyPolicy(_request, reply) {
    return sendPage(reply, privacy);
  });
  app.get('/admin/login', async function adminLogin(_request, reply) {
    return sendPage(reply, admin);
  });
}
