/*
 * Checks the seeding helpers by reading back what they stored. Before each test a new temporary
 * folder and database are made, and the target built from them is all the helpers get. They open
 * and close their own connection on each call, so the tests look at the rows through readWorkday
 * or a second connection. After each test both the database and the folder are removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyAccessToken } from './auth/access-token';
import { verifySecret } from './auth/secrets';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { testDatabase, type TestDatabase } from './db/test-database.kit';
import { readWorkday, seedDriver, seedWorkdays, type SeedTarget } from './seeds.kit';

// The seeds go through the back end's own stores, so they land the same on both databases: the
// database of a back end in a data folder, opened here beside it as the browser tests do.
let dataDir: string;
let database: TestDatabase;
let target: SeedTarget;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rodelvo-seeds-'));
  database = await testDatabase(dataDir, { onDisk: true });
  target = { dataDir, databaseUrl: database.env.DATABASE_URL };
});
// The database goes before the folder it was created with.
afterEach(async () => {
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const at = (minute: number) => `2026-03-10T12:${String(minute).padStart(2, '0')}:00+00:00`;

describe('the seeding kit', () => {
  it('seeds an approved driver whose PIN and token the back end takes', async () => {
    const driver = await seedDriver(target, { pin: '135790' });
    // Uses the same DATA_DIR as seedDriver, so the token is checked with the secret it was minted
    // with.
    const config = loadConfig({ DATA_DIR: dataDir, ...database.env });
    expect(await verifyAccessToken(config, driver.token)).toBe(driver.id);
    const db = await openDatabase(config);
    try {
      const row = await db
        .selectFrom('driver')
        .select(['status', 'pin_hash', 'email'])
        .where('id', '=', driver.id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('approved');
      expect(row.email).toBe(driver.email);
      expect(await verifySecret('135790', row.pin_hash!)).toBe(true);
    } finally {
      // Closed even when an expectation fails, so that no connection is left open when afterEach
      // drops the database.
      await db.destroy();
    }
  });

  it('seeds workdays in order: with points chained up to their head and closed after them, or bare', async () => {
    const driver = await seedDriver(target);
    const points = [at(0), at(1), at(2)].map((time, i) => ({
      latitude: -33 - i / 100,
      longitude: -70.6,
      at: time,
    }));
    // The two bare workdays must give started_at, because its default comes from the first point.
    // The ids follow the order of this list, not the dates: the last one starts earliest.
    const [tracked, open, warned] = await seedWorkdays(target, driver.id, [
      { points },
      { started_at: '2026-03-11T11:00:00.000Z', ended_at: null },
      {
        started_at: '2026-03-09T11:00:00.000Z',
        ended_at: '2026-03-09T19:00:00.000Z',
        restWarning: { gap_h: 6, required_h: 8 },
      },
    ]);

    const first = await readWorkday(target, tracked);
    // Sequence numbers count from 1 and the seeded hashes from 0, so the third point has number 3
    // and a hash ending in 2.
    expect(first).toMatchObject({
      driver_id: driver.id,
      last_seq_no: 3,
      last_point_hash: `seed-${tracked}-2`,
    });
    // Neither time was given: the points run from 12:00 to 12:02, and a minute on each side makes
    // 11:59 and 12:03.
    expect(first.started_at).toBe('2026-03-10T11:59:00.000Z');
    expect(first.ended_at).toBe('2026-03-10T12:03:00.000Z');
    expect(first.verify_folio).toMatch(/^[A-Z2-7]{20}$/);
    // An explicit null keeps the workday open; leaving ended_at out would derive an end from the
    // last point.
    expect(await readWorkday(target, open)).toMatchObject({ ended_at: null, last_seq_no: 0 });
    expect(await readWorkday(target, warned)).toMatchObject({ art25_gap_h: 6, art25_required_h: 8 });

    const db = await openDatabase(loadConfig({ DATA_DIR: dataDir, ...database.env }));
    try {
      const stored = await db
        .selectFrom('point')
        .select(['seq_no', 'prev_hash', 'latitude'])
        .where('workday_id', '=', tracked)
        .orderBy('seq_no')
        .execute();
      expect(stored).toEqual([
        { seq_no: 1, prev_hash: null, latitude: -33 },
        { seq_no: 2, prev_hash: `seed-${tracked}-0`, latitude: -33.01 },
        { seq_no: 3, prev_hash: `seed-${tracked}-1`, latitude: -33.02 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
