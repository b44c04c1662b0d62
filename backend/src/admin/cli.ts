import { existsSync } from 'node:fs';
import { dataDirFrom, loadConfig } from '../config';
import { openDatabase, sqliteFileOf } from '../db/database';
import { createMailer } from '../mail/mailer';
import { runAdmin, UsageError } from './commands';

// Opening a folder without a database would create an empty one and answer as if nobody had
// registered: a wrong or missing DATA_DIR is said instead, before anything is written into it.
const dataDir = dataDirFrom();
const file = sqliteFileOf(dataDir);
if (!process.env.DATABASE_URL && !existsSync(file)) {
  console.error(
    `No hay una base de datos de Rodelvo en ${dataDir} (no existe ${file}). ` +
      'Indica en DATA_DIR la carpeta de datos que usa el servidor, o en DATABASE_URL su base PostgreSQL.',
  );
  process.exit(1);
}
const config = loadConfig();
const db = await openDatabase(config);
try {
  await runAdmin(
    { config, db, mailer: createMailer(config), out: (line) => console.log(line) },
    process.argv.slice(2),
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = error instanceof UsageError ? 2 : 1;
} finally {
  await db.destroy();
}
