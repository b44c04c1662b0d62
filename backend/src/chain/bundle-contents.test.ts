/*
 * Checks that comparing two digest trees names the exact place and kind of each edit. A fixed
 * bundle is digested as the signed side; a deep copy is edited, digested the same way and compared
 * with it. One edit per case ties each kind of change to the path and the 1-based positions it
 * should give.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentsChanges, contentsOf } from './bundle-contents';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Three stops let a reversal leave the middle one in place, so only positions 1 and 3 count as
 * moved. The empty alarms list makes an added record land at position 1.
 */
const BASE = {
  workday: { vehicle_plate: 'KXTB21', started_at: '2026-03-02T11:00:00Z' },
  driver: { full_name: 'Ana Rojas' },
  points: [{ seq_no: 1 }, { seq_no: 2 }],
  events: { stops: [{ id: 1 }, { id: 2 }, { id: 3 }], alarms: [] },
  version: 2,
};

async function changes(edit: (b: any) => void) {
  // any: the edits reach anywhere, as a tamperer's do
  const signed = await contentsOf(BASE, sha);
  // The copy must be deep: the cases share BASE, and an edit to a nested record would otherwise
  // leak into the following ones.
  const held = structuredClone(BASE);
  edit(held);
  return contentsChanges(signed, await contentsOf(held, sha));
}

describe('the bundle contents', () => {
  it.each([
    ['nothing', () => {}, []],
    [
      'the plate',
      (b: any) => (b.workday.vehicle_plate = 'KXTB22'),
      [{ path: 'workday.vehicle_plate', kind: 'changed', positions: [] }],
    ],
    [
      'a record changed',
      (b: any) => (b.events.stops[1].id = 9),
      [{ path: 'events.stops', kind: 'changed', positions: [2] }],
    ],
    [
      'a record removed',
      (b: any) => b.events.stops.splice(0, 1),
      [{ path: 'events.stops', kind: 'removed', positions: [1] }],
    ],
    [
      'a record added',
      (b: any) => b.events.alarms.push({ id: 7 }),
      [{ path: 'events.alarms', kind: 'added', positions: [1] }],
    ],
    [
      'two records swapped',
      (b: any) => b.events.stops.reverse(),
      [{ path: 'events.stops', kind: 'reordered', positions: [1, 3] }],
    ],
    [
      'a member added',
      (b: any) => (b.driver.rut = '1-9'),
      [{ path: 'driver.rut', kind: 'added', positions: [] }],
    ],
    [
      'a whole member removed',
      (b: any) => delete b.driver,
      [{ path: 'driver', kind: 'removed', positions: [] }],
    ],
    ['the version', (b: any) => (b.version = 1), [{ path: 'version', kind: 'changed', positions: [] }]],
  ])('names %s', async (_what, edit, expected) => {
    expect(await changes(edit)).toEqual(expected);
  });

  it('leaves the signature and the contents themselves out of the contents', async () => {
    const tree = await contentsOf({ ...BASE, contents: { x: 1 }, server_signature: { y: 2 } }, sha);
    expect(tree).toEqual(await contentsOf(BASE, sha));
  });
});
