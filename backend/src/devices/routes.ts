/*
 * Lets an authenticated driver register a phone's public key under a fingerprint, passing on only
 * a trimmed fingerprint and a parsed key, and turning the store's null answer into a conflict.
 */
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { badRequest, conflict } from '../errors';
import { parseDevicePublicKey } from './public-key';
import { registerDevice } from './queries';
import { plainText } from '../http/plain-text';

interface RegisterBody {
  device_fingerprint: string;
  public_key_pem: string;
}

const registerSchema = {
  body: {
    type: 'object',
    required: ['device_fingerprint', 'public_key_pem'],
    properties: {
      device_fingerprint: plainText(200, 1),
      public_key_pem: { type: 'string', minLength: 1, maxLength: 4096 },
    },
  },
} as const;

export async function devicesRoutes(app: FastifyInstance): Promise<void> {
  // Authentication runs in preValidation, ahead of the schema check, so a request without a valid
  // token is turned away before its body is judged.
  app.post<{ Body: RegisterBody }>(
    '/devices/register',
    { preValidation: authenticateDriver, schema: registerSchema },
    async function registerDeviceRoute(request) {
      const driverId = driverOf(request);
      // Trimmed before storing, so "d_1" and " d_1 " name the same device row.
      const fingerprint = request.body.device_fingerprint.trim();
      if (!fingerprint) throw badRequest('device_fingerprint must not be blank');
      const publicKey = parseDevicePublicKey(request.body.public_key_pem);
      if (!publicKey) throw badRequest('public_key_pem must be an EC P-256 public key in SPKI PEM form');
      const device = await registerDevice(app.deps.db, {
        driverId,
        fingerprint,
        publicKeyPem: publicKey.pem,
        at: app.deps.now().toISOString(),
      });
      if (!device) throw conflict('This device is already registered to another account');
      // A repeated registration reports the status the row already had, not necessarily active.
      return { device_id: device.id, status: device.status };
    },
  );
}
