import type { FastifyInstance } from 'fastify';
import { loginRoutes } from './login-routes';
import { meRoutes } from './me-routes';
import { pinRoutes } from './pin-routes';
import { registerRoutes } from './register-routes';
import { renewalRoutes } from './renewal-routes';

export async function authRoutes(app: FastifyInstance): Promise<void> {
  await app.register(loginRoutes);
  await app.register(registerRoutes);
  await app.register(renewalRoutes);
  await app.register(meRoutes);
  await app.register(pinRoutes);
}
