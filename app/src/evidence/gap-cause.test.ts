/*
 * Covers the two decisions about a silence in the recording: which cause it is given and whether
 * it is long enough to count. Each case varies one healthy last sighting, with times set relative
 * to a fixed moment, so no clock is read.
 */
import { describe, expect, it } from 'vitest';
import { gapCause, gapIsDue, type RecordingSeen } from './gap-cause';

/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const T = Date.UTC(2026, 2, 1, 10, 0, 0);
const MIN = 60_000;

const seen = (over: Partial<RecordingSeen> = {}): RecordingSeen => ({
  recorded_at: T,
  alive_at: T + 5_000,
  permission: 'granted',
  location: 'available',
  fixes: true,
  ...over,
});

describe('the cause of a gap', () => {
  // With the resume at 20 minutes and no fixes, the longer stretch decides. Last alive at minute 3
  // means 3 minutes running against 17 stopped, hence app_killed; at minute 15 it is 15 against 5,
  // hence no_fix. Where permission and location are both lost, permission wins because it is
  // tested first.
  it.each([
    ['positions arriving until the application stopped', seen(), 'granted', 'app_killed'],
    [
      'the application stopped soon after positions stopped',
      seen({ alive_at: T + 3 * MIN, fixes: false }),
      'granted',
      'app_killed',
    ],
    [
      'the application ran on without a position for most of the gap',
      seen({ alive_at: T + 15 * MIN, fixes: false }),
      'granted',
      'no_fix',
    ],
    [
      'the permission seen withdrawn while recording',
      seen({ permission: 'denied', fixes: false }),
      'granted',
      'permission_revoked',
    ],
    ['the permission found withdrawn at the resume', seen(), 'denied', 'permission_revoked'],
    ['the permission to be asked again at the resume', seen(), 'prompt', 'permission_revoked'],
    [
      'location seen off while recording',
      seen({ location: 'unavailable', fixes: false }),
      'granted',
      'location_off',
    ],
    [
      'the permission withdrawn and location off',
      seen({ location: 'unavailable' }),
      'denied',
      'permission_revoked',
    ],
    [
      'a permission the platform cannot tell is no withdrawal',
      seen({ permission: 'unknown' }),
      'unknown',
      'app_killed',
    ],
    ['times out of order (a clock set back)', seen({ alive_at: T - MIN }), 'granted', 'unknown'],
  ] as const)('%s: %s', (_name, last, permission, cause) => {
    expect(gapCause(last, { at: T + 20 * MIN, permission })).toBe(cause);
  });

  it('a resume before the last sign of life is unknown', () => {
    // Fixes were arriving in this sighting, so without the earlier check on the order of times the
    // answer would be app_killed.
    expect(gapCause(seen({ alive_at: T + 30 * MIN }), { at: T + 20 * MIN, permission: 'granted' })).toBe(
      'unknown',
    );
  });
});

describe('when a silence is a gap', () => {
  // The limit itself is excluded: exactly 600,000 ms is no gap yet, one millisecond more is.
  it.each([
    [9 * MIN, false],
    [10 * MIN, false],
    [10 * MIN + 1, true],
    [11 * MIN, true],
  ])('%i ms without recording: %s', (ms, due) => {
    expect(gapIsDue({ recorded_at: T }, T + ms)).toBe(due);
  });
});
