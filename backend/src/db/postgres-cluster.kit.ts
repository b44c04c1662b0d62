// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries run initdb into a
// temporary folder and serve it on a free port of 127.0.0.1, as an unprivileged user (the `postgres`
// system user when this process runs as root, which the server refuses to be). Stopping it removes
// the folder. Without the binaries it fails with a message that says how to install them: a suite
// that needs PostgreSQL must never pass by skipping it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** The superuser's URL of the cluster's `postgres` database; other databases differ in the path. */
  url: string;
  /** The temporary folder of the cluster's files, removed by `stop`. */
  folder: string;
  /** The URL of another database of the cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

export interface ThrowawayPostgresOptions {
  /**
   * False turns fsync off: commits are as fast as memory, and a crash of the machine loses the
   * cluster, which nobody keeps anyway. Benchmarks leave it on, so that a commit costs what it costs.
   */
  durable?: boolean;
  maxConnections?: number;
}

const NEEDED = ['initdb', 'postgres'];

const INSTALL_HINT =
  'PostgreSQL server binaries (initdb, postgres) were not found in /usr/lib/postgresql/*/bin nor on ' +
  'PATH. Install them with `apt-get install -y postgresql` (.ci/run does so on a fresh machine).';

const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The folder holding initdb and postgres: Debian's newest version under `debianRoot` first, then
 * the folders of `path`.
 */
export function postgresBinDir({
  debianRoot = '/usr/lib/postgresql',
  path = process.env.PATH ?? '',
}: { debianRoot?: string; path?: string } = {}): string {
  const versions = existsSync(debianRoot)
    ? readdirSync(debianRoot)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => join(debianRoot, v, 'bin'))
    : [];
  const onPath = path.split(delimiter).filter(Boolean);
  const found = [...versions, ...onPath].find((dir) => NEEDED.every((b) => executable(join(dir, b))));
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

/** The uid and gid the server runs as: this process's own, or the `postgres` user's under root. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'This process runs as root, which PostgreSQL refuses to run as, and there is no `postgres` ' +
        'user to run it as instead (the postgresql package creates it).',
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function untilAccepting(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`PostgreSQL stopped while starting:\n${log()}`);
    }
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start: ${String(error)}\n${log()}`);
    } finally {
      await client.end().catch(() => undefined);
    }
    await pause(50);
  }
}

export async function startThrowawayPostgres({
  durable = true,
  maxConnections = 300,
}: ThrowawayPostgresOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  const user = serverUser();
  const home = mkdtempSync(join(tmpdir(), 'rodelvo-pg-'));
  const data = join(home, 'data');
  const asServer = user ? { uid: user.uid, gid: user.gid } : {};
  try {
    mkdirSync(data, { mode: 0o700 });
    if (user) {
      chownSync(home, user.uid, user.gid);
      chownSync(data, user.uid, user.gid);
    }
    // C collation: texts (and the ISO times kept as texts) compare byte by byte, as in SQLite.
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      { ...asServer, cwd: home, encoding: 'utf8' },
    );
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr || init.stdout}`);

    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = [
        `port=${port}`,
        'listen_addresses=127.0.0.1',
        `unix_socket_directories=${home}`,
        `max_connections=${maxConnections}`,
        `fsync=${durable ? 'on' : 'off'}`,
        `full_page_writes=${durable ? 'on' : 'off'}`,
        'logging_collector=off',
        'log_min_messages=warning',
      ];
      const server = spawn(join(bin, 'postgres'), ['-D', data, ...settings.flatMap((s) => ['-c', s])], {
        ...asServer,
        cwd: home,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      const said: Buffer[] = [];
      server.stderr?.on('data', (chunk: Buffer) => said.push(chunk));
      const log = () => Buffer.concat(said).toString('utf8').slice(-4000);
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      const stop = async () => {
        if (server.exitCode === null && server.signalCode === null) {
          server.kill('SIGINT'); // fast shutdown: ends the sessions, then the server
          const killed = setTimeout(() => server.kill('SIGKILL'), 10_000);
          await exited(server);
          clearTimeout(killed);
        }
        rmSync(home, { recursive: true, force: true });
      };
      try {
        await untilAccepting(url, server, log);
      } catch (error) {
        server.kill('SIGKILL');
        await exited(server);
        // The port may have been taken between choosing it and binding it: try another one.
        if (attempt < 3 && /already in use|could not bind/i.test(log())) continue;
        throw error;
      }
      // Once it runs, what the server says is not kept (only a failure to start is reported with it).
      server.stderr?.removeAllListeners('data');
      server.stderr?.resume();
      return {
        url,
        folder: home,
        urlOf: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
        stop,
      };
    }
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}
