import type { FastifyInstance } from 'fastify';

export async function devicesRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
