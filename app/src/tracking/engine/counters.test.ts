/*
 * Writes a session's counters and tracking state to localStorage and reads them back into a fresh
 * session, as a restart would. The counters and the tracking record lie under two keys of workday
 * 3, and each half is restored by its own call. Malformed input is written to the store by hand,
 * to show that it falls back to zero, false or null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WORKDAY_KEY } from '../../platform/keys';
import { persistCounters, restoreCounters, restoreTrackingState } from './counters';
import { createSession, type TrackingSession } from './tracking-state';
import { fixAt } from './test-effects.fake';

const T = Date.UTC(2026, 2, 2, 11, 0, 0);

function session(fields: Partial<TrackingSession> = {}): TrackingSession {
  return Object.assign(createSession({ workdayId: 3 }), fields);
}

beforeEach(() => localStorage.clear());

describe('counters across restarts', () => {
  // driveStartedAt is set so that it would show up here if it leaked in: toEqual fails on an extra
  // member, and the running stretch belongs to the tracking record.
  it('keeps exactly the documented members under the counters key', () => {
    persistCounters(
      session({
        segSecs: 100,
        restSecs: 20,
        colacionSecs: 30,
        limitReached: true,
        warnShown: true,
        driveStartedAt: T,
      }),
    );
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.art25(3))!)).toEqual({
      segSecs: 100,
      restSecs: 20,
      colacionSecs: 30,
      limitReached: true,
      warnShown: true,
      urgentShown: false,
      limitShown: false,
    });
  });

  // Columns: case, stored text, returned value, fields afterwards. Damaged members fall back one
  // by one: -5 and "9" become 0, 12.7 is cut to 12, and "yes" is not true.
  it.each([
    ['absent', null, false, { segSecs: 0, warnShown: false }],
    ['unreadable', '{"segSecs":', false, { segSecs: 0, warnShown: false }],
    ['a list', '[1]', false, { segSecs: 0 }],
    [
      'partial',
      '{"segSecs":50,"warnShown":true}',
      true,
      { segSecs: 50, restSecs: 0, warnShown: true, limitShown: false },
    ],
    [
      'with bad values',
      '{"segSecs":-5,"restSecs":"9","colacionSecs":12.7,"limitReached":"yes"}',
      true,
      { segSecs: 0, restSecs: 0, colacionSecs: 12, limitReached: false },
    ],
  ])('restores %s counters', (_name, stored, found, counters) => {
    if (stored !== null) localStorage.setItem(WORKDAY_KEY.art25(3), stored);
    const s = session();
    expect(restoreCounters(s)).toBe(found);
    expect(s).toMatchObject(counters);
  });

  it('closes a stretch that was running at the last tick and keeps the standstill', () => {
    const stopFix = fixAt(T - 60_000);
    persistCounters(
      session({ segSecs: 100, driveStartedAt: T - 600_000, lastTickAt: T - 1_000, hasDriven: true }),
    );
    // The tracking record holds no segSecs, so the 100 is given again. From T - 600 s to the last
    // tick at T - 1 s is 599 s; the hour until the restore adds nothing.
    const s = session({ segSecs: 100 });
    restoreTrackingState(s, T + 3_600_000);
    expect(s).toMatchObject({ segSecs: 100 + 599, driveStartedAt: null, hasDriven: true });

    persistCounters(session({ stoppedSince: T - 60_000, stopFix, fiveMinuteDone: true, lastTickAt: T }));
    const standing = session();
    restoreTrackingState(standing, T + 5_000);
    expect(standing).toMatchObject({
      stoppedSince: T - 60_000,
      stopFix,
      fiveMinuteDone: true,
      driveStartedAt: null,
    });
  });

  // "x" is no number and becomes null. With stoppedSince null the stopFix is dropped before its
  // shape is even looked at.
  it('ignores a tracking record it cannot use', () => {
    localStorage.setItem(
      WORKDAY_KEY.tracking(3),
      '{"driveStartedAt":"x","stoppedSince":null,"stopFix":{"a":1}}',
    );
    const s = session({ segSecs: 7 });
    restoreTrackingState(s, T);
    expect(s).toMatchObject({ segSecs: 7, driveStartedAt: null, stoppedSince: null, stopFix: null });
  });
});
