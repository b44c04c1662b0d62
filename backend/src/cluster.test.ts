/*
 * Checks how the back end decides between one process, several and a refusal, and how the
 * supervisor keeps several servers running. The decision is tested as a plain function and once
 * through a real child process. The supervisor runs against a fake cluster whose events the tests
 * emit themselves; emitting calls the listeners synchronously, so the results can be checked on
 * the next line.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SLOT_VARIABLE, launchPlan, runsPeriodicJobs, superviseServers, type ForkedServer } from './cluster';
import { repoRoot } from './config';

describe('how the back end is started', () => {
  it.each([
    [1, null, 'one process'],
    [1, 'postgres://db.example/rodelvo', 'one process'],
    [4, 'postgres://db.example/rodelvo', 'cluster'],
    [2, 'postgresql://u@db.example:5433/rodelvo', 'cluster'],
    [2, null, 'refused'],
    [8, 'file:rodelvo.sqlite', 'refused'],
  ] as const)('WORKERS=%s with DATABASE_URL %s: %s', (workers, databaseUrl, kind) => {
    const plan = launchPlan({ workers, databaseUrl });
    expect(plan.kind).toBe(kind);
    if (plan.kind === 'cluster') expect(plan.workers).toBe(workers);
    if (plan.kind === 'refused')
      expect(plan.reason).toContain(`WORKERS=${workers} needs a PostgreSQL DATABASE_URL`);
  });

  // No slot variable means a single server, which must run the jobs itself; in a cluster only slot
  // 0 does, so they do not run once per process.
  it.each([
    [{}, true],
    [{ [SLOT_VARIABLE]: '0' }, true],
    [{ [SLOT_VARIABLE]: '1' }, false],
    [{ [SLOT_VARIABLE]: '7' }, false],
  ])('runs the periodic jobs in the only server or in slot 0 (%o: %s)', (env, runs) => {
    expect(runsPeriodicJobs(env)).toBe(runs);
  });

  it('refuses several processes on SQLite with a clear message and a failed exit', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-cluster-'));
    try {
      // The promise resolves on failure too: execFile reports a non-zero exit as an error whose
      // code is the exit status, and the test needs that status as a value.
      const outcome = await new Promise<{ code: number | null; stderr: string; stdout: string }>((done) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', join(repoRoot, 'backend/src/main.ts')],
          {
            env: { ...process.env, WORKERS: '2', DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '' },
            timeout: 120_000,
          },
          (error, stdout, stderr) => done({ code: error ? (error.code as number) : 0, stdout, stderr }),
        );
      });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain('WORKERS=2 needs a PostgreSQL DATABASE_URL');
      // The refusal has to come before the port is opened.
      expect(outcome.stdout).not.toContain('listening');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

class FakeServer implements ForkedServer {
  readonly signals: string[] = [];
  readonly process: ForkedServer['process'];
  constructor(
    readonly id: number,
    readonly env: Record<string, string>,
  ) {
    // kill has to return a boolean; push gives the new length, at least 1, so the comparison is
    // always true. The first server has id 1 and thus pid 1001, as in the log line expected below.
    this.process = { pid: 1000 + id, kill: (signal) => this.signals.push(signal ?? 'SIGTERM') > 0 };
  }
}

function fakeCluster() {
  const events = new EventEmitter();
  const forked: FakeServer[] = [];
  return {
    forked,
    fork(env: Record<string, string>) {
      // Ids count from 1 in order of forking, while slots count from 0; a replacement gets a new
      // id but keeps its slot.
      const server = new FakeServer(forked.length + 1, env);
      forked.push(server);
      return server;
    },
    on: events.on.bind(events),
    listen: (server: FakeServer) => events.emit('listening', server),
    exit: (server: FakeServer, code: number | null, signal: string | null = null) =>
      events.emit('exit', server, code, signal),
  };
}

function supervise(workers: number) {
  const cluster = fakeCluster();
  const lines: string[] = [];
  const exits: number[] = [];
  const supervisor = superviseServers({
    workers,
    cluster,
    log: (l) => lines.push(l),
    // Collects the exit code instead of ending the test process.
    exit: (c) => exits.push(c),
  });
  return { cluster, lines, exits, supervisor };
}

describe('the supervisor of several servers', () => {
  it('forks one server per slot and replaces one that dies in the same slot', () => {
    const { cluster, lines, exits } = supervise(3);
    expect(cluster.forked.map((s) => s.env[SLOT_VARIABLE])).toEqual(['0', '1', '2']);
    // The servers must have listened first: a death before that stops everything instead of
    // bringing a replacement.
    cluster.forked.forEach(cluster.listen);
    cluster.exit(cluster.forked[0], null, 'SIGKILL');
    expect(cluster.forked).toHaveLength(4);
    // The replacement takes over slot 0, not a new slot 3; otherwise no server would run the
    // periodic jobs any more.
    expect(cluster.forked[3].env[SLOT_VARIABLE]).toBe('0');
    expect(lines).toEqual(['server 0 (pid 1001) ended with signal SIGKILL; starting another']);
    cluster.listen(cluster.forked[3]);
    cluster.exit(cluster.forked[3], 1);
    expect(cluster.forked.map((s) => s.env[SLOT_VARIABLE])).toEqual(['0', '1', '2', '0', '0']);
    expect(exits).toEqual([]);
  });

  it('passes a stop signal on to every server, replaces none, and ends once all have exited', () => {
    const { cluster, exits, supervisor } = supervise(2);
    cluster.forked.forEach(cluster.listen);
    supervisor.stop('SIGTERM');
    expect(cluster.forked.map((s) => s.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);
    cluster.exit(cluster.forked[1], 0);
    // One server is still running, so the supervisor must wait before it exits.
    expect(exits).toEqual([]);
    cluster.exit(cluster.forked[0], 0);
    expect(cluster.forked).toHaveLength(2);
    expect(exits).toEqual([0]);
  });

  it('stops everything, failing, when a server dies before it ever listened', () => {
    const { cluster, lines, exits } = supervise(3);
    cluster.listen(cluster.forked[0]);
    cluster.exit(cluster.forked[1], 1);
    // No replacement: a server that cannot even start would probably fail again and be forked
    // without end.
    expect(cluster.forked).toHaveLength(3);
    expect(lines[0]).toContain('before it listened');
    expect(cluster.forked[0].signals).toEqual(['SIGTERM']);
    expect(cluster.forked[2].signals).toEqual(['SIGTERM']);
    cluster.exit(cluster.forked[0], 0);
    cluster.exit(cluster.forked[2], 0);
    // The remaining servers exit with 0, yet the supervisor ends with 1, so the early failure is
    // kept until the last one is gone.
    expect(exits).toEqual([1]);
  });
});
