/*
 * Gives pointTiming literal times, with no server or database, and checks the differences and
 * flags it derives. Every point is received at the same instant, so each expected number is a
 * phone time minus 12:00:00.
 */
import { describe, expect, it } from 'vitest';
import { pointTiming, type PointTiming } from './point-timing';

/**
 * Written in the same form as the `ended_at` values below, because pointTiming compares those two
 * as text. The phone times go through Date.parse, so their +00:00 form may differ.
 */
const RECEIVED = '2026-03-02T12:00:00.000Z';

describe('the timing of a stored point', () => {
  // A point built at 11:00:00 gives -3600 and is not flagged, while one at 12:10:00 gives 600 and
  // is. Equal receipt and end times do not count as delivered after the close, since the
  // comparison is strict.
  it.each<[string, string, string, string | null, Partial<PointTiming>]>([
    [
      'built and delivered at once',
      '2026-03-02T11:59:58+00:00',
      '2026-03-02T11:59:57+00:00',
      null,
      {
        delivered_after_close: false,
        system_minus_received_sec: -2,
        gps_minus_received_sec: -3,
        clock_ahead: false,
      },
    ],
    [
      'queued offline for an hour and delivered after the close',
      '2026-03-02T11:00:00+00:00',
      '2026-03-02T10:59:59+00:00',
      '2026-03-02T11:30:00.000Z',
      { delivered_after_close: true, system_minus_received_sec: -3600, clock_ahead: false },
    ],
    [
      'received the instant the workday ended',
      '2026-03-02T11:59:59+00:00',
      '2026-03-02T11:59:59+00:00',
      RECEIVED,
      { delivered_after_close: false },
    ],
    [
      'from a phone clock ten minutes ahead',
      '2026-03-02T12:10:00+00:00',
      '2026-03-02T11:59:59+00:00',
      null,
      { system_minus_received_sec: 600, clock_ahead: true },
    ],
    [
      'from a phone clock within the allowed drift',
      '2026-03-02T12:05:00+00:00',
      '2026-03-02T12:04:59+00:00',
      null,
      { clock_ahead: false },
    ],
    [
      'with a fix time ahead of the receipt',
      '2026-03-02T11:59:59+00:00',
      '2026-03-02T13:00:00+00:00',
      null,
      { gps_minus_received_sec: 3600, clock_ahead: true },
    ],
  ])('reads a point %s', (_, system_timestamp, gps_timestamp, ended_at, expected) => {
    // Only the members a row lists are compared.
    expect(
      pointTiming({ system_timestamp, gps_timestamp, received_at: RECEIVED }, { ended_at }),
    ).toMatchObject(expected);
  });
});
