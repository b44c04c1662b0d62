import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { loginRoutes } from './login-routes';
import { pinRoutes } from './pin-routes';
import { registerRoutes } from './register-routes';
import { renewalRoutes } from './renewal-routes';

export async function authRoutes(app: FastifyInstance): Promise<void> {
  // The renewal cookie is the only cookie, read and set by these routes alone; every other request
  // (above all each posted point) goes without the plugin's two hooks.
  await app.register(cookie);
  await app.register(loginRoutes);
  await app.register(registerRoutes);
  await app.register(renewalRoutes);
  await app.register(pinRoutes);
}
