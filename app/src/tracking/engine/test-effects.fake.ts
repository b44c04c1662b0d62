// Engine effects for testing one decision module without an engine: a settable clock and last
// fix, a recording view and sounds, real outboxes over the scripted server, and the stop-alarm
// repeat and banner flashes noted instead of timed.
import type { LocationFix } from '../../location/fix';
import type { EngineEffects } from './effects';
import { createAlarmOutbox } from '../../evidence/pending-alarms';
import { createStopOutbox } from '../../evidence/pending-stops';
import { recordingSounds, type RecordingSounds } from './recording-sounds.fake';
import { recordingView, type RecordingView } from './recording-view.fake';

export interface TestEffects extends EngineEffects {
  view: RecordingView;
  sounds: RecordingSounds;
  time: number;
  fix: LocationFix | null;
  isBusy: boolean;
  repeat: boolean;
  flashes: Array<{ id: string; text: string; ms: number }>;
}

export function testEffects(time: number, fix: LocationFix | null = null): TestEffects {
  const fx: TestEffects = {
    view: recordingView(),
    sounds: recordingSounds(),
    stops: createStopOutbox(),
    alarms: createAlarmOutbox(),
    time,
    fix,
    isBusy: false,
    repeat: false,
    flashes: [],
    now: () => fx.time,
    lastFix: () => fx.fix,
    busy: () => fx.isBusy,
    startStopAlarmRepeat: () => {
      fx.repeat = true;
    },
    stopStopAlarmRepeat: () => {
      fx.repeat = false;
    },
    flashBanner: (id, text, ms) => {
      fx.flashes.push({ id, text, ms });
    },
  };
  return fx;
}

export const fixAt = (
  timestamp: number,
  lat = -33.45,
  lon = -70.66,
  accuracy: number | null = 8,
): LocationFix => ({
  timestamp,
  coords: { latitude: lat, longitude: lon, accuracy, altitude: null, speed: 0 },
});
