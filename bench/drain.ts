// The drain of a queued backlog against bare round trips, side by side in one run. The application's
// own code runs in Node (fake-indexeddb for the queue, Node's WebCrypto for the points) against the
// real back end listening on a free port in this process, over real HTTP. Points are built offline
// by `sendForensicPoint`, so each backlog is exactly what a phone queues; one side drains a backlog
// with `uploadPending`, the other posts the same kind of points (already serialised) with bare
// sequential `fetch` calls. Blocks of both kinds alternate so that drift weighs on both alike.
// Budget: the drain takes at most 1.3× the bare round trips.
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { deleteDB } from 'idb';
import * as crypto from '../app/src/evidence/crypto';
import * as queue from '../app/src/evidence/queue-db';
import { QUEUE_DB_NAME } from '../app/src/evidence/queue-schema';
import * as send from '../app/src/evidence/send-point';
import type { ChainState } from '../app/src/evidence/types';
import * as upload from '../app/src/evidence/upload';
import * as store from '../app/src/platform/store';
import * as http from '../app/src/api/http';
import { openFileBackend, DRIVER_PIN, type FileBackend } from '../integration/file-backend';

export const DRAIN_BUDGET = 1.3;

export interface DrainOptions {
  /** Points drained, and points posted bare, in all. */
  points?: number;
  /** Untimed points of each kind first. */
  warmup?: number;
  /** The points are timed in this many blocks of each kind, alternating. */
  blocks?: number;
  print?: (line: string) => void;
}

export interface DrainFigures {
  points: number;
  drainMs: number;
  bareMs: number;
  drainPerPointMs: number;
  barePerPointMs: number;
  ratio: number;
  budget: number;
  withinBudget: boolean;
}

export const m = { crypto, queue, send, upload, http };
export type AppModules = typeof m;

/** The application's key-value store, in memory (Node has no localStorage). */
export function useMemoryStore(): void {
  const memory = new Map<string, string>();
  store.useStore({
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  });
}

/**
 * An empty point queue. The benchmarks of one run share this process's IndexedDB, and each starts a
 * back end of its own whose workday ids begin again at 1: rows an earlier benchmark left pending
 * (the bare posts never mark theirs sent) would be delivered into the new back end's workdays of
 * the same id and clash with the points queued there.
 */
export async function freshQueue(): Promise<void> {
  await queue.closeQueue();
  await deleteDB(QUEUE_DB_NAME);
}

export interface Phone {
  token: string;
  fingerprint: string;
}

export async function setUpPhone(backend: FileBackend, m: AppModules): Promise<Phone> {
  const { token } = await backend.seedDriver();
  const fingerprint = `d_${randomBytes(16).toString('hex')}`;
  const pem = await m.crypto.publicKeyPem((await m.crypto.deviceKeyPair()).publicKey);
  const answer = await backend.app()!.inject({
    method: 'POST',
    url: '/devices/register',
    headers: { authorization: `Bearer ${token}` },
    payload: { device_fingerprint: fingerprint, public_key_pem: pem },
  });
  if (answer.statusCode !== 200) throw new Error(`register answered ${answer.statusCode}: ${answer.body}`);
  return { token, fingerprint };
}

/** Opens a workday and queues `count` points for it as a phone without network does. */
export async function queueBacklog(
  backend: FileBackend,
  m: AppModules,
  phone: Phone,
  count: number,
): Promise<number> {
  const started = await backend.app()!.inject({
    method: 'POST',
    url: '/sessions/start',
    headers: { authorization: `Bearer ${phone.token}` },
    payload: { device_fingerprint: phone.fingerprint, pin: DRIVER_PIN, force_plate: false },
  });
  if (started.statusCode !== 201) throw new Error(`start answered ${started.statusCode}: ${started.body}`);
  const workdayId = Number(started.json().session_id);
  m.http.useFetch(async () => {
    throw new TypeError('Failed to fetch');
  });
  let chain: ChainState = { prev_hash: null, seq_no: 0 };
  const t0 = Date.now();
  for (let i = 0; i < count; i++) {
    const fix = {
      timestamp: t0 + i * 25_000,
      battery_pct: 80,
      coords: { latitude: -33.45 + i * 1e-5, longitude: -70.66, accuracy: 6, altitude: 520, speed: 15 },
    };
    const outcome = await m.send.sendForensicPoint(workdayId, fix, chain);
    if (!outcome.queued) throw new Error(`point ${i + 1} was not queued`);
    chain = { prev_hash: outcome.point_hash, seq_no: outcome.seq_no };
  }
  m.http.useFetch(null);
  return workdayId;
}

export async function endWorkday(backend: FileBackend, phone: Phone, workdayId: number): Promise<void> {
  await backend.app()!.inject({
    method: 'POST',
    url: `/sessions/${workdayId}/end`,
    headers: { authorization: `Bearer ${phone.token}` },
    payload: {},
  });
}

async function timeDrain(m: AppModules, origin: string, phone: Phone, workdayId: number, count: number) {
  const started = performance.now();
  const result = await m.upload.uploadPending(workdayId, phone.token, origin);
  const ms = performance.now() - started;
  if (result.sent !== count || result.failed || result.dropped) {
    throw new Error(`the drain ended with ${JSON.stringify(result)} for ${count} points`);
  }
  return ms;
}

async function timeBare(m: AppModules, origin: string, phone: Phone, workdayId: number, count: number) {
  const bodies = (await m.queue.listPendingPoints(workdayId)).map((row) => JSON.stringify(row.body));
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${phone.token}` };
  const started = performance.now();
  for (const body of bodies) {
    const res = await fetch(`${origin}/forensic/points`, { method: 'POST', headers, body });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`a bare post answered ${res.status}`);
  }
  const ms = performance.now() - started;
  if (bodies.length !== count) throw new Error(`expected ${count} bare points, had ${bodies.length}`);
  return ms;
}

export async function runDrainBench({
  points = 2000,
  warmup = 100,
  blocks = 8,
  print = console.log,
}: DrainOptions = {}): Promise<DrainFigures> {
  useMemoryStore();
  await freshQueue();
  const backend = await openFileBackend();
  try {
    const origin = await backend.app()!.listen({ host: '127.0.0.1', port: 0 });
    const phone = await setUpPhone(backend, m);
    const phase = async (kind: 'drain' | 'bare', count: number) => {
      const workdayId = await queueBacklog(backend, m, phone, count);
      const ms = await (kind === 'drain' ? timeDrain : timeBare)(m, origin, phone, workdayId, count);
      await endWorkday(backend, phone, workdayId);
      return ms;
    };

    await phase('drain', warmup);
    await phase('bare', warmup);
    let totalDrain = 0;
    let totalBare = 0;
    // Blocks in the order drain, bare, bare, drain, … so that a slow stretch of the machine weighs
    // on both sides alike.
    const sizes = Array.from(
      { length: blocks },
      (_, i) => Math.floor(((i + 1) * points) / blocks) - Math.floor((i * points) / blocks),
    );
    for (let i = 0; i < blocks; i++) {
      const drainFirst = i % 2 === 0;
      for (const kind of drainFirst ? (['drain', 'bare'] as const) : (['bare', 'drain'] as const)) {
        const ms = await phase(kind, sizes[i]);
        if (kind === 'drain') totalDrain += ms;
        else totalBare += ms;
      }
    }

    const ratio = totalDrain / totalBare;
    const withinBudget = ratio <= DRAIN_BUDGET;
    const figures: DrainFigures = {
      points,
      drainMs: totalDrain,
      bareMs: totalBare,
      drainPerPointMs: totalDrain / points,
      barePerPointMs: totalBare / points,
      ratio,
      budget: DRAIN_BUDGET,
      withinBudget,
    };
    print(`drain of ${points} queued points (uploadPending, Node + fake-indexeddb, real HTTP):`);
    print(`  ${totalDrain.toFixed(0)} ms, ${figures.drainPerPointMs.toFixed(3)} ms per point`);
    print(`bare sequential POST round trips of ${points} points to the same server:`);
    print(`  ${totalBare.toFixed(0)} ms, ${figures.barePerPointMs.toFixed(3)} ms per point`);
    print(
      `ratio ${ratio.toFixed(2)}× (budget ${DRAIN_BUDGET}×) ${withinBudget ? 'within budget' : 'OVER BUDGET'}`,
    );
    return figures;
  } finally {
    m.http.useFetch(null);
    await m.queue.closeQueue();
    await backend.dispose();
    store.useStore(null);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runDrainBench();
