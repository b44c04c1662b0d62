import type { FastifyInstance } from 'fastify';

export async function sessionsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
