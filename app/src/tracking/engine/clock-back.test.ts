/*
 * Checks how a tracking session follows a phone clock that steps, by comparing the wall clock with
 * a monotonic clock from one tick to the next. A step back is applied at once. A step forward may
 * also be time that really passed, so the session waits for a new location fix to tell the two
 * apart, and stops waiting when none comes for long enough. Each test starts from the same driving
 * session and feeds it ticks in order.
 */
import { describe, expect, it } from 'vitest';
import type { LocationFix } from '../../location/fix';
import { followClockChange } from './clock-back';
import { noteArrival } from '../../location/fix-arrival';
import { createSession, type TrackingSession } from './tracking-state';

const T0 = Date.UTC(2026, 2, 2, 9);
const MINUTE = 60_000;

/** A fix stamped `stamp` (satellite time) that reached the phone at `arrived` (phone clock). */
function fix(stamp: number, arrived: number): LocationFix {
  const f: LocationFix = {
    timestamp: stamp,
    coords: { latitude: -33.45, longitude: -70.66, accuracy: 5, altitude: null, speed: 14 },
  };
  // The arrival time is noted apart from the stamp; the gap between the two is what reveals a
  // wrong phone clock.
  noteArrival(f, arrived);
  return f;
}

/** Driving since 08:00; the last tick at 09:00:00 on both clocks, with the fix of that second. */
function driving(): TrackingSession {
  const s = createSession({ workdayId: 1 });
  s.driveStartedAt = T0 - 60 * MINUTE;
  s.lastTickAt = T0;
  s.lastTickMono = 0;
  s.lastTickFix = fix(T0, T0);
  return s;
}

/** One tick: the phone's clock at `now`, the monotonic clock at `mono`; then the tick is noted. */
function tick(s: TrackingSession, now: number, mono: number, newest: LocationFix | null): boolean {
  // The call comes before the last-tick fields are updated, because it measures against the
  // previous tick. True means the step is still undecided.
  const waiting = followClockChange(s, now, mono, newest);
  s.lastTickAt = now;
  s.lastTickMono = mono;
  s.lastTickFix = newest;
  return waiting;
}

describe('a step of the phone clock', () => {
  it('back: every instant moves with it at once, by the exact step', () => {
    const s = driving();
    // The wall clock goes back 9 min 59 s while 1 s really passed, so the step is exactly 10
    // minutes and the start moves from 08:00 to 07:50.
    expect(tick(s, T0 - 10 * MINUTE + 1_000, 1_000, fix(T0 + 1_000, T0 - 10 * MINUTE + 1_000))).toBe(false);
    expect(s.driveStartedAt).toBe(T0 - 70 * MINUTE);
  });

  it('forward: waits for a fix, and follows the step when the fix shows it against its own stamp', () => {
    const s = driving();
    const stepped = T0 + 10 * MINUTE + 1_000;
    expect(tick(s, stepped, 1_000, s.lastTickFix)).toBe(true);
    expect(s.driveStartedAt).toBe(T0 - 60 * MINUTE);
    // The fix is stamped T0 + 2 s but arrives at T0 + 10 min + 2 s by the phone: a gap of 10
    // minutes, equal to the step, so the start moves to 08:10.
    expect(tick(s, stepped + 1_000, 2_000, fix(T0 + 2_000, stepped + 1_000))).toBe(false);
    expect(s.driveStartedAt).toBe(T0 - 50 * MINUTE);
    expect(s.pausedAt).toBeNull();
  });

  it('forward with fixes stamped on the same clock: time really passed (the phone slept)', () => {
    const s = driving();
    const woke = T0 + 120 * MINUTE;
    expect(tick(s, woke, 1_000, s.lastTickFix)).toBe(true);
    // Stamp and arrival agree, so the phone clock is right and the two hours were real: the start
    // stays.
    expect(tick(s, woke + 1_000, 2_000, fix(woke + 1_000, woke + 1_000))).toBe(false);
    expect(s.driveStartedAt).toBe(T0 - 60 * MINUTE);
    // The truck was last seen at the tick before the sleep.
    expect(s.pausedAt).toBe(T0);
  });

  it('forward: a fix that came between the last tick and the step is the reference, not the proof', () => {
    const s = driving();
    // It arrived before the step, so its stamp agrees with the old clock; taken as proof, it would
    // wrongly show that time had passed.
    const before = fix(T0 + 500, T0 + 500);
    const stepped = T0 + 10 * MINUTE + 1_000;
    expect(tick(s, stepped, 1_000, before)).toBe(true);
    expect(tick(s, stepped + 1_000, 2_000, before)).toBe(true);
    expect(tick(s, stepped + 2_000, 3_000, fix(T0 + 3_000, stepped + 2_000))).toBe(false);
    expect(s.driveStartedAt).toBe(T0 - 50 * MINUTE);
  });

  it('forward with no fix for 30 s: taken as time that passed', () => {
    const s = driving();
    const stepped = T0 + 10 * MINUTE + 1_000;
    let waiting = tick(s, stepped, 1_000, s.lastTickFix);
    // Thirty more ticks with the same old fix: at exactly 30 s the session still waits, and the
    // tick at 31 s below gives up.
    for (let i = 1; i <= 30; i++) waiting = tick(s, stepped + i * 1_000, 1_000 + i * 1_000, s.lastTickFix);
    expect(waiting).toBe(true);
    expect(tick(s, stepped + 31_000, 32_000, s.lastTickFix)).toBe(false);
    expect(s.driveStartedAt).toBe(T0 - 60 * MINUTE);
    expect(s.pausedAt).toBe(T0);
  });

  it('a second of jitter between the clocks is no step', () => {
    const s = driving();
    // The wall clock gained 2.5 s against 1 s of monotonic time; a difference of 1.5 s opens no
    // pending jump.
    expect(tick(s, T0 + 2_500, 1_000, fix(T0 + 2_500, T0 + 2_500))).toBe(false);
    expect(s.pendingJump).toBeNull();
    expect(s.driveStartedAt).toBe(T0 - 60 * MINUTE);
  });
});
