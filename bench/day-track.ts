// The day route map's query: GET /me/track/day for a day of one 24-hour workday at one point every
// 25 s (3,456 points), through the real route in process (token check, query, exact day filter,
// serialisation), next to the bare SQL statement the route runs, prepared once on the same
// connection and returning the same rows. Rounds of both alternate, so that drift weighs on both
// alike; the medians are compared. The database holds a month of the driver's earlier workdays and
// another driver's points of the same day, so that the query has to find the day among them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../backend/src/app';
import { mintAccessToken } from '../backend/src/auth/access-token';
import { loadConfig } from '../backend/src/config';
import { openDatabase, sqliteHandleOf, type Db } from '../backend/src/db/database';
import { dayTrackQuery, dayTrackWindow } from '../backend/src/me/day-track-query';
import { createMailer } from '../backend/src/mail/mailer';

/**
 * Every field may be left out. `warmup` counts extra passes run before the `rounds` timed ones,
 * and `points` above 3,456 would run past the end of the day, so the count check in the benchmark
 * would throw.
 */
export interface DayTrackOptions {
  points?: number;
  rounds?: number;
  warmup?: number;
  print?: (line: string) => void;
}

/**
 * Both times are medians in milliseconds. `ratio` is `routeMs / bareMs`, so 1.5 means the route
 * takes half as long again as the statement alone.
 */
export interface DayTrackFigures {
  points: number;
  routeMs: number;
  bareMs: number;
  ratio: number;
}

/**
 * The URL, the bare query's window and the seeded day all derive from this date. The seeding fixes
 * the offset at three hours, so another date must have the same one.
 */
const DATE = '2026-03-31';
const STEP_MS = 25_000;

async function seedDriver(db: Db, email: string) {
  const now = new Date().toISOString();
  const { id } = await db
    .insertInto('driver')
    .values({ email, full_name: email, status: 'approved', has_colectivo: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const device = await db
    .insertInto('device')
    .values({
      driver_id: id,
      fingerprint: `d_${email}`,
      public_key_pem: 'pem',
      status: 'active',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, deviceId: device.id };
}

/** One closed workday from `startMs` with `count` points 25 s apart, written in one transaction. */
function seedWorkday(db: Db, driver: { id: number; deviceId: number }, startMs: number, count: number) {
  const sqlite = sqliteHandleOf(db)!;
  // Drops the milliseconds and writes the offset as `+00:00`: 03:00:12.500Z becomes
  // `03:00:12+00:00`.
  const stamp = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;
  const workday = sqlite
    .prepare(
      `INSERT INTO workday (driver_id, device_id, public_key_pem, verify_folio, started_at, ended_at, last_seq_no)
       VALUES (?, ?, 'pem', ?, ?, ?, ?)`,
    )
    .run(
      driver.id,
      driver.deviceId,
      `F${driver.id}-${startMs}`,
      new Date(startMs).toISOString(),
      new Date(startMs + count * STEP_MS).toISOString(),
      count,
    );
  const insert = sqlite.prepare(
    `INSERT INTO point (workday_id, seq_no, nonce, latitude, longitude, accuracy, speed, altitude, battery,
       gps_timestamp, system_timestamp, prev_hash, point_hash, signature_b64, received_at)
     VALUES (?, ?, ?, ?, ?, 8.5, 12.25, 550.5, 80, ?, ?, ?, ?, ?, ?)`,
  );
  // `transaction` only wraps the function; the call at the end runs it. A single commit for the
  // whole loop keeps seeding thousands of rows quick.
  sqlite.transaction(() => {
    for (let seq = 1; seq <= count; seq++) {
      const at = stamp(startMs + seq * STEP_MS);
      // A placeholder, not a digest: the sequence number in hex, padded to 64 characters. Number
      // 255 ends in `ff`, and point 256 carries that same text as its `prev_hash`, so the links
      // match.
      const hash = seq.toString(16).padStart(64, '0');
      insert.run(
        workday.lastInsertRowid,
        seq,
        `nonce${seq}`,
        -33.4489 + seq * 1e-5,
        -70.6693 - seq * 1e-5,
        at,
        at,
        seq === 1 ? null : (seq - 1).toString(16).padStart(64, '0'),
        hash,
        'c2lnbmF0dXJl'.repeat(8),
        at,
      );
    }
  })();
}

/**
 * Sorts a copy, leaving the caller's array in order. With an even count it takes the upper middle
 * value: for 60 rounds, index 30. It needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runDayTrackBench({
  points = 3456,
  rounds = 60,
  warmup = 10,
  print = console.log,
}: DayTrackOptions = {}): Promise<DayTrackFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'bench-secret-long-enough-0123456789abcdef' });
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, mailer: createMailer(config) });
  try {
    const driver = await seedDriver(db, 'bench-day@example.cl');
    const other = await seedDriver(db, 'bench-other@example.cl');
    // The measured day: 00:00 to 24:00 in Santiago (UTC−3 on that date).
    const dayStart = Date.parse(`${DATE}T03:00:00Z`);
    // Each earlier workday starts nine hours into its day and lasts 1,000 × 25 s, just under seven
    // hours, so even the latest ends before the measured day begins.
    for (let d = 30; d >= 1; d--) seedWorkday(db, driver, dayStart - d * 86_400_000 + 9 * 3_600_000, 1000);
    // Starting half a step early puts the first point 12.5 s after midnight and point 3,456 12.5 s
    // before the next one, so no point falls on an edge of the day.
    seedWorkday(db, driver, dayStart - STEP_MS / 2, points);
    seedWorkday(db, other, dayStart + 8 * 3_600_000, 1000);

    const token = await mintAccessToken(config, driver.id);
    const url = `/me/track/day?date=${DATE}`;
    const viaRoute = async () => {
      const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      // Throwing here keeps a quick error answer from being timed as a good one.
      if (res.statusCode !== 200) throw new Error(`the route answered ${res.statusCode}: ${res.body}`);
      // Parsing the body is part of the route's measured time.
      return (JSON.parse(res.body) as { point_count: number }).point_count;
    };
    const compiled = dayTrackQuery(db, driver.id, dayTrackWindow(DATE)).compile();
    const sqlite = sqliteHandleOf(db)!;
    const bare = sqlite.prepare(compiled.sql);
    const viaBareQuery = () => bare.all(...(compiled.parameters as unknown[])).length;

    const routeCount = await viaRoute();
    // Checked before timing: a wrong count would mean that the day's edges, the earlier workdays
    // or the other driver's points were handled differently than seeded.
    if (routeCount !== points) throw new Error(`the route answered ${routeCount} points, expected ${points}`);
    const plan = sqlite
      .prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`)
      .all(...(compiled.parameters as unknown[]));

    const routeTimes: number[] = [];
    const bareTimes: number[] = [];
    // Each pass times one call of each kind, and the first `warmup` passes are discarded: by
    // default 70 run and 60 count.
    for (let i = 0; i < warmup + rounds; i++) {
      let t = performance.now();
      await viaRoute();
      const routeMs = performance.now() - t;
      t = performance.now();
      viaBareQuery();
      const bareMs = performance.now() - t;
      if (i >= warmup) {
        routeTimes.push(routeMs);
        bareTimes.push(bareMs);
      }
    }
    const routeMs = median(routeTimes);
    const bareMs = median(bareTimes);
    const ratio = routeMs / bareMs;
    print(`query plan: ${plan.map((row) => (row as { detail: string }).detail).join(' · ')}`);
    print(`a day of ${points} points among ${30 * 1000 + 1000} others, ${rounds} rounds each (medians):`);
    print(`GET /me/track/day in process: ${routeMs.toFixed(2)} ms`);
    print(`bare SQL statement, prepared: ${bareMs.toFixed(2)} ms`);
    print(`ratio ${ratio.toFixed(2)}× (the route against the bare query)`);
    return { points, routeMs, bareMs, ratio };
  } finally {
    // The app closes before its database, and the directory goes last, once nothing holds its
    // files open.
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runDayTrackBench();
