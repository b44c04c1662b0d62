// The signed-in driver's own account: who they are (GET /auth/me), their labour profile, their home
// terminal and their consent. The paths stay under /auth/ as the phone calls them; the routes belong
// with the rest of what a driver reads and changes about themselves.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, unauthorized } from '../errors';
import type { Driver } from '../db/schema';
import { requireDriverId } from '../auth/access-token';
import { findDriverById, setTerminal, updateLaborProfile } from '../auth/driver-queries';
import { driverRecord } from '../auth/driver-record';
import { readLaborData } from '../auth/labor';
import { isColacionRegimen, isTransportType } from '../auth/registration-rules';
import { plainText } from '../http/plain-text';

interface LaborProfileBody {
  transport_type: string;
  colacion_regimen: string;
  has_colectivo: boolean;
  labor_declaration: boolean;
}

/**
 * Checks presence, type and length only; which transport types and regimes exist is decided in the
 * handler, whose errors name the unknown value.
 */
const laborProfileSchema = {
  type: 'object',
  required: ['transport_type', 'colacion_regimen', 'has_colectivo', 'labor_declaration'],
  properties: {
    transport_type: plainText(40),
    colacion_regimen: plainText(40),
    has_colectivo: { type: 'boolean' },
    labor_declaration: { type: 'boolean' },
  },
} as const;

/**
 * Degrees: a latitude of -95 is refused here, before the handler runs.
 */
const terminalSchema = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lon: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

/**
 * The type is free within the pattern, 1 to 64 lower-case letters, digits or underscores:
 * "gps_background_onboarding" passes, "DROP TABLE" fails on its capitals and space. The version is
 * optional.
 */
const consentSchema = {
  type: 'object',
  required: ['consent_type'],
  properties: {
    consent_type: { type: 'string', pattern: '^[a-z0-9_]{1,64}$' },
    version: plainText(32),
  },
} as const;

/**
 * Takes the driver from the token and loads the row afresh for each request. A token whose driver
 * no longer exists is refused as unauthorized, so handlers can rely on having a row.
 */
async function signedInDriver(request: FastifyRequest): Promise<Driver> {
  const id = await requireDriverId(request);
  const driver = await findDriverById(request.server.deps.db, id);
  if (!driver) throw unauthorized('Invalid or expired token');
  return driver;
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/auth/me', async function me(request) {
    return driverRecord(await signedInDriver(request));
  });

  app.patch<{ Body: LaborProfileBody }>(
    '/auth/me/labor-profile',
    { schema: { body: laborProfileSchema } },
    async function saveLaborProfile(request) {
      const driver = await signedInDriver(request);
      const body = request.body;
      // All the checks stand before the first write, so a refused profile changes nothing.
      if (!isTransportType(body.transport_type)) {
        throw badRequest(`Tipo de transporte desconocido: ${JSON.stringify(body.transport_type)}`);
      }
      if (!isColacionRegimen(body.colacion_regimen)) {
        throw badRequest(`Régimen de colación desconocido: ${JSON.stringify(body.colacion_regimen)}`);
      }
      // The schema lets false through as a valid boolean; only an actual declaration may be saved
      // and recorded as consent.
      if (body.labor_declaration !== true) throw badRequest('Se requiere la declaración laboral.');
      const { db, now } = app.deps;
      // One instant for both records, so `declared_at` in the labour data equals `created_at` of
      // the consent.
      const stamp = now().toISOString();
      // The stored data is spread first: its other keys survive, while the declaration and its
      // time replace earlier values.
      const laborData = { ...readLaborData(driver.labor_data), labor_declaration: true, declared_at: stamp };
      // The profile and its consent are written together or not at all; otherwise a failure
      // between them could leave a declared profile without the consent that backs it.
      await db.transaction().execute(async (trx) => {
        await updateLaborProfile(trx, driver.id, {
          transport_type: body.transport_type,
          colacion_regimen: body.colacion_regimen,
          has_colectivo: body.has_colectivo ? 1 : 0,
          labor_data: JSON.stringify(laborData),
        });
        await trx
          .insertInto('consent')
          .values({
            driver_id: driver.id,
            consent_type: 'labor_declaration',
            version: null,
            created_at: stamp,
          })
          .execute();
      });
      // `driver` was read before the update, so the row is read again to answer with the new
      // values; the older row serves only if the driver has vanished meanwhile.
      return driverRecord((await findDriverById(db, driver.id)) ?? driver);
    },
  );

  app.post<{ Body: { lat: number; lon: number } }>(
    '/auth/terminal',
    { schema: { body: terminalSchema } },
    async function markTerminal(request) {
      const driver = await signedInDriver(request);
      const { lat, lon } = request.body;
      // Both coordinates are replaced together, so marking again overwrites the earlier terminal.
      await setTerminal(app.deps.db, driver.id, { terminal_lat: lat, terminal_lon: lon });
      return { terminal_lat: lat, terminal_lon: lon };
    },
  );

  app.delete('/auth/terminal', async function clearTerminal(request) {
    const driver = await signedInDriver(request);
    // Null in both columns means no terminal. Clearing one that was never set gives the same
    // answer.
    await setTerminal(app.deps.db, driver.id, { terminal_lat: null, terminal_lon: null });
    return { terminal_lat: null, terminal_lon: null };
  });

  app.post<{ Body: { consent_type: string; version?: string } }>(
    '/auth/consent',
    { schema: { body: consentSchema } },
    async function recordConsent(request, reply) {
      const driver = await signedInDriver(request);
      // Adds a row and never updates one, so earlier consents stay as they were. An omitted
      // version is stored as null, and the time comes from the server, not the request.
      await app.deps.db
        .insertInto('consent')
        .values({
          driver_id: driver.id,
          consent_type: request.body.consent_type,
          version: request.body.version ?? null,
          created_at: app.deps.now().toISOString(),
        })
        .execute();
      reply.status(201);
      return { ok: true };
    },
  );
}
