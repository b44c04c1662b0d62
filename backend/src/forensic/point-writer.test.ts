import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { openDatabase, sqliteHandleOf, type Db } from '../db/database';
import { postgresPoolOf } from '../db/postgres';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { testDialect } from '../db/test-database.kit';
import type { PointRow, PointStore } from './point-store';
import { pointStoreFor } from './point-store-choice';
import { kyselyPointStore, sqlitePointStore } from './point-stores';
import { postgresPointStore } from './point-store-postgres';
import { createPointWriter } from './point-writer';
import {
  startPointWriteThread,
  WRITE_THREAD_LOST,
  type PointWriteThread,
  type PointWriteThreadOptions,
} from './point-write-thread';
import { isBusy } from '../db/busy-wait';
import { insertWorkdayRow } from './workday-row.kit';

const row = (workday_id: number, seq_no: number, extra: Partial<PointRow> = {}): PointRow => ({
  workday_id,
  seq_no,
  nonce: `${seq_no}`.padStart(24, '0'),
  latitude: -33.4,
  longitude: -70.6,
  accuracy: null,
  speed: null,
  altitude: null,
  battery: null,
  gps_timestamp: '2026-03-02T11:00:25+00:00',
  system_timestamp: '2026-03-02T11:00:26+00:00',
  prev_hash: seq_no > 1 ? `hash-${seq_no - 1}-` : null,
  point_hash: `hash-${seq_no}-${extra.nonce ?? ''}`,
  signature_b64: 'sig',
  received_at: '2026-03-02T11:00:27.000Z',
  ...extra,
});

const storedSeqs = async (db: Db, id: number) =>
  (
    await db.selectFrom('point').select('seq_no').where('workday_id', '=', id).orderBy('seq_no').execute()
  ).map((r) => r.seq_no);

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

// Each database's own statements, and the Kysely queries that serve both; over each, the writer
// gathers the points that arrive together into one commit.
const STORES: Array<[string, (db: Db) => PointStore]> = [
  testDialect === 'sqlite'
    ? ['prepared SQLite statements', (db) => sqlitePointStore(db, sqliteHandleOf(db)!)]
    : ['one PostgreSQL statement per batch', postgresPointStore],
  ['Kysely queries', kyselyPointStore],
];

/** A store that commits one batch at a time. */
const oneBatchAtATime = (db: Db) =>
  testDialect === 'sqlite' ? sqlitePointStore(db, sqliteHandleOf(db)!) : kyselyPointStore(db);

describe.each(STORES)('the point writer over %s', (_, storeFor) => {
  async function setUp() {
    backend = await makeTestBackend();
    const { db } = backend;
    return {
      db,
      id: await insertWorkdayRow(db),
      writer: createPointWriter(storeFor(db)),
      store: storeFor(db),
    };
  }

  it('stores only one of two points checked against the same head, in one batch or in two', async () => {
    const { db, id, writer } = await setUp();
    const sameBatch = await Promise.all([
      writer.append(row(id, 1)),
      writer.append(row(id, 1, { nonce: 'b' })),
    ]);
    // Points that share a commit are taken in the order they came.
    expect(sameBatch).toEqual([true, false]);
    expect(await writer.append(row(id, 2))).toBe(true);
    expect(await writer.append(row(id, 2, { nonce: 'c' }))).toBe(false);
    expect(await storedSeqs(db, id)).toEqual([1, 2]);
    const head = await db
      .selectFrom('workday')
      .select(['last_seq_no', 'last_point_hash'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(head).toEqual({ last_seq_no: 2, last_point_hash: 'hash-2-' });
  });

  // The row is built at 11:00:26; a workday that ends meanwhile takes what it takes after its end.
  it.each([
    ['stores nothing for a workday that ended before the point was built', '2026-03-02T10:55:25.000Z', []],
    [
      'stores a point built before the end of a workday that ended meanwhile',
      '2026-03-02T12:00:00.000Z',
      [1],
    ],
  ])('%s', async (_, endedAt, stored) => {
    const { db, id, writer } = await setUp();
    await db.updateTable('workday').set({ ended_at: endedAt }).where('id', '=', id).execute();
    expect(await writer.append(row(id, 1))).toBe(stored.length === 1);
    expect(await storedSeqs(db, id)).toEqual(stored);
  });

  it('writes several rows in one commit, each against the head the row before left', async () => {
    const { db, id, store } = await setUp();
    expect(await store.commit([row(id, 1), row(id, 1, { nonce: 'b' }), row(id, 2), row(id, 4)])).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(await storedSeqs(db, id)).toEqual([1, 2]);
  });

  it('writes a batch for several workdays in one commit, each point as it came', async () => {
    const { db, store } = await setUp();
    const [a, b, c] = [await insertWorkdayRow(db), await insertWorkdayRow(db), await insertWorkdayRow(db)];
    const full = row(c, 1, {
      latitude: -33.456789012345,
      longitude: -70.648271234567,
      accuracy: 4.5,
      speed: 0,
      altitude: -12.25,
      battery: 87,
    });
    // Not in the order of the workdays, as points arrive.
    expect(await store.commit([full, row(a, 1), row(b, 2)])).toEqual([true, true, false]);
    expect([await storedSeqs(db, a), await storedSeqs(db, b), await storedSeqs(db, c)]).toEqual([
      [1],
      [],
      [1],
    ]);
    const [stored] = await db.selectFrom('point').selectAll().where('workday_id', '=', c).execute();
    const { id: _id, ...columns } = stored;
    expect({ ...columns, seq_no: Number(columns.seq_no) }).toEqual({ ...full, seq_no: 1 });
    expect(
      await db.selectFrom('workday').select('last_seq_no').where('id', '=', b).executeTakeFirstOrThrow(),
    ).toEqual({ last_seq_no: 0 });
  });

  // The head is at 1 and the row is numbered 2, as a head read earlier would let it through.
  it.each<[string, (id: number) => PointRow]>([
    ['links to another point than the head', (id) => row(id, 2, { prev_hash: 'hash-1-b' })],
    ['links to no point', (id) => row(id, 2, { prev_hash: null })],
    ['carries the nonce of a stored point', (id) => row(id, 2, { nonce: row(id, 1).nonce })],
  ])('stores no row that %s, then the right one', async (_, rowFor) => {
    const { db, id, store } = await setUp();
    expect(await store.commit([row(id, 1)])).toEqual([true]);
    expect(await store.commit([rowFor(id)])).toEqual([false]);
    expect(await store.commit([row(id, 2)])).toEqual([true]);
    expect(await storedSeqs(db, id)).toEqual([1, 2]);
  });

  it('keeps the good points of a batch when one of them cannot be stored', async () => {
    const { db, id, writer } = await setUp();
    const other = await insertWorkdayRow(db);
    const broken = row(other, 1, { nonce: null as unknown as string });
    const results = await Promise.allSettled([
      writer.append(row(id, 1)),
      writer.append(broken),
      writer.append(row(id, 2)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await storedSeqs(db, id)).toEqual([1, 2]);
    expect(await storedSeqs(db, other)).toEqual([]);
    const head = await db
      .selectFrom('workday')
      .select('last_seq_no')
      .where('id', '=', other)
      .executeTakeFirstOrThrow();
    expect(head.last_seq_no).toBe(0);
  });

  it('reads the head of a workday, and nothing for an unknown one', async () => {
    const { id, store } = await setUp();
    expect(await store.readHead(id, 'n', 'h')).toMatchObject({
      id,
      last_seq_no: 0,
      last_point_hash: null,
      ended_at: null,
      nonce_taken: false,
    });
    expect(await store.readHead(id + 100, 'n', 'h')).toBeUndefined();
  });

  it('tells whether another stored point of the workday holds the nonce, in the same read', async () => {
    const { db, id, writer, store } = await setUp();
    const other = await insertWorkdayRow(db);
    const first = row(id, 1, { nonce: 'a'.repeat(24) });
    expect(await writer.append(first)).toBe(true);
    const taken = async (workday: number, nonce: string, pointHash: string) =>
      (await store.readHead(workday, nonce, pointHash))?.nonce_taken;
    expect(await taken(id, first.nonce, 'another point')).toBe(true);
    // The stored point itself, posted again, takes no nonce from anyone.
    expect(await taken(id, first.nonce, first.point_hash)).toBe(false);
    expect(await taken(id, 'b'.repeat(24), 'another point')).toBe(false);
    expect(await taken(other, first.nonce, 'another point')).toBe(false);
  });
});

describe('the point writer, waiting for the disk', () => {
  it('answers no point, stored or not, before its commit is durable, and fails them if it cannot be', async () => {
    backend = await makeTestBackend();
    const { db } = backend;
    const id = await insertWorkdayRow(db);
    const real = oneBatchAtATime(db);
    const gates: Array<{ open: () => void; fail: (e: Error) => void }> = [];
    const store: PointStore = {
      ...real,
      durable: () => new Promise<void>((open, fail) => gates.push({ open, fail })),
    };
    const writer = createPointWriter(store);
    const answers: string[] = [];
    const track = (name: string, p: Promise<boolean>) =>
      p.then(
        (stored) => answers.push(`${name} ${stored}`),
        () => answers.push(`${name} failed`),
      );
    void track('one', writer.append(row(id, 1)));
    void track('copy', writer.append(row(id, 1, { nonce: 'b' })));
    await vi.waitFor(() => expect(gates).toHaveLength(1), { timeout: 4_000 });
    expect(await storedSeqs(db, id)).toEqual([1]);
    void track('two', writer.append(row(id, 2)));
    await new Promise((r) => setImmediate(r));
    expect(answers).toEqual([]);

    gates[0].open();
    await vi.waitFor(() => expect(gates).toHaveLength(2), { timeout: 4_000 });
    expect(answers).toEqual(['one true', 'copy false']);
    gates[1].fail(new Error('EIO'));
    await vi.waitFor(() => expect(answers).toHaveLength(3), { timeout: 4_000 });
    expect(answers[2]).toBe('two failed');
  });
});

describe('the point writer, batches side by side', () => {
  // Each commit is held until the test lets it go.
  async function gatedWriter(batchesAtOnce: number) {
    backend = await makeTestBackend();
    const { db } = backend;
    const real = oneBatchAtATime(db);
    const batches: Array<{ rows: PointRow[]; go: () => void }> = [];
    const store: PointStore = {
      ...real,
      batchesAtOnce,
      commit: (rows) => new Promise<void>((go) => batches.push({ rows, go })).then(() => real.commit(rows)),
    };
    return { db, batches, writer: createPointWriter(store) };
  }

  it.each([
    [1, 'waits for the batch being committed'],
    [2, 'is committed beside the batch being committed'],
  ])('with %i batch(es) at once, a point that comes during a commit %s', async (batchesAtOnce) => {
    const { db, batches, writer } = await gatedWriter(batchesAtOnce);
    const [a, b] = [await insertWorkdayRow(db), await insertWorkdayRow(db)];
    const first = writer.append(row(a, 1));
    await vi.waitFor(() => expect(batches).toHaveLength(1), { timeout: 4_000 });
    const second = writer.append(row(b, 1));
    const third = writer.append(row(a, 2));
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(batches.map((batch) => batch.rows.map((r) => r.workday_id))).toEqual(
      batchesAtOnce === 1 ? [[a]] : [[a], [b, a]],
    );
    batches[0].go();
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(batches).toHaveLength(2), { timeout: 4_000 });
    batches[1].go();
    // The point numbered 2 left in the same batch as another workday's first point: it met the head
    // of its own workday at 1 only because the first batch was committed before the second ran.
    expect(await Promise.all([second, third])).toEqual([true, true]);
    expect(await storedSeqs(db, a)).toEqual([1, 2]);
  });
});

describe.runIf(testDialect === 'postgres')('the point store on PostgreSQL (PostgreSQL only)', () => {
  it('plans its statements once on a connection, and not again for each batch', async () => {
    backend = await makeTestBackend();
    const { db } = backend;
    const store = postgresPointStore(db);
    const workdays = [];
    for (let i = 0; i < 4; i++) workdays.push(await insertWorkdayRow(db));
    // Batches of one to four points, one after the other, so that every statement goes over the
    // one connection the pool hands back each time (the one released last).
    for (let size = 1; size <= 4; size++) {
      const batch = workdays.slice(0, size).map((id, i) => row(id, size - i));
      expect(await store.commit(batch)).toEqual(batch.map(() => true));
      expect(await store.readHead(workdays[0], 'n', 'h')).toMatchObject({ last_seq_no: size });
    }
    // The pool reads 64-bit counts as numbers (db/postgres.ts).
    const { rows } = await postgresPoolOf(db)!.query<{
      name: string;
      generic_plans: number;
      custom_plans: number;
    }>(
      'SELECT name, generic_plans, custom_plans FROM pg_prepared_statements ' +
        "WHERE name LIKE 'rodelvo_%' ORDER BY name",
    );
    expect(rows.map((r) => [r.name, r.custom_plans, r.generic_plans])).toEqual([
      ['rodelvo_point_head', 0, 4],
      ['rodelvo_point_write_batch', 0, 4],
    ]);
  });
});

describe.runIf(testDialect === 'sqlite')('the point writer on a SQLite file (SQLite only)', () => {
  it("commits durably on its own thread, and the server's connection still syncs every commit", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-points-'));
    try {
      const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(40) });
      let db = await openDatabase(config);
      const id = await insertWorkdayRow(db);
      const store = pointStoreFor(db);
      expect(store.writer).toBeDefined();
      const writer = createPointWriter(store);
      const stored = await Promise.all([1, 2, 3].map((n) => writer.append(row(id, n))));
      expect(stored).toEqual([true, true, true]);
      expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous).toBe(
        2,
      );
      await store.close();
      await db.destroy();

      db = await openDatabase(config);
      expect(await storedSeqs(db, id)).toEqual([1, 2, 3]);
      await db.destroy();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('waits for a lock another process holds, and stores the points once it is released', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-points-'));
    const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(40) });
    const db = await openDatabase(config);
    const other = new Sqlite(join(dataDir, 'rodelvo.sqlite'));
    try {
      const id = await insertWorkdayRow(db);
      const store = pointStoreFor(db);
      const writer = createPointWriter(store);
      other.exec('BEGIN IMMEDIATE');
      let settled = false;
      const stored = Promise.all([1, 2].map((n) => writer.append(row(id, n)))).finally(
        () => (settled = true),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBe(false);
      other.exec('COMMIT');
      expect(await stored).toEqual([true, true]);
      expect(await storedSeqs(db, id)).toEqual([1, 2]);
      await store.close();
    } finally {
      other.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(testDialect === 'sqlite')('the point write thread (SQLite only)', () => {
  const CRASHING = pathToFileURL(join(import.meta.dirname, 'point-write-thread-crash.kit.ts')).href;
  let dataDir: string;
  let db: Db;
  let thread: PointWriteThread | undefined;
  let other: Sqlite.Database | undefined;

  async function open(options: Partial<PointWriteThreadOptions> = {}) {
    dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-thread-'));
    db = await openDatabase(loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(40) }));
    thread = startPointWriteThread(join(dataDir, 'rodelvo.sqlite'), { busyWaitMs: 5_000, ...options });
    return { id: await insertWorkdayRow(db), thread };
  }

  afterEach(async () => {
    other?.close();
    other = undefined;
    await thread?.close();
    thread = undefined;
    await db?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes batches in the order they leave, each row against the head the one before left', async () => {
    const { id, thread } = await open();
    // A batch given whole leaves at once; the rows appended one by one leave together a moment later.
    const answers = await Promise.all([
      thread.append(row(id, 2)),
      thread.commit([row(id, 1), row(id, 1, { nonce: 'b' })]),
      thread.append(row(id, 2, { nonce: 'c' })),
      thread.append(row(id, 4)),
    ]);
    expect(answers).toEqual([true, [true, false], false, false]);
    expect(await storedSeqs(db, id)).toEqual([1, 2]);
  });

  it('fails the points of a thread that ends with them "try again", and goes on on a new thread', async () => {
    const lost: Error[] = [];
    const { id, thread } = await open({ threadModule: CRASHING, onLost: (error) => lost.push(error) });
    expect(await thread.append(row(id, 1))).toBe(true);
    const held = await Promise.allSettled([thread.append(row(id, 2, { nonce: 'die' }))]);
    expect(held).toMatchObject([{ status: 'rejected', reason: { status: 503, detail: WRITE_THREAD_LOST } }]);
    expect(lost.map((e) => e.message)).toEqual(['The point write thread ended (exit code 7)']);
    await expect(thread.durable()).resolves.toBeUndefined();
    expect(await thread.append(row(id, 2))).toBe(true);
    expect(await storedSeqs(db, id)).toEqual([1, 2]);
  });

  it('answers a batch busy when another connection holds the lock past the wait, and stores it once freed', async () => {
    const { id, thread } = await open({ busyWaitMs: 50 });
    other = new Sqlite(join(dataDir, 'rodelvo.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const refused = await thread.append(row(id, 1)).catch((error: unknown) => error);
    expect(isBusy(refused)).toBe(true);
    other.exec('COMMIT');
    expect(await thread.append(row(id, 1))).toBe(true);
  });

  it('tells when every batch sent so far is on disk', async () => {
    const { id, thread } = await open();
    other = new Sqlite(join(dataDir, 'rodelvo.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const stored = thread.append(row(id, 1)).then(() => order.push('stored'));
    await new Promise((resolve) => setImmediate(resolve));
    const durable = thread.durable().then(() => order.push('durable'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual([]);
    other.exec('COMMIT');
    await Promise.all([stored, durable]);
    expect(order).toEqual(['stored', 'durable']);
  });

  it('finishes what it holds when closed, then refuses more', async () => {
    const { id, thread } = await open();
    const first = thread.append(row(id, 1));
    await thread.close();
    expect(await first).toBe(true);
    await expect(thread.append(row(id, 2))).rejects.toThrow('The point writer is closed');
    expect(await storedSeqs(db, id)).toEqual([1]);
  });
});
