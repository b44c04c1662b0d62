// Test support: the back end as production starts it (`node --import tsx backend/src/main.ts`), a
// process of its own with a temporary DATA_DIR, for the tests of several processes on one database.
// What the tests need to see of the processes beyond HTTP (the servers a supervisor forked, the
// connections each of them holds) is read from Linux's /proc.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './config';

export interface ServerProcess {
  readonly pid: number;
  /** http://127.0.0.1:port, once the server (or a supervisor's first server) listens. */
  readonly origin: string;
  readonly port: number;
  dataDir: string;
  /** Everything the process (and the servers it forked) wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once the output holds `count` matches of `pattern`; rejects if the process ends first. */
  untilSaid(pattern: RegExp, count?: number): Promise<void>;
  /** Resolves when the process has ended, with how. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): void;
  /** Ends the process (SIGKILL, and its forked servers too) unless it has ended, and removes DATA_DIR. */
  dispose(): Promise<void>;
}

export const LISTENING = /Rodelvo listening on http:\/\/127\.0\.0\.1:(\d+)\/app\//g;

const count = (text: string, pattern: RegExp) =>
  [
    ...text.matchAll(
      new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`),
    ),
  ].length;

/**
 * Starts the back end with `env` on a port the system chooses (PORT=0; a supervisor's servers share
 * it) and resolves once `listeners` servers say they listen.
 */
export async function startServerProcess(
  env: Record<string, string>,
  {
    listeners = 1,
    spawned = () => undefined,
  }: {
    listeners?: number;
    /** Called at once with the process, before it listens (to end it whatever happens next). */
    spawned?: (started: ServerProcess) => void;
  } = {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  const waiting = new Set<() => void>();
  const hear = (chunk: Buffer) => {
    said += chunk.toString();
    for (const check of [...waiting]) check();
  };
  child.stdout.on('data', hear);
  child.stderr.on('data', hear);
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  let over = false;
  void ended.then(() => {
    over = true;
    for (const check of [...waiting]) check();
  });

  function untilSaid(pattern: RegExp, times = 1): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (count(said, pattern) >= times) {
          waiting.delete(check);
          resolve();
        } else if (over) {
          waiting.delete(check);
          reject(new Error(`The back end ended before it said ${pattern} ${times} times:\n${said}`));
        }
      };
      waiting.add(check);
      check();
    });
  }

  let disposed: Promise<void> | undefined;
  function dispose() {
    return (disposed ??= (async () => {
      if (!over) {
        // A supervisor killed outright leaves its servers behind: they go first.
        for (const pid of childPids(child.pid!)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // ended meanwhile
          }
        }
        child.kill('SIGKILL');
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
    })());
  }

  let port = 0;
  const started: ServerProcess = {
    pid: child.pid!,
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    output: () => said,
    untilSaid,
    ended,
    kill: (signal) => child.kill(signal),
    dispose,
  };
  spawned(started);
  try {
    await untilSaid(LISTENING, listeners);
  } catch (error) {
    await dispose();
    throw error;
  }
  port = Number(new RegExp(LISTENING.source).exec(said)![1]);
  return started;
}

/** The pids of the running (not yet reaped) processes whose parent is `parent`. */
function childPids(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // pid (name) state ppid …; the name may hold spaces and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) === parent && state !== 'Z') pids.push(Number(entry));
  }
  return pids.sort((a, b) => a - b);
}

/** The servers a supervisor forked: its children that run the back end (not, say, a compiler's). */
export function serverPids(supervisor: number): number[] {
  return childPids(supervisor).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('backend/src/main.ts');
    } catch {
      return false;
    }
  });
}

/** Whether a process of this pid runs (a zombie waiting to be reaped does not). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

const ESTABLISHED = '01';

/** How many established TCP connections to its local `port` the process `pid` holds open. */
export function connectionsHeld(pid: number, port: number): number {
  const sockets = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) sockets.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  let held = 0;
  for (const table of ['tcp', 'tcp6']) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/net/${table}`, 'utf8');
    } catch {
      continue;
    }
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode …
    for (const line of text.trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const localPort = parseInt(fields[1].split(':')[1], 16);
      if (localPort === port && fields[3] === ESTABLISHED && sockets.has(fields[9])) held += 1;
    }
  }
  return held;
}

export interface Answer {
  status: number;
  // The JSON body as the server sent it (or its text): `any`, as the tests read members of many shapes.
  body: any;
}

/**
 * One request on a connection of its own (closed after the answer), so that the requests of a test
 * are spread over a supervisor's servers as the connections of many phones are. Rejects when the
 * connection fails, as a phone's request does when its server dies.
 */
export function send(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: kept as text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
