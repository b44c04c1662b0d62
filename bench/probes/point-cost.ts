// Runs inside Chromium: the cost of one sendForensicPoint (network answered at once by a fetch stub)
// next to the bare work it cannot avoid: one digest, one signature and two IndexedDB transactions
// (an add, and a read-and-write of the same row). Both are timed in the same run, alternately, so
// that drift of the machine affects them alike.
import { deviceKeyPair, digestText, signText } from '../../app/src/evidence/crypto';
import {
  canonicalRecord,
  hashInput,
  makeNonce,
  pointFields,
  postedPoint,
  signedMessage,
} from '../../app/src/evidence/point-record';
import { unwrap } from 'idb';
import { openQueue } from '../../app/src/evidence/queue-db';
import { sendForensicPoint } from '../../app/src/evidence/send-point';
import type { LocationFix } from '../../app/src/location/location-fix';
import type { ChainState } from '../../app/src/evidence/types';
import { useFetch } from '../../app/src/api/http';
import { KEY } from '../../app/src/platform/keys';

export interface PointCostFigures {
  /** Points (and bare runs) timed, in blocks of `blockSize`. */
  iterations: number;
  blockSize: number;
  /** Median over the blocks of the time per point, its un-awaited token mirror write included. */
  pointMedianMs: number;
  /** The same for the bare work, on the same database and store. */
  bareMedianMs: number;
  ratio: number;
}

const SESSION = 7;
const fix = (i: number): LocationFix => ({
  timestamp: Date.UTC(2026, 2, 1, 12, 0, 0) + i * 25_000,
  battery_pct: 77,
  coords: { latitude: -33.4489 + i * 1e-5, longitude: -70.6693, accuracy: 8.5, altitude: 512.3, speed: 13.9 },
});

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

// Raw IndexedDB on the very store the points go to (same indexes), without our wrapper.
async function bareWork(db: IDBDatabase, privateKey: CryptoKey, text: string, row: object): Promise<void> {
  const hash = await digestText(text);
  await signText(privateKey, signedMessage(hash, 1, '00'.repeat(12)));
  const add = db.transaction('points', 'readwrite');
  const request = add
    .objectStore('points')
    .add({ ...row, state: 'pending', created_at: Date.now(), sent_at: null });
  await done(add);
  const id = request.result;
  const mark = db.transaction('points', 'readwrite');
  const store = mark.objectStore('points');
  const read = store.get(id);
  read.onsuccess = () => store.put({ ...read.result, state: 'sent', sent_at: Date.now() });
  await done(mark);
}

/** Waits until every transaction queued on the point store and the token mirror has finished. */
async function settle(): Promise<void> {
  const db = await openQueue();
  await db.transaction(['points', 'kv'], 'readwrite').done;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Timer resolution in a page that is not cross-origin isolated is 0.1 ms, so blocks of points are
// timed rather than single ones; blocks of both kinds alternate.
async function run(blocks: number, blockSize: number, warmupBlocks: number): Promise<PointCostFigures> {
  localStorage.setItem(KEY.jwt, 'bench-token');
  useFetch(
    async () => new Response('{"ok":true}', { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );
  const { privateKey } = await deviceKeyPair();
  const raw = unwrap(await openQueue());
  let chain: ChainState = { prev_hash: null, seq_no: 0 };
  let n = 0;
  const pointTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let b = 0; b < warmupBlocks + blocks; b++) {
    const start = n;
    const t0 = performance.now();
    for (let k = 0; k < blockSize; k++, n++) {
      const outcome = await sendForensicPoint(SESSION, fix(n), chain);
      if (!outcome.accepted) throw new Error(`point ${n + 1} was not accepted: ${JSON.stringify(outcome)}`);
      chain = { prev_hash: outcome.point_hash, seq_no: outcome.seq_no };
    }
    await settle();
    const t1 = performance.now();

    // The bare work gets points of the same size and content as the real ones.
    const inputs = Array.from({ length: blockSize }, (_, k) => {
      const fields = pointFields({
        workdayId: SESSION + 1,
        seqNo: start + k + 1,
        nonce: makeNonce(),
        fix: fix(start + k),
        battery: 77,
        builtAt: Date.now(),
      });
      const text = hashInput(chain.prev_hash, canonicalRecord(fields));
      const body = postedPoint(fields, chain.prev_hash, 'f'.repeat(64), 'A'.repeat(88));
      return { text, row: { session_id: body.session_id, seq_no: body.seq_no, body } };
    });
    const t2 = performance.now();
    for (const { text, row } of inputs) await bareWork(raw, privateKey, text, row);
    await settle();
    const t3 = performance.now();

    if (b >= warmupBlocks) {
      pointTimes.push((t1 - t0) / blockSize);
      bareTimes.push((t3 - t2) / blockSize);
    }
  }
  const pointMedianMs = median(pointTimes);
  const bareMedianMs = median(bareTimes);
  return {
    iterations: blocks * blockSize,
    blockSize,
    pointMedianMs,
    bareMedianMs,
    ratio: pointMedianMs / bareMedianMs,
  };
}

(globalThis as { pointCostBench?: typeof run }).pointCostBench = run;
