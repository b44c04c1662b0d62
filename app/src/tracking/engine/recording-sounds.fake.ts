// Sounds for tests: each sound and vibration is logged with the time it was asked for.
import { now } from '../../platform/clock';
import type { SoundName, Sounds } from '../../ui/sounds';

export interface RecordingSounds extends Sounds {
  log: Array<{ sound: SoundName; at: number }>;
  vibrations: Array<readonly number[] | number>;
  names(): SoundName[];
}

export function recordingSounds(): RecordingSounds {
  const log: RecordingSounds['log'] = [];
  const vibrations: RecordingSounds['vibrations'] = [];
  const play = (sound: SoundName) => () => {
    log.push({ sound, at: now() });
  };
  return {
    log,
    vibrations,
    names: () => log.map((entry) => entry.sound),
    stopChime: play('stopChime'),
    stopAlarm: play('stopAlarm'),
    art25Warn: play('art25Warn'),
    art25Urgent: play('art25Urgent'),
    art25Limit: play('art25Limit'),
    restDone: play('restDone'),
    lowBattery: play('lowBattery'),
    vibrate: (pattern) => {
      vibrations.push(pattern);
    },
  };
}
