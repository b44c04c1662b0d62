/*
 * Checks, on an in-memory IndexedDB, that the pending raw positions of a held workday move to
 * another workday of the same driver and nowhere else. Each test starts with driver 5 signed in
 * and four positions: three of the held workday, the first already processed, and one of workday
 * 9. Latitudes run from 1 to 4, so a row can be told apart after its session_id has changed.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY } from '../platform/keys';
import { heldWorkday, holdFixesOf, releaseHeldFixes } from './held-fixes';
import { addRawPosition, closeQueue, markRawProcessed, openQueue } from './queue-db';

const HELD = 41;
const OWN = 77;

const tokenOf = (driver: number) =>
  `h.${btoa(JSON.stringify({ sub: String(driver), exp: 4_000_000_000 })).replace(/=+$/, '')}.s`;

async function rawOf(): Promise<Array<[number, string, number]>> {
  const rows = await (await openQueue()).getAll('raw_positions');
  return rows.map((r) => [r.session_id, r.state, r.pos.coords.latitude]);
}

beforeEach(async () => {
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  localStorage.setItem(KEY.jwt, tokenOf(5));
  const first = await addRawPosition(HELD, { timestamp: 1, coords: { latitude: 1, longitude: -70 } });
  await markRawProcessed(first);
  await addRawPosition(HELD, { timestamp: 2, coords: { latitude: 2, longitude: -70 } });
  await addRawPosition(HELD, { timestamp: 3, coords: { latitude: 3, longitude: -70 } });
  await addRawPosition(9, { timestamp: 4, coords: { latitude: 4, longitude: -70 } });
});

describe('held fixes', () => {
  it("go to the driver's next workday: the pending ones only, and the hold ends", async () => {
    holdFixesOf(HELD, 'other_device');
    expect(await releaseHeldFixes(OWN)).toBe(2);
    // The move rewrites session_id under the same primary key, so the rows keep their order.
    expect(await rawOf()).toEqual([
      [HELD, 'processed', 1],
      [OWN, 'pending', 2],
      [OWN, 'pending', 3],
      [9, 'pending', 4],
    ]);
    expect(heldWorkday()).toBeNull();
    // The mark is gone, so this returns before looking at any row.
    expect(await releaseHeldFixes(88)).toBe(0);
  });

  it('never go to a workday of another driver on the same phone, nor to the held workday itself', async () => {
    holdFixesOf(HELD, 'other_device');
    expect(await releaseHeldFixes(HELD)).toBe(0);
    localStorage.setItem(KEY.jwt, tokenOf(6));
    // The mark still names driver 5 while the token names 6, which is enough to refuse the move.
    expect(await releaseHeldFixes(OWN)).toBe(0);
    expect((await rawOf()).filter(([id]) => id === OWN)).toEqual([]);
    expect(heldWorkday()).toMatchObject({ workdayId: HELD, driverId: 5 });
  });
});
