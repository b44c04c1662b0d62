import type { FastifyInstance } from 'fastify';

export async function forensicRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
