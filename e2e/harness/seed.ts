// Creates an approved driver with a workday PIN straight in the running back end's database (its
// SQLite file in DATA_DIR) and mints a bearer token for it with the back end's own secret, so a
// browser test can start from a signed-in phone without walking through the e-mail login.
import { mintAccessToken } from '../../backend/src/auth/access-token';
import { insertDriver } from '../../backend/src/auth/driver-queries';
import { driverRow } from '../../backend/src/auth/driver-row.kit';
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
    const id = await insertDriver(
      db,
      driverRow({ email: address, fullName: 'Conductor E2E', pinHash: await hashSecret(pin) }),
    );
    return { id, email: address, pin, token: await mintAccessToken(config, id) };
  } finally {
    await db.destroy();
  }
}
