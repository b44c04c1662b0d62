// Starts the real back end as its own process on a free port, with a temporary DATA_DIR, exactly as
// `npm start` runs it (minus the build, which `npm test` does once before the browser tests).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');

export interface RunningBackend {
  origin: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database it runs on (DATABASE_URL); none on SQLite in DATA_DIR. */
  databaseUrl?: string;
  /** Everything the process wrote to stdout and stderr so far. */
  log(): string;
  /** Stops the process (SIGTERM) and waits for it to exit; the data stay. Gives the exit code. */
  stop(): Promise<number | null>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
}

export interface BackendOptions {
  env?: Record<string, string>;
  dataDir?: string;
}

function launch(env: NodeJS.ProcessEnv, output: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePort, reject) => {
    let buffer = '';
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      buffer += text;
      const match = /Rodelvo listening on http:\/\/[^:]+:(\d+)\/app\//.exec(buffer);
      if (match) resolvePort({ child, port: Number(match[1]) });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`back end exited with ${code} before listening:\n${output.join('')}`)),
    );
  });
}

/** A port that was free a moment ago (the back end must know its port to build its public origin). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

// A port found free can be taken by another process (an outgoing connection gets one of the same
// range) before the back end listens on it; then another is tried. A port the caller named is not.
async function launchOnFreePort(env: NodeJS.ProcessEnv, output: string[], named: string | undefined) {
  for (let attempt = 1; ; attempt++) {
    env.PORT = named ?? String(await freePort());
    const logged = output.length;
    try {
      return await launch(env, output);
    } catch (error) {
      const taken = output.slice(logged).join('').includes('EADDRINUSE');
      if (named !== undefined || !taken || attempt === 5) throw error;
    }
  }
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'rodelvo-e2e-'));
  const output: string[] = [];
  const baseEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // A helper may build the application elsewhere (npx vite build --outDir …) and point here.
    ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
    LOG_LEVEL: 'info',
    // The tests compress hours of a workday on the page's clock, which then runs ahead of this one.
    EVENT_CLOCK_AHEAD_SEC: String(30 * 86400),
    // Tests put workdays at fixed past dates; the retention run at start must not remove them as
    // the years go by.
    DATA_RETENTION_MONTHS: '1200',
    ...options.env,
  };
  let { child, port } = await launchOnFreePort(baseEnv, output, options.env?.PORT);
  const stop = () =>
    new Promise<number | null>((done) => {
      if (child.exitCode !== null) return done(child.exitCode);
      child.once('exit', (code) => done(code));
      child.kill('SIGTERM');
    });
  const running: RunningBackend = {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    databaseUrl: baseEnv.DATABASE_URL,
    log: () => output.join(''),
    stop,
    async restart() {
      await stop();
      ({ child, port } = await launch(baseEnv, output));
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}
