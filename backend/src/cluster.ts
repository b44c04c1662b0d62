// Several processes on one port. With WORKERS above 1 the first process only supervises: it forks
// that many servers (Node's cluster module hands each connection to one of them), starts another in
// place of one that dies, and on SIGTERM or SIGINT passes the signal on and ends once they have all
// shut down. Only PostgreSQL can take them: a SQLite file has one writer.
//
// Each server has a slot, 0 to WORKERS-1, which a replacement takes over; slot 0 also runs the
// periodic jobs, so that they run once on the machine however many servers share it.
import { isPostgresUrl, type Config } from './config';

export type LaunchPlan =
  { kind: 'one process' } | { kind: 'cluster'; workers: number } | { kind: 'refused'; reason: string };

export function launchPlan({ workers, databaseUrl }: Pick<Config, 'workers' | 'databaseUrl'>): LaunchPlan {
  if (workers === 1) return { kind: 'one process' };
  if (!isPostgresUrl(databaseUrl)) {
    return {
      kind: 'refused',
      reason:
        `WORKERS=${workers} needs a PostgreSQL DATABASE_URL: the SQLite database takes one writer, ` +
        'so the back end runs on it as one process. Leave WORKERS unset (or 1), or set DATABASE_URL.',
    };
  }
  return { kind: 'cluster', workers };
}

/** The environment variable that tells a forked server its slot. */
export const SLOT_VARIABLE = 'RODELVO_WORKER_SLOT';

/** Whether this process runs the periodic jobs: the only server, or the one in slot 0. */
export function runsPeriodicJobs(env: NodeJS.ProcessEnv = process.env): boolean {
  const slot = env[SLOT_VARIABLE];
  return slot === undefined || slot === '0';
}

/** What the supervisor needs of Node's cluster module (and a test gives it instead). */
interface Forker<W extends ForkedServer = ForkedServer> {
  fork(env: Record<string, string>): W;
  on(event: 'exit', listener: (worker: W, code: number | null, signal: string | null) => void): unknown;
  on(event: 'listening', listener: (worker: W) => void): unknown;
}

export interface ForkedServer {
  readonly id: number;
  readonly process: { pid?: number; kill(signal?: NodeJS.Signals): boolean };
}

export interface SupervisorOptions<W extends ForkedServer> {
  workers: number;
  cluster: Forker<W>;
  log: (line: string) => void;
  /** Called once, when the supervisor is done: 0 after a requested stop, 1 when a server failed to start. */
  exit: (code: number) => void;
}

export interface Supervisor {
  /** Passes the signal on to every server and ends once all have exited. */
  stop(signal: NodeJS.Signals): void;
}

export function superviseServers<W extends ForkedServer>({
  workers,
  cluster,
  log,
  exit,
}: SupervisorOptions<W>): Supervisor {
  const slots = new Map<number, { slot: number; up: boolean; worker: W }>();
  let stopping = false;
  let failed = false;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    exit(failed ? 1 : 0);
  };

  function start(slot: number): void {
    const worker = cluster.fork({ [SLOT_VARIABLE]: String(slot) });
    slots.set(worker.id, { slot, up: false, worker });
  }

  function stopAll(signal: NodeJS.Signals): void {
    stopping = true;
    for (const { worker } of slots.values()) worker.process.kill(signal);
    if (slots.size === 0) finish();
  }

  cluster.on('listening', (worker) => {
    const entry = slots.get(worker.id);
    if (entry) entry.up = true;
  });

  cluster.on('exit', (worker, code, signal) => {
    const entry = slots.get(worker.id);
    if (!entry) return;
    slots.delete(worker.id);
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (stopping) {
      if (slots.size === 0) finish();
      return;
    }
    if (!entry.up) {
      // Starting again would fail the same way, for ever: the cause is in the settings or the database.
      log(`server ${entry.slot} (pid ${worker.process.pid}) ended with ${how} before it listened; stopping`);
      failed = true;
      stopAll('SIGTERM');
      return;
    }
    log(`server ${entry.slot} (pid ${worker.process.pid}) ended with ${how}; starting another`);
    start(entry.slot);
  });

  for (let slot = 0; slot < workers; slot++) start(slot);
  return { stop: stopAll };
}
