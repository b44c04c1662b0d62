/*
 * Holds the schema, the stored row and the rebuilt point to one member list and one order. A
 * sample point goes through pointRow towards the table and through postedPoint back out of a
 * stored row.
 */
import { describe, expect, it } from 'vitest';
import { POINT_MEMBERS, postedPoint, type PostedPoint } from '../chain/point-record';
import { pointRow, postedPointSchema } from './point-body';
import { POINT_COLUMNS } from './point-columns';

/**
 * Only the JSON types matter here: checkPlausible would refuse the battery of 0.5 and the times
 * ending in Z.
 */
const point: PostedPoint = {
  session_id: 7,
  seq_no: 3,
  nonce: 'ab'.repeat(12),
  latitude: -33.45,
  longitude: -70.66,
  accuracy: 8,
  speed: null,
  altitude: 512,
  battery: 0.5,
  gps_timestamp: '2026-03-01T12:00:00Z',
  system_timestamp: '2026-03-01T12:00:01Z',
  prev_hash: 'c'.repeat(64),
  point_hash: 'd'.repeat(64),
  signature_b64: 'e'.repeat(86) + '==',
};

describe('the one list of a point’s members', () => {
  it('is what the post requires, every member with its own type', () => {
    expect([...postedPointSchema.required]).toEqual([...POINT_MEMBERS]);
    expect(Object.keys(postedPointSchema.properties)).toEqual([...POINT_MEMBERS]);
  });

  it('stores a point as its workday, each posted member unchanged and the arrival, in column order', () => {
    const extra = { ...point, comment: 'not a member' } as PostedPoint;
    const row = pointRow(extra, new Date('2026-03-01T12:00:05Z'));
    // toEqual ignores key order, so the order is compared on its own.
    expect(Object.keys(row)).toEqual([...POINT_COLUMNS]);
    expect(row).toEqual({
      ...Object.fromEntries(Object.entries(point).filter(([m]) => m !== 'session_id')),
      workday_id: 7,
      received_at: '2026-03-01T12:00:05.000Z',
    });
  });

  it('gives back from a stored row exactly the point as it was posted, in the phone’s order', () => {
    // The row's id and received_at must not come back, since the phone never posted them.
    const stored = { ...point, received_at: '2026-03-01T12:00:05Z', id: 99 };
    const again = postedPoint(stored);
    expect(again).toEqual(point);
    expect(Object.keys(again)).toEqual([...POINT_MEMBERS]);
    // The bundle's JSON is signed as text: the order of the members is part of it.
    expect(JSON.stringify(again)).toBe(JSON.stringify(point));
  });
});
