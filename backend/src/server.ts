// One server process: the database, the HTTP application on its port, the periodic jobs when this
// process runs them, and a clean shutdown on SIGTERM or SIGINT.
import { buildApp, loggerOptions } from './app';
import type { Config } from './config';
import { openDatabase } from './db/database';
import { startPresumedTerminalJob } from './field/presumed-terminal-job';
import type { VerifyPool } from './forensic/verify-pool';
import { createMailer } from './mail/mailer';
import { startRetentionJob } from './privacy/retention';
import { startReceiptJob } from './receipts/receipt-job';
import { startChainStampJob } from './timestamps/chain-stamp-job';

export interface ServerOptions {
  /** Whether this process runs the periodic jobs (one process of a cluster does). */
  periodicJobs: boolean;
  /** Checks the points' signatures instead of the process's own pool of threads. */
  verifyPool?: VerifyPool;
}

export async function runServer(config: Config, { periodicJobs, verifyPool }: ServerOptions): Promise<void> {
  const db = await openDatabase(config);
  const mailer = createMailer(config);
  const app = await buildApp({ config, db, mailer, verifyPool }, { logger: loggerOptions(config.logLevel) });

  const stopPresumedTerminalJob = periodicJobs ? startPresumedTerminalJob(app) : () => {};
  const stopRetentionJob = periodicJobs ? startRetentionJob(app) : async () => {};
  const stopReceiptJob = periodicJobs ? startReceiptJob(app) : async () => {};
  const stopChainStampJob = periodicJobs ? startChainStampJob(app) : () => {};

  let closing = false;
  async function shutdown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    stopPresumedTerminalJob();
    stopChainStampJob();
    // A retention run under way ends its batch before the database closes.
    await stopRetentionJob();
    await stopReceiptJob();
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { dataDir: config.dataDir, mail: mailer.target, origin: config.publicOrigin, periodicJobs },
    'Rodelvo back end ready',
  );
  // A plain line for people and for the test harness, which reads the port from it.
  console.log(`Rodelvo listening on ${address}/app/`);
}
