/*
 * Runs the admin command given in the process arguments on the configured database and closes it
 * afterwards; failures are printed as a message without a stack trace.
 */
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { createMailer } from '../mail/mailer';
import { runAdmin, UsageError } from './commands';

const config = loadConfig();
const db = await openDatabase(config);
try {
  await runAdmin(
    { config, db, mailer: createMailer(config), out: (line) => console.log(line) },
    process.argv.slice(2),
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // Setting the code rather than exiting at once lets the database close first.
  process.exitCode = error instanceof UsageError ? 2 : 1;
} finally {
  await db.destroy();
}
