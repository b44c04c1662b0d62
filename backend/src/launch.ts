// What `npm run serve` starts: one server process, or with WORKERS above 1 (PostgreSQL only) a
// supervisor that runs that many on the same port (cluster.ts). The settings are read, and the token
// secret made, before any server is forked, so that every server shares them. A forked server runs
// the same script as its supervisor, and so comes through here too.
import cluster from 'node:cluster';
import { launchPlan, runsPeriodicJobs, superviseServers } from './cluster';
import { loadConfig } from './config';
import { runServer, type ServerOptions } from './server';

export async function launch(options: Omit<ServerOptions, 'periodicJobs'> = {}): Promise<void> {
  const config = loadConfig();
  const plan = launchPlan(config);

  if (plan.kind === 'refused') {
    console.error(plan.reason);
    process.exit(1);
  } else if (plan.kind === 'cluster' && cluster.isPrimary) {
    const supervisor = superviseServers({
      workers: plan.workers,
      cluster,
      log: (line) => console.error(line),
      exit: (code) => process.exit(code),
    });
    process.on('SIGINT', () => supervisor.stop('SIGINT'));
    process.on('SIGTERM', () => supervisor.stop('SIGTERM'));
    console.log(`Rodelvo supervising ${plan.workers} servers on port ${config.port}`);
  } else {
    await runServer(config, { ...options, periodicJobs: runsPeriodicJobs() });
  }
}
