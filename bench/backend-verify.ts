// The back end's throughput for forensic points: points verified and durably stored per second
// through the real HTTP route (one server process, a SQLite file whose commits reach the disk
// before the answer), next to the bare `crypto.verify` rate of the same machine in the same run.
// Many workdays post at the same time, as a fleet's phones do, each its own chain strictly in order
// (the next point only after the previous answer); one chain alone is measured too, for reference.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { buildApp } from '../backend/src/app';
import { mintAccessToken } from '../backend/src/auth/access-token';
import { hashSecret } from '../backend/src/auth/secrets';
import { loadConfig } from '../backend/src/config';
import { openDatabase, type Db } from '../backend/src/db/database';
import { nextPoint, type PostedPoint } from '../backend/src/forensic/phone-signer.kit';
import { openWorkday, registerPhone } from '../backend/src/forensic/phone.kit';
import { createMailer } from '../backend/src/mail/mailer';

export const BACKEND_VERIFY_BUDGET = 0.4;

export interface BackendVerifyOptions {
  /** Workdays posting at the same time, each one chain. */
  workdays?: number;
  /** Points of each chain that are timed, after `warmup` untimed ones. */
  points?: number;
  warmup?: number;
  /** Worker threads that generate the load. */
  clientThreads?: number;
  print?: (line: string) => void;
}

export interface BackendVerifyFigures {
  workdays: number;
  storedPoints: number;
  storedPerSec: number;
  singleChainPerSec: number;
  bareVerifyPerSec: number;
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

// The load comes from a few worker threads using the platform's fetch, so that the figure measures
// the server and not the load generator, which would otherwise share the server's event loop. Each
// thread runs its chains side by side, each chain one point after the other.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, chains } = workerData;
async function post(chain, from, to) {
  const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + chain.token };
  for (let i = from; i < to; i++) {
    const res = await fetch(url, { method: 'POST', headers, body: chain.bodies[i] });
    const text = await res.text();
    if (res.status !== 201) throw new Error('point ' + (i + 1) + ' answered ' + res.status + ': ' + text);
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
        worker.once('message', (m: { ok: boolean; error?: string }) =>
          m.ok ? resolve() : reject(new Error(m.error)),
        );
        worker.once('error', reject);
        worker.postMessage({ from, to });
      }),
    stop: () => worker.terminate(),
  };
}

/** Posts points [warmup, warmup + points) of every chain at once; points per second. */
async function timedRun(url: string, chains: Chain[], threads: number, warmup: number, points: number) {
  const n = Math.min(threads, chains.length);
  const clients = Array.from({ length: n }, (_, t) =>
    startClientThread(
      url,
      chains.filter((_, i) => i % n === t),
    ),
  );
  try {
    await Promise.all(clients.map((c) => c.run(0, warmup)));
    const started = performance.now();
    await Promise.all(clients.map((c) => c.run(warmup, warmup + points)));
    return (chains.length * points) / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
  }
}

async function seedChains(app: Awaited<ReturnType<typeof buildApp>>, db: Db, count: number, length: number) {
  const { config } = app.deps;
  const pinHash = await hashSecret('123456');
  const chains: Chain[] = [];
  for (let w = 0; w < count; w++) {
    const driver = await db
      .insertInto('driver')
      .values({
        email: `bench${w}@example.cl`,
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
    const chain = { prevHash: null as string | null, seqNo: 0 };
    const points: PostedPoint[] = [];
    for (let i = 0; i < length; i++) points.push(await nextPoint(phone.key, sessionId, chain));
    chains.push({ token, pem: phone.key.publicKeyPem, points, bodies: points.map((p) => JSON.stringify(p)) });
  }
  return chains;
}

export async function runBackendVerifyBench({
  workdays = 32,
  points = 1000,
  warmup = 100,
  clientThreads = 4,
  print = console.log,
}: BackendVerifyOptions = {}): Promise<BackendVerifyFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'bench-secret-long-enough-0123456789abcdef' });
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, mailer: createMailer(config) });
  try {
    const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
    if (rows[0].journal_mode !== 'wal' || sync.rows[0].synchronous !== 2) {
      throw new Error('the benchmark needs the database as the server opens it: WAL, synchronous FULL');
    }
    const [single, ...fleet] = await seedChains(app, db, workdays + 1, warmup + points);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${address}/forensic/points`;

    const singleChainPerSec = await timedRun(url, [single], 1, warmup, points);
    const verifyBefore = bareVerifyRate(fleet);
    const storedPerSec = await timedRun(url, fleet, clientThreads, warmup, points);
    const verifyAfter = bareVerifyRate(fleet);

    const stored = await db
      .selectFrom('point')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(stored.n) !== (workdays + 1) * (warmup + points)) {
      throw new Error(`expected ${(workdays + 1) * (warmup + points)} stored points, found ${stored.n}`);
    }

    // The faster of the two bare measurements, so that a slow moment never flatters the ratio.
    const bareVerifyPerSec = Math.max(verifyBefore, verifyAfter);
    const ratio = storedPerSec / bareVerifyPerSec;
    const withinBudget = ratio >= BACKEND_VERIFY_BUDGET;
    print(
      'SQLite file, WAL, synchronous FULL (point batches get the same WAL fsync, on the thread pool); ' +
        'every answer waits for its commit to reach the disk',
    );
    print(`one chain alone: ${singleChainPerSec.toFixed(0)} points/s (each waits for the previous answer)`);
    print(
      `${workdays} workdays posting at once: ${storedPerSec.toFixed(0)} points/s verified and stored (${workdays * points} timed)`,
    );
    print(`bare crypto.verify with a parsed key: ${bareVerifyPerSec.toFixed(0)} verifications/s`);
    print(
      `ratio ${ratio.toFixed(2)}× (budget at least ${BACKEND_VERIFY_BUDGET}×) ${withinBudget ? 'within budget' : 'UNDER BUDGET'}`,
    );
    return {
      workdays,
      storedPoints: workdays * points,
      storedPerSec,
      singleChainPerSec,
      bareVerifyPerSec,
      ratio,
      budget: BACKEND_VERIFY_BUDGET,
      withinBudget,
    };
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBackendVerifyBench();
