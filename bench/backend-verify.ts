// The back end's throughput for forensic points: points verified and durably stored per second
// through the real HTTP route, next to the bare single-core `crypto.verify` rate of the same machine
// in the same run. The server is a process of its own, started as in production (`node --import tsx
// backend/src/main.ts`), with its pool of signature threads: on SQLite one process (a file whose
// commits reach the disk before the answer); on PostgreSQL, when a database is given, one process
// and then a cluster of WORKERS processes. Many workdays post at the same time, as a fleet's phones
// do, each its own chain strictly in order (the next point only after the previous answer); one
// chain alone is measured too, for reference. Beside them, for reading the figures, the same requests
// against a few probes: the HTTP layer alone, the cluster with every signature passed unchecked, and
// the database alone through the server's point store. The cluster is then judged against itself:
// against the same cluster with signatures unchecked (with the fleet and with a fleet four times as
// large posting at once) and, with the large fleet, against one process. The servers of each of
// those comparisons run at once and take turns with the timed points, so that the machine's load,
// which drifts over the minutes of a run on a shared machine, weighs on both sides of a ratio alike.
import { spawn } from 'node:child_process';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../backend/src/app';
import { mintAccessToken } from '../backend/src/auth/access-token';
import { hashSecret } from '../backend/src/auth/secrets';
import { isPostgresUrl, loadConfig, repoRoot } from '../backend/src/config';
import { openDatabase, type Db } from '../backend/src/db/database';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../backend/src/db/postgres-cluster.kit';
import { nextPoint, type PostedPoint } from '../backend/src/forensic/phone-signer.kit';
import type { PointRow } from '../backend/src/forensic/point-store';
import { pointStoreFor } from '../backend/src/forensic/point-store-choice';
import { insertWorkdayRow } from '../backend/src/forensic/workday-row.kit';
import { openWorkday, registerPhone } from '../backend/src/forensic/phone.kit';
import { createMailer } from '../backend/src/mail/mailer';

/** SQLite, one process with its signature threads, against the bare single-core rate. */
export const BACKEND_VERIFY_BUDGET = 0.8;
/**
 * PostgreSQL with every worker process, against the same cluster with every signature passed
 * unchecked: what checking the signatures costs the cluster, with the fleet and with the large fleet
 * posting at once. On one machine the cluster is bound by the round trips of its waiting chains
 * rather than by the checks, so the bare verify rate is no yardstick for it.
 */
export const CLUSTER_CHECKING_BUDGET = 0.8;
/** PostgreSQL with every worker process, against PostgreSQL with one, the large fleet posting. */
export const CLUSTER_SCALING_BUDGET = 1.6;

const JWT_SECRET = 'bench-secret-long-enough-0123456789abcdef';

export interface BackendVerifyOptions {
  /** Workdays posting at the same time, each one chain. */
  workdays?: number;
  /** Points of each chain that are timed, after `warmup` untimed ones. */
  points?: number;
  /**
   * Untimed points of each chain for one server process, times the processes of a cluster: each
   * process has then answered as many points before the timing starts as a single one (its code is
   * compiled by then), though each gets only its share of the connections.
   */
  warmup?: number;
  /** Worker threads that generate the load. */
  clientThreads?: number;
  /**
   * A PostgreSQL database for the figures of one process and of a cluster (BENCH_DATABASE_URL by
   * default). Without one, a throwaway cluster of the machine's PostgreSQL is started for the run
   * (durable: its commits reach the disk) and removed afterwards; without PostgreSQL installed only
   * SQLite is measured.
   */
  databaseUrl?: string | null;
  /** Processes of the cluster on PostgreSQL: the machine's cores, at most 8, by default. */
  clusterWorkers?: number;
  /** The large fleet: workdays posting at once for the cluster's budgets beside `workdays`. */
  largeFleet?: number;
  print?: (line: string) => void;
}

export interface ServerFigure {
  label: string;
  databaseUrl: string | null;
  workers: number;
  verifyThreads: number;
  /** Untimed points of each chain before the timed ones. */
  untimed: number;
  storedPerSec: number;
  ratio: number;
  budget: number | null;
  withinBudget: boolean | null;
}

export interface BackendVerifyFigures {
  workdays: number;
  storedPoints: number;
  singleChainPerSec: number;
  bareVerifyPerSec: number;
  servers: ServerFigure[];
  /**
   * PostgreSQL alone: the points the database stores per second through the server's own point
   * store, without HTTP and without signature checks (null when PostgreSQL is not measured).
   */
  databaseAlonePerSec: number | null;
  /**
   * The cluster with every signature passed unchecked (UNCHECKED_SERVER), the same requests: what the
   * rest of the path reaches (null when PostgreSQL is not measured).
   */
  uncheckedClusterPerSec: number | null;
  /**
   * The HTTP layer alone: the same requests answered per second by a server that only parses and
   * validates them (bench/probes/http-alone-server.ts), one process.
   */
  httpAlonePerSec: number;
  /** The cluster against itself with signatures unchecked, for each fleet (empty without PostgreSQL). */
  clusterChecking: ClusterRatio[];
  /** The cluster against one process, the large fleet posting (null without PostgreSQL). */
  clusterScaling: ClusterRatio | null;
  /** The SQLite figure, for callers that read one. */
  storedPerSec: number;
  ratio: number;
  budget: number;
  withinBudget: boolean;
}

export interface ClusterRatio {
  workdays: number;
  /** Points per second of the cluster, and of what it is set against. */
  perSec: number;
  againstPerSec: number;
  ratio: number;
  budget: number;
  withinBudget: boolean;
}

interface Chain {
  token: string;
  pem: string;
  points: PostedPoint[];
  bodies: string[];
}

/** Bare verifications per second over the same signatures, with parsed keys (the best case). */
function bareVerifyRate(chains: Chain[]): number {
  const work: Array<[KeyObject, Buffer, Buffer]> = [];
  for (const c of chains) {
    const key = createPublicKey(c.pem);
    for (const p of c.points) {
      const message = Buffer.from(`${p.point_hash}:${p.seq_no}:${p.nonce}`);
      work.push([key, message, Buffer.from(p.signature_b64, 'base64')]);
    }
  }
  const started = performance.now();
  for (const [key, message, signature] of work) {
    if (!verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature)) {
      throw new Error('a benchmark signature does not verify');
    }
  }
  return work.length / ((performance.now() - started) / 1000);
}

// The load comes from a few worker threads, so that the figure measures the server and not the load
// generator: each chain keeps one connection of its own and writes its requests and reads the
// answers as plain HTTP/1.1 on it (the platform's fetch costs several times the server's own work per
// request, and would take the cores the servers need). Every request is put together once, when the
// thread starts and before anything is timed; an answer's head is read off the bytes as they came
// and its body decoded only to report a refusal. Each thread runs its chains side by side, each
// chain one point after the other.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { url, chains } = workerData;
const { hostname, port, pathname } = new URL(url);
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
const LENGTH = /\\r\\ncontent-length: *(\\d+)/i;

function requestsOf(chain) {
  const start = 'POST ' + pathname + ' HTTP/1.1\\r\\nHost: ' + hostname + ':' + port +
    '\\r\\nContent-Type: application/json\\r\\nAuthorization: Bearer ' + chain.token + '\\r\\nContent-Length: ';
  return chain.bodies.map((body) => Buffer.from(start + Buffer.byteLength(body) + '\\r\\n\\r\\n' + body, 'utf8'));
}
for (const chain of chains) chain.requests = requestsOf(chain);

function connection() {
  const socket = net.connect({ host: hostname, port: Number(port), noDelay: true });
  let buffered = null;
  let waiting = null;
  let failed = null;
  const fail = (error) => {
    failed = failed || error;
    if (waiting) waiting.reject(failed);
    waiting = null;
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('the server closed the connection')));
  socket.on('data', (chunk) => {
    buffered = buffered ? Buffer.concat([buffered, chunk]) : chunk;
    if (!waiting) return;
    const end = buffered.indexOf(HEAD_END);
    if (end < 0) return;
    const head = buffered.toString('latin1', 0, end);
    const length = Number(LENGTH.exec(head)?.[1] ?? 0);
    if (buffered.length < end + 4 + length) return;
    const answer = { status: Number(head.slice(9, 12)), body: buffered.subarray(end + 4, end + 4 + length) };
    buffered = buffered.length > end + 4 + length ? buffered.subarray(end + 4 + length) : null;
    const done = waiting;
    waiting = null;
    done.resolve(answer);
  });
  return {
    send(request) {
      if (failed) return Promise.reject(failed);
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        socket.write(request);
      });
    },
  };
}

async function post(chain, from, to) {
  chain.connection = chain.connection || connection();
  for (let i = from; i < to; i++) {
    const answer = await chain.connection.send(chain.requests[i]);
    if (answer.status !== 201) {
      throw new Error('point ' + (i + 1) + ' answered ' + answer.status + ': ' + answer.body.toString('utf8'));
    }
  }
}
parentPort.on('message', ({ from, to }) => {
  Promise.all(chains.map((c) => post(c, from, to))).then(
    () => parentPort.postMessage({ ok: true }),
    (error) => parentPort.postMessage({ ok: false, error: String(error) }),
  );
});
`;

interface ClientThread {
  run(from: number, to: number): Promise<void>;
  stop(): Promise<number>;
}

function startClientThread(url: string, chains: Chain[]): ClientThread {
  const data = { url, chains: chains.map((c) => ({ token: c.token, bodies: c.bodies })) };
  const worker = new Worker(CLIENT, { eval: true, workerData: data });
  return {
    run: (from, to) =>
      new Promise((resolve, reject) => {
        // A thread runs many ranges in turn: each run's listeners go once it is answered.
        const answered = (m: { ok: boolean; error?: string }) => {
          worker.off('error', failed);
          if (m.ok) resolve();
          else reject(new Error(m.error));
        };
        const failed = (error: Error) => {
          worker.off('message', answered);
          reject(error);
        };
        worker.once('message', answered);
        worker.once('error', failed);
        worker.postMessage({ from, to });
      }),
    stop: () => worker.terminate(),
  };
}

/** The chains dealt out over at most `threads` client threads. */
function clientThreadsFor(url: string, chains: Chain[], threads: number): ClientThread[] {
  const n = Math.min(threads, chains.length);
  return Array.from({ length: n }, (_, t) =>
    startClientThread(
      url,
      chains.filter((_, i) => i % n === t),
    ),
  );
}

/** Posts points [warmup, warmup + points) of every chain at once; points per second. */
async function timedRun(url: string, chains: Chain[], threads: number, warmup: number, points: number) {
  const clients = clientThreadsFor(url, chains, threads);
  try {
    await Promise.all(clients.map((c) => c.run(0, warmup)));
    const started = performance.now();
    await Promise.all(clients.map((c) => c.run(warmup, warmup + points)));
    return (chains.length * points) / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
  }
}

interface Target {
  label: string;
  databaseUrl: string | null;
  workers: number;
  budget: number | null;
  /** The server script: the back end as production starts it unless a probe is named. */
  script?: string;
}

/** Settings of the server and of the seeding, which must agree on the database and the secret. */
function envFor(dataDir: string, target: Pick<Target, 'databaseUrl' | 'workers'>): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    JWT_SECRET,
    DATABASE_URL: target.databaseUrl ?? '',
    WORKERS: String(target.workers),
    // Servers measured side by side wait idle while the others take their turns; their clients'
    // connections must outlast those turns on a loaded machine.
    KEEP_ALIVE_TIMEOUT_SEC: '600',
  };
}

/** Drivers, phones and open workdays through the real routes, and each workday's chain built. */
async function seedChains(dataDir: string, target: Target, run: number, count: number, length: number) {
  const config = loadConfig(envFor(dataDir, { databaseUrl: target.databaseUrl, workers: 1 }));
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, mailer: createMailer(config) });
  try {
    if (!target.databaseUrl) await expectDurableSqlite(db);
    const pinHash = await hashSecret('123456');
    const chains: Chain[] = [];
    const workdayIds: number[] = [];
    for (let w = 0; w < count; w++) {
      const driver = await db
        .insertInto('driver')
        .values({
          email: `bench${run}-${w}@example.cl`,
          full_name: `Conductor ${w}`,
          status: 'approved',
          pin_hash: pinHash,
          has_colectivo: 0,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await mintAccessToken(config, driver.id);
      const phone = await registerPhone(app, token);
      const sessionId = await openWorkday(app, phone);
      workdayIds.push(sessionId);
      const chain = { prevHash: null as string | null, seqNo: 0 };
      const points: PostedPoint[] = [];
      for (let i = 0; i < length; i++) points.push(await nextPoint(phone.key, sessionId, chain));
      chains.push({
        token,
        pem: phone.key.publicKeyPem,
        points,
        bodies: points.map((p) => JSON.stringify(p)),
      });
    }
    return { chains, workdayIds };
  } finally {
    await app.close();
    await db.destroy();
  }
}

async function expectDurableSqlite(db: Db): Promise<void> {
  const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
  const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
  if (rows[0].journal_mode !== 'wal' || sync.rows[0].synchronous !== 2) {
    throw new Error('the benchmark needs the database as the server opens it: WAL, synchronous FULL');
  }
}

async function countStored(
  dataDir: string,
  databaseUrl: string | null,
  workdayIds: number[],
): Promise<number> {
  const db = await openDatabase(loadConfig(envFor(dataDir, { databaseUrl, workers: 1 })));
  try {
    const stored = await db
      .selectFrom('point')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('workday_id', 'in', workdayIds)
      .executeTakeFirstOrThrow();
    return Number(stored.n);
  } finally {
    await db.destroy();
  }
}

/** Every point of every chain stored: nothing answered 201 was lost, nothing else was stored. */
async function expectAllStored(
  dataDir: string,
  target: Target,
  seeded: { chains: Chain[]; workdayIds: number[] },
  perChain: number,
): Promise<void> {
  const stored = await countStored(dataDir, target.databaseUrl, seeded.workdayIds);
  if (stored !== seeded.chains.length * perChain) {
    throw new Error(
      `${target.label}: expected ${seeded.chains.length * perChain} stored points, found ${stored}`,
    );
  }
}

interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * The back end as production starts it, in a process of its own (or another server script that says
 * where it listens the same way); resolves once every one of its servers listens. Its error output is
 * kept for the message when it ends before that.
 */
export function startServerProcess(
  env: Record<string, string>,
  workers: number,
  script = 'backend/src/main.ts',
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, script)], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((resolve, reject) => {
    let listening = 0;
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (let line = out.indexOf('\n'); line >= 0; line = out.indexOf('\n')) {
        const match = /listening on (http:\/\/[^/\s]+)\/app\//.exec(out.slice(0, line));
        out = out.slice(line + 1);
        if (match && ++listening === workers) {
          resolve({
            url: match[1],
            async stop() {
              child.kill('SIGTERM');
              const code = await exited;
              if (code !== 0) throw new Error(`the server ended with code ${code}: ${stderr}`);
            },
          });
        }
      }
    });
    void exited.then((code) =>
      reject(new Error(`the server ended with code ${code} before it listened: ${stderr}`)),
    );
  });
}

interface Measured {
  /** Signature threads of each server process, as the server reads its settings. */
  verifyThreads: number;
  untimed: number;
  storedPerSec: number;
  singleChainPerSec: number | null;
  /** The same requests answered by the HTTP layer alone (HTTP_ALONE_SERVER), when asked for. */
  httpAlonePerSec: number | null;
  bare: number[];
}

const HTTP_ALONE_SERVER = 'bench/probes/http-alone-server.ts';

/** Rounds of the targets measured side by side: each round a tenth of every chain's timed points. */
const ROUNDS = 10;

/** The signature threads a server of the target runs: its settings are this environment and its own. */
function verifyThreadsOf(dataDir: string, target: Target): number {
  return loadConfig({ ...process.env, ...envFor(dataDir, target) }).verifyThreads;
}
const UNCHECKED_SERVER = 'bench/probes/unchecked-signatures-server.ts';

const threadsText = (threads: number) =>
  threads === 0 ? 'signatures verified on the event loop' : `${threads} signature threads each`;

async function measureTarget(
  target: Target,
  run: number,
  {
    workdays,
    points,
    warmup,
    clientThreads,
    withSingleChain,
    withHttpAlone,
  }: Required<Pick<BackendVerifyOptions, 'workdays' | 'points' | 'warmup' | 'clientThreads'>> & {
    withSingleChain: boolean;
    withHttpAlone: boolean;
  },
): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-bench-'));
  const untimed = warmup * target.workers;
  try {
    const seeded = await seedChains(
      dataDir,
      target,
      run,
      workdays + (withSingleChain ? 1 : 0),
      untimed + points,
    );
    const fleet = withSingleChain ? seeded.chains.slice(1) : seeded.chains;
    const server = await startServerProcess(envFor(dataDir, target), target.workers, target.script);
    const url = `${server.url}/forensic/points`;
    let singleChainPerSec: number | null = null;
    let storedPerSec: number;
    const bare: number[] = [];
    try {
      if (withSingleChain)
        singleChainPerSec = await timedRun(url, seeded.chains.slice(0, 1), 1, untimed, points);
      bare.push(bareVerifyRate(fleet));
      storedPerSec = await timedRun(url, fleet, clientThreads, untimed, points);
      bare.push(bareVerifyRate(fleet));
    } finally {
      await server.stop();
    }
    let httpAlonePerSec: number | null = null;
    if (withHttpAlone) {
      const alone = await startServerProcess({}, 1, HTTP_ALONE_SERVER);
      try {
        httpAlonePerSec = await timedRun(
          `${alone.url}/forensic/points`,
          fleet,
          clientThreads,
          untimed,
          points,
        );
      } finally {
        await alone.stop();
      }
    }
    await expectAllStored(dataDir, target, seeded, untimed + points);
    return {
      verifyThreads: verifyThreadsOf(dataDir, target),
      untimed,
      storedPerSec,
      singleChainPerSec,
      httpAlonePerSec,
      bare,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Several targets measured side by side: each seeded and started, all running at once but posting
 * in turns, the fleet's points of each target timed in `rounds` rounds that alternate between the
 * targets (forwards, then backwards), so that a change in the machine's load over the minutes of a
 * run falls on all of them alike rather than on whichever was measured at that moment. A target's
 * figure is its timed points over the time of its own rounds.
 */
async function measureSideBySide(
  targets: Target[],
  firstRun: number,
  {
    workdays,
    points,
    warmup,
    clientThreads,
    rounds,
  }: Required<Pick<BackendVerifyOptions, 'workdays' | 'points' | 'warmup' | 'clientThreads'>> & {
    rounds: number;
  },
): Promise<Measured[]> {
  const prepared: Array<{
    target: Target;
    dataDir: string;
    untimed: number;
    seeded: Awaited<ReturnType<typeof seedChains>>;
    server?: ServerProcess;
    clients: ClientThread[];
    seconds: number;
  }> = [];
  try {
    for (const [i, target] of targets.entries()) {
      const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-bench-'));
      const untimed = warmup * target.workers;
      prepared.push({ target, dataDir, untimed, seeded: null!, clients: [], seconds: 0 });
      prepared[i].seeded = await seedChains(dataDir, target, firstRun + i, workdays, untimed + points);
    }
    for (const p of prepared) {
      p.server = await startServerProcess(envFor(p.dataDir, p.target), p.target.workers, p.target.script);
      p.clients = clientThreadsFor(`${p.server.url}/forensic/points`, p.seeded.chains, clientThreads);
    }
    for (const p of prepared) await Promise.all(p.clients.map((c) => c.run(0, p.untimed)));
    const bare = [bareVerifyRate(prepared[0].seeded.chains)];
    const share = Math.ceil(points / rounds);
    for (let round = 0, from = 0; from < points; round++, from += share) {
      const to = Math.min(points, from + share);
      for (const p of round % 2 === 0 ? prepared : [...prepared].reverse()) {
        const started = performance.now();
        await Promise.all(p.clients.map((c) => c.run(p.untimed + from, p.untimed + to)));
        p.seconds += (performance.now() - started) / 1000;
      }
    }
    bare.push(bareVerifyRate(prepared[0].seeded.chains));
    for (const p of prepared) {
      await Promise.all(p.clients.splice(0).map((c) => c.stop()));
      await p.server!.stop();
      p.server = undefined;
      await expectAllStored(p.dataDir, p.target, p.seeded, p.untimed + points);
    }
    return prepared.map((p) => ({
      verifyThreads: verifyThreadsOf(p.dataDir, p.target),
      untimed: p.untimed,
      storedPerSec: (workdays * points) / p.seconds,
      singleChainPerSec: null,
      httpAlonePerSec: null,
      bare,
    }));
  } finally {
    for (const p of prepared) {
      await Promise.all(p.clients.map((c) => c.stop()));
      await p.server?.stop().catch(() => undefined);
      rmSync(p.dataDir, { recursive: true, force: true });
    }
  }
}

export async function runBackendVerifyBench({
  workdays = 64,
  points = 500,
  warmup = 50,
  clientThreads = 4,
  databaseUrl = process.env.BENCH_DATABASE_URL || null,
  clusterWorkers = Math.min(8, availableParallelism()),
  largeFleet = 256,
  print = console.log,
}: BackendVerifyOptions = {}): Promise<BackendVerifyFigures> {
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    throw new Error(`BENCH_DATABASE_URL must be a postgres:// address, got ${JSON.stringify(databaseUrl)}`);
  }
  let throwaway: ThrowawayPostgres | null = null;
  if (!databaseUrl) {
    try {
      throwaway = await startThrowawayPostgres({ durable: true });
      databaseUrl = await createBenchDatabase(throwaway);
    } catch (error) {
      await throwaway?.stop();
      throwaway = null;
      print(`PostgreSQL: no throwaway cluster (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  try {
    return await measureAll({
      workdays,
      points,
      warmup,
      clientThreads,
      databaseUrl,
      clusterWorkers,
      largeFleet,
      print,
    });
  } finally {
    await throwaway?.stop();
  }
}

/** A database of the throwaway cluster for the benchmark's workdays. */
async function createBenchDatabase(cluster: ThrowawayPostgres): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query('CREATE DATABASE rodelvo_bench');
  } finally {
    await admin.end();
  }
  return cluster.urlOf('rodelvo_bench');
}

/**
 * What the database alone takes: the point store the server uses, fed from `writers` connections at
 * once, each a batch of `batch` points (of as many workdays) after the previous batch's answer, so
 * that the cluster's figure can be read against what its database can give at all on this machine.
 */
const DATABASE_ALONE = { writers: 8, batch: 8, rounds: 150 };

async function databaseAloneRate(
  databaseUrl: string,
  { writers, batch, rounds } = DATABASE_ALONE,
): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-bench-'));
  const db = await openDatabase(loadConfig(envFor(dataDir, { databaseUrl, workers: 1 })));
  const store = pointStoreFor(db);
  try {
    const at = new Date().toISOString();
    const heads: Array<{ workday: number; seq: number; hash: string | null }> = [];
    for (let w = 0; w < writers * batch; w++) {
      heads.push({ workday: await insertWorkdayRow(db, { at }), seq: 0, hash: null });
    }
    const next = (head: (typeof heads)[number]): PointRow => {
      head.seq++;
      const pointHash = `${head.workday}-${head.seq}`.padEnd(64, '0');
      const row: PointRow = {
        workday_id: head.workday,
        seq_no: head.seq,
        nonce: `${head.seq}`.padStart(24, '0'),
        latitude: -33.4489,
        longitude: -70.6693,
        accuracy: 5,
        speed: 12.5,
        altitude: 570,
        battery: 80,
        gps_timestamp: at,
        system_timestamp: at,
        prev_hash: head.hash,
        point_hash: pointHash,
        signature_b64: 'A'.repeat(86) + '==',
        received_at: at,
      };
      head.hash = pointHash;
      return row;
    };
    const write = async (writer: number, count: number) => {
      const own = heads.slice(writer * batch, (writer + 1) * batch);
      for (let r = 0; r < count; r++) {
        const stored = await store.commit(own.map(next));
        if (stored.some((s) => !s)) throw new Error('the database alone refused a point of its own chain');
      }
    };
    const all = (count: number) => Promise.all(Array.from({ length: writers }, (_, w) => write(w, count)));
    await all(Math.ceil(rounds / 5));
    const started = performance.now();
    await all(rounds);
    return (writers * batch * rounds) / ((performance.now() - started) / 1000);
  } finally {
    await store.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measureAll({
  workdays,
  points,
  warmup,
  clientThreads,
  databaseUrl,
  clusterWorkers,
  largeFleet,
  print,
}: Required<Omit<BackendVerifyOptions, 'databaseUrl'>> & { databaseUrl: string | null }) {
  const onePostgres = (url: string): Target => ({
    label: 'PostgreSQL, 1 process',
    databaseUrl: url,
    workers: 1,
    budget: null,
  });
  const cluster = (url: string): Target => ({
    label: `PostgreSQL, ${clusterWorkers} processes`,
    databaseUrl: url,
    workers: clusterWorkers,
    budget: null,
  });
  const uncheckedCluster = (url: string): Target => ({
    label: `PostgreSQL, ${clusterWorkers} processes, signatures unchecked`,
    databaseUrl: url,
    workers: clusterWorkers,
    budget: null,
    script: UNCHECKED_SERVER,
  });
  const targets: Target[] = [
    { label: 'SQLite, 1 process', databaseUrl: null, workers: 1, budget: BACKEND_VERIFY_BUDGET },
    ...(databaseUrl ? [onePostgres(databaseUrl), cluster(databaseUrl)] : []),
  ];
  // One process each is measured alone; the cluster beside its unchecked twin (below).
  const alone = targets.filter((t) => t.workers === 1);
  const measured: Measured[] = [];
  for (const [run, target] of alone.entries()) {
    measured.push(
      await measureTarget(target, run, {
        workdays,
        points,
        warmup,
        clientThreads,
        withSingleChain: run === 0,
        withHttpAlone: run === 0,
      }),
    );
  }
  let uncheckedClusterPerSec: number | null = null;
  const clusterChecking: ClusterRatio[] = [];
  let clusterScaling: ClusterRatio | null = null;
  const ratioOf = (workdays: number, perSec: number, againstPerSec: number, budget: number) => {
    const ratio = perSec / againstPerSec;
    return { workdays, perSec, againstPerSec, ratio, budget, withinBudget: ratio >= budget };
  };
  const fleetOf = (count: number) => ({ workdays: count, points, warmup, clientThreads, rounds: ROUNDS });
  if (databaseUrl) {
    const [checked, unchecked] = await measureSideBySide(
      [cluster(databaseUrl), uncheckedCluster(databaseUrl)],
      alone.length,
      fleetOf(workdays),
    );
    measured.push(checked, unchecked);
    uncheckedClusterPerSec = unchecked.storedPerSec;
    clusterChecking.push(
      ratioOf(workdays, checked.storedPerSec, unchecked.storedPerSec, CLUSTER_CHECKING_BUDGET),
    );
    // The large fleet: one process, the cluster and the cluster unchecked, side by side again.
    const large = await measureSideBySide(
      [onePostgres(databaseUrl), cluster(databaseUrl), uncheckedCluster(databaseUrl)],
      alone.length + 2,
      fleetOf(largeFleet),
    );
    measured.push(...large);
    clusterChecking.push(
      ratioOf(largeFleet, large[1].storedPerSec, large[2].storedPerSec, CLUSTER_CHECKING_BUDGET),
    );
    clusterScaling = ratioOf(
      largeFleet,
      large[1].storedPerSec,
      large[0].storedPerSec,
      CLUSTER_SCALING_BUDGET,
    );
  }
  const databaseAlonePerSec = databaseUrl ? await databaseAloneRate(databaseUrl) : null;
  // The fastest bare measurement of the run, so that a slow moment never flatters a ratio.
  const bareVerifyPerSec = Math.max(...measured.flatMap((m) => m.bare));
  const servers: ServerFigure[] = targets.map((target, i) => {
    const ratio = measured[i].storedPerSec / bareVerifyPerSec;
    return {
      label: target.label,
      databaseUrl: target.databaseUrl,
      workers: target.workers,
      verifyThreads: measured[i].verifyThreads,
      untimed: measured[i].untimed,
      storedPerSec: measured[i].storedPerSec,
      ratio,
      budget: target.budget,
      withinBudget: target.budget === null ? null : ratio >= target.budget,
    };
  });
  const singleChainPerSec = measured[0].singleChainPerSec ?? 0;

  print(
    'each server a process of its own (node --import tsx backend/src/main.ts); SQLite file, WAL, synchronous ' +
      'FULL (points committed on a thread of their own, each commit synced): every answer waits for its commit to reach the disk',
  );
  print(
    `one chain alone, SQLite: ${singleChainPerSec.toFixed(0)} points/s (each waits for the previous answer)`,
  );
  print(`bare crypto.verify with a parsed key, one core: ${bareVerifyPerSec.toFixed(0)} verifications/s`);
  for (const f of servers) {
    const budget =
      f.budget === null
        ? '(no budget)'
        : `(budget at least ${f.budget}×) ${f.withinBudget ? 'within budget' : 'UNDER BUDGET'}`;
    print(
      `${f.label} (${threadsText(f.verifyThreads)}), ${workdays} workdays posting at once: ` +
        `${f.storedPerSec.toFixed(0)} points/s verified and stored (${workdays * points} timed, after ` +
        `${f.untimed} untimed of each chain), ` +
        `ratio ${f.ratio.toFixed(2)}× ${budget}`,
    );
  }
  const httpAlonePerSec = measured[0].httpAlonePerSec ?? 0;
  print(
    `HTTP alone (Fastify, the points route's body schema and an empty handler, one process, the same ` +
      `requests): ${httpAlonePerSec.toFixed(0)} answers/s, ${(httpAlonePerSec / bareVerifyPerSec).toFixed(2)}× ` +
      `the bare rate: what one process answers under this load with no work of its own; SQLite, 1 process reaches ` +
      `${((servers[0].storedPerSec / httpAlonePerSec) * 100).toFixed(0)} % of it`,
  );
  if (uncheckedClusterPerSec !== null) {
    print(
      `PostgreSQL, ${clusterWorkers} processes, every signature passed unchecked (${UNCHECKED_SERVER}: ` +
        `the back end's own route, rules and durable writes, no signature thread), the same requests: ` +
        `${uncheckedClusterPerSec.toFixed(0)} points/s, ${(uncheckedClusterPerSec / bareVerifyPerSec).toFixed(2)}× ` +
        `the bare rate: the most the cluster reaches under this load however its signatures are checked`,
    );
  }
  if (databaseAlonePerSec !== null) {
    print(
      `PostgreSQL alone (the same point store, ${DATABASE_ALONE.writers} connections each writing a batch ` +
        `of ${DATABASE_ALONE.batch} points after the ` +
        `previous answer, no HTTP, no signature checks): ${databaseAlonePerSec.toFixed(0)} points/s, ` +
        `${(databaseAlonePerSec / bareVerifyPerSec).toFixed(2)}× the bare rate`,
    );
  }
  const verdict = (f: ClusterRatio) =>
    `ratio ${f.ratio.toFixed(2)}× (budget at least ${f.budget}×) ${f.withinBudget ? 'within budget' : 'UNDER BUDGET'}`;
  for (const f of clusterChecking) {
    print(
      `PostgreSQL, ${clusterWorkers} processes, against the same cluster with every signature passed unchecked, ` +
        `${f.workdays} workdays posting at once: ${f.perSec.toFixed(0)} against ${f.againstPerSec.toFixed(0)} ` +
        `points/s, ${verdict(f)}`,
    );
  }
  if (clusterScaling) {
    print(
      `PostgreSQL, ${clusterWorkers} processes, against PostgreSQL, 1 process, ${clusterScaling.workdays} workdays ` +
        `posting at once: ${clusterScaling.perSec.toFixed(0)} against ${clusterScaling.againstPerSec.toFixed(0)} ` +
        `points/s, ${verdict(clusterScaling)}`,
    );
  }
  if (!databaseUrl) print('PostgreSQL: not measured');
  const sqlite = servers[0];
  return {
    workdays,
    storedPoints: workdays * points,
    singleChainPerSec,
    bareVerifyPerSec,
    servers,
    databaseAlonePerSec,
    uncheckedClusterPerSec,
    httpAlonePerSec,
    clusterChecking,
    clusterScaling,
    storedPerSec: sqlite.storedPerSec,
    ratio: sqlite.ratio,
    budget: BACKEND_VERIFY_BUDGET,
    withinBudget: sqlite.withinBudget === true,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) await runBackendVerifyBench();
