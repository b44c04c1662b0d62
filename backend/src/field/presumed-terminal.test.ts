/*
 * Tests the verdict as a pure function, with no database or clock: each case passes a mark,
 * points, the receipt time of the newest point and the current time. The cases sit close to the
 * limits of speed, distance, half hour and silence, so a changed comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import { presumedTerminalVerdict, type ArrivalMark, type TrackPoint } from './presumed-terminal';

const T = (hhmmss: string) => `2026-12-24T${hhmmss}.000Z`;
const ms = (hhmmss: string) => Date.parse(T(hhmmss));
/**
 * Received one second after capture, so with no points the two hours of silence end at 19:00:01,
 * not at 19:00:00.
 */
const MARK: ArrivalMark = {
  captured_at: T('17:00:00'),
  received_at: T('17:00:01'),
  latitude: -33.4489,
  longitude: -70.6693,
};
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
/**
 * Moves the point due north, where a degree is about 111,195 m: 149 m becomes roughly 0.00134
 * degrees of latitude.
 */
const point = (hhmmss: string, speed: number | null = 0, northM = 0): TrackPoint => ({
  gps_timestamp: `2026-12-24T${hhmmss}+00:00`,
  latitude: MARK.latitude + northM / METRES_PER_DEGREE,
  longitude: MARK.longitude,
  speed,
});

describe('the presumed end at the terminal', () => {
  // Each row holds a name, the points, the receipt of the newest point, the time now and the
  // verdict. In the backlog row the only fix is from 17:02, but it was received at 18:20, so the
  // silence would last until 20:20 and 19:30 still waits.
  it.each([
    ['still inside the half hour', [point('17:10:00')], T('17:10:00'), '17:29:59', 'wait'],
    [
      'a covering point after a still half hour',
      [point('17:15:00'), point('17:30:00')],
      T('17:30:02'),
      '17:30:02',
      'end',
    ],
    [
      'a point at 0.5 m/s, not above it',
      [point('17:10:00', 0.5), point('17:31:00')],
      T('17:31:00'),
      '17:31:00',
      'end',
    ],
    [
      'a point at 0.6 m/s ten minutes in',
      [point('17:10:00', 0.6), point('17:31:00')],
      T('17:31:00'),
      '17:31:00',
      'moved',
    ],
    [
      'a point without speed 149 m away',
      [point('17:10:00', null, 149), point('17:31:00', null)],
      T('17:31:00'),
      '17:31:00',
      'end',
    ],
    ['a point without speed 151 m away', [point('17:10:00', null, 151)], T('17:10:00'), '17:10:00', 'moved'],
    [
      'movement before the mark',
      [point('16:50:00', 20, 5_000), point('17:30:00')],
      T('17:30:00'),
      '17:30:00',
      'end',
    ],
    [
      'movement after the half hour',
      [point('17:30:00'), point('17:31:00', 15)],
      T('17:31:00'),
      '17:31:00',
      'end',
    ],
    ['a phone silent since 17:05, at 19:04:59', [point('17:05:00')], T('17:05:00'), '19:04:59', 'wait'],
    ['a phone silent since 17:05, at 19:05', [point('17:05:00')], T('17:05:00'), '19:05:00', 'end'],
    ['no point ever, two hours after the mark', [], null, '19:00:01', 'end'],
    ['points still arriving from a backlog', [point('17:02:00')], T('18:20:00'), '19:30:00', 'wait'],
  ] as const)('%s: %s', (_, points, newest, now, verdict) => {
    expect(presumedTerminalVerdict(MARK, points, newest, ms(now))).toBe(verdict);
  });

  it('gives a mark that reached the server late the same two hours for the points behind it', () => {
    const late = { ...MARK, received_at: T('18:00:00') };
    // The later of the two receipts counts: the mark's 18:00 outweighs the point's 16:55, so the
    // wait ends at 20:00:00.
    expect(presumedTerminalVerdict(late, [], T('16:55:00'), ms('19:59:59'))).toBe('wait');
    expect(presumedTerminalVerdict(late, [], T('16:55:00'), ms('20:00:00'))).toBe('end');
  });
});
