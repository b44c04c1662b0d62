// The sounds of the workday's alarms: each a few tones at offsets from the first, and for the stop
// sounds a vibration. The Art. 25 alarms vibrate through their banner instead (see tracking/engine/alarms.ts).
import { playTone as platformTone } from '../platform/audio';
import { vibrate as platformVibrate } from '../platform/vibration';

interface Tone {
  frequency: number;
  seconds: number;
  gain: number;
  /** Milliseconds after the first tone. */
  offsetMs: number;
}

export type SoundName =
  'stopChime' | 'stopAlarm' | 'art25Warn' | 'art25Urgent' | 'art25Limit' | 'restDone' | 'lowBattery';

interface SoundRow {
  tones: readonly Tone[];
  vibration: readonly number[] | null;
}

const tone = (frequency: number, seconds: number, gain: number, offsetMs = 0): Tone => ({
  frequency,
  seconds,
  gain,
  offsetMs,
});

const SOUNDS: Readonly<Record<SoundName, SoundRow>> = {
  stopChime: { tones: [tone(520, 0.5, 0.25)], vibration: [200] },
  stopAlarm: {
    tones: [tone(880, 0.3, 0.5), tone(880, 0.3, 0.5, 380), tone(880, 0.3, 0.5, 760)],
    vibration: [300, 100, 300, 100, 300],
  },
  art25Warn: { tones: [tone(660, 0.3, 0.4)], vibration: null },
  art25Urgent: { tones: [tone(780, 0.35, 0.55), tone(780, 0.35, 0.55, 450)], vibration: null },
  art25Limit: {
    tones: [tone(880, 0.4, 0.7), tone(660, 0.4, 0.7, 550), tone(880, 0.4, 0.7, 1100)],
    vibration: null,
  },
  restDone: { tones: [tone(440, 0.3, 0.4), tone(660, 0.3, 0.4, 350)], vibration: null },
  lowBattery: { tones: [tone(440, 0.6, 0.4), tone(440, 0.6, 0.4, 700)], vibration: null },
};

export type Sounds = Record<SoundName, () => void> & {
  vibrate(pattern: number | readonly number[]): void;
};

export interface SoundOutput {
  playTone(frequency: number, seconds: number, gain: number): void;
  vibrate(pattern: number | readonly number[]): void;
  /** Schedules the later tones of a sound; the engine passes its own timers so that none outlives it. */
  setTimeout(run: () => void, ms: number): unknown;
}

export function createSounds(output: SoundOutput): Sounds {
  function play(name: SoundName): void {
    const { tones, vibration } = SOUNDS[name];
    for (const t of tones) {
      const sound = () => output.playTone(t.frequency, t.seconds, t.gain);
      if (t.offsetMs === 0) sound();
      else output.setTimeout(sound, t.offsetMs);
    }
    if (vibration) output.vibrate(vibration);
  }
  return {
    stopChime: () => play('stopChime'),
    stopAlarm: () => play('stopAlarm'),
    art25Warn: () => play('art25Warn'),
    art25Urgent: () => play('art25Urgent'),
    art25Limit: () => play('art25Limit'),
    restDone: () => play('restDone'),
    lowBattery: () => play('lowBattery'),
    vibrate: (pattern) => output.vibrate(pattern),
  };
}

const pageSounds = createSounds({
  playTone: platformTone,
  vibrate: platformVibrate,
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
});

/** The stop alarm on the page's own timers, for callers outside a tracking engine. */
export const stopAlarm = pageSounds.stopAlarm;
