// Creates an approved driver with a workday PIN straight in the running back end's database (its
// SQLite file in DATA_DIR) and mints a bearer token for it with the back end's own secret, so a
// browser test can start from a signed-in phone without walking through the e-mail login.
import { mintAccessToken } from '../../backend/src/auth/access-token';
import { hashSecret } from '../../backend/src/auth/secrets';
import { loadConfig } from '../../backend/src/config';
import { openDatabase } from '../../backend/src/db/database';
import type { RunningBackend } from './backend';

export interface SeededDriver {
  id: number;
  email: string;
  pin: string;
  token: string;
}

let seeded = 0;

export async function seedDriver(
  backend: Pick<RunningBackend, 'dataDir'>,
  { email, pin = '246810' }: { email?: string; pin?: string } = {},
): Promise<SeededDriver> {
  // No JWT_SECRET here: the secret is the one the back end generated into DATA_DIR.
  const config = loadConfig({ DATA_DIR: backend.dataDir });
  const db = await openDatabase(config);
  try {
    seeded += 1;
    const address = email ?? `e2e-driver${seeded}-${process.pid}@example.cl`;
    const now = new Date().toISOString();
    const row = await db
      .insertInto('driver')
      .values({
        email: address,
        full_name: 'Conductor E2E',
        status: 'approved',
        pin_hash: await hashSecret(pin),
        has_colectivo: 0,
        transport_type: 'carga_interurbana',
        colacion_regimen: 'excluida',
        labor_data: JSON.stringify({ labor_declaration: true }),
        created_at: now,
        approved_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, email: address, pin, token: await mintAccessToken(config, row.id) };
  } finally {
    await db.destroy();
  }
}
