/*
 * Plays each named sound on a fake clock and compares its tones and vibrations with literal rows,
 * so a changed frequency, length, gain or offset in the sound table shows up here. Both tests hand
 * createSounds an output that only records. The first lets the timers run out, the second holds
 * them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSounds, type SoundName } from './sounds';

afterEach(() => vi.useRealTimers());

/**
 * Fake timers must be in place before `start` is read, since they replace Date.now as well: the
 * fourth number is then the exact time advanced, 0, 380 and 760 for stopAlarm.
 */
function played(name: SoundName) {
  vi.useFakeTimers();
  const tones: Array<[number, number, number, number]> = [];
  const vibrations: unknown[] = [];
  const start = Date.now();
  const sounds = createSounds({
    playTone: (f, s, g) => tones.push([f, s, g, Date.now() - start]),
    vibrate: (p) => vibrations.push(p),
    setTimeout: (run, ms) => setTimeout(run, ms),
  });
  sounds[name]();
  // Outlasts the longest offset, the 1100 ms of art25Limit.
  vi.advanceTimersByTime(5_000);
  return { tones, vibrations };
}

describe('sounds', () => {
  it.each([
    ['stopChime', [[520, 0.5, 0.25, 0]], [[200]]],
    [
      'stopAlarm',
      [
        [880, 0.3, 0.5, 0],
        [880, 0.3, 0.5, 380],
        [880, 0.3, 0.5, 760],
      ],
      [[300, 100, 300, 100, 300]],
    ],
    ['art25Warn', [[660, 0.3, 0.4, 0]], []],
    [
      'art25Urgent',
      [
        [780, 0.35, 0.55, 0],
        [780, 0.35, 0.55, 450],
      ],
      [],
    ],
    [
      'art25Limit',
      [
        [880, 0.4, 0.7, 0],
        [660, 0.4, 0.7, 550],
        [880, 0.4, 0.7, 1100],
      ],
      [],
    ],
    [
      'restDone',
      [
        [440, 0.3, 0.4, 0],
        [660, 0.3, 0.4, 350],
      ],
      [],
    ],
    [
      'lowBattery',
      [
        [440, 0.6, 0.4, 0],
        [440, 0.6, 0.4, 700],
      ],
      [],
    ],
  ] as const)('%s: tones (Hz, s, gain, ms after the first) and vibration', (name, tones, vibrations) => {
    expect(played(name)).toEqual({ tones, vibrations });
  });

  it('later tones wait for their own timer, so a stopped timer silences them', () => {
    const tones: number[] = [];
    const pending: Array<() => void> = [];
    const sounds = createSounds({
      playTone: (f) => tones.push(f),
      vibrate: () => {},
      // Keeps the callbacks without running them, so only the tone at offset 0 sounds.
      setTimeout: (run) => pending.push(run),
    });
    sounds.art25Limit();
    expect(tones).toEqual([880]);
    expect(pending).toHaveLength(2);
  });
});
