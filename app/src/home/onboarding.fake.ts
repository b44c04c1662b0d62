// Test stand-ins for the onboarding: a position service whose one-shot answers the test scripts,
// and a fake Android shell (window.Capacitor) with the battery-optimisation, device and app plugins.
import type { PositionReading, PositionService } from '../platform/position';
import { PositionFailure } from '../platform/position';
import { installFakeShell as installShell, removeFakeShell as removeShell } from '../platform/native.fake';

/**
 * One scripted outcome: a fix with that accuracy, a rejection carrying that failure code, or a
 * promise left pending until the test calls `release`.
 */
export type PositionAnswer = { accuracy: number } | { failure: number } | 'hold';

/**
 * Each `current` call consumes the next answer. With `{ failure: 1 }, { accuracy: 12 }` the first
 * request rejects with code 1 and the second resolves with accuracy 12.
 */
export function scriptedPosition(...answers: PositionAnswer[]) {
  const requests: unknown[] = [];
  let release: ((accuracy: number) => void) | null = null;
  let available = true;
  const service: PositionService = {
    available: () => available,
    watch: () => {
      throw new Error('the onboarding never watches');
    },
    clear: () => undefined,
    current(request) {
      // Recorded before the answer is looked up, so a request beyond the script is counted as
      // well.
      requests.push(request);
      const answer = answers.shift();
      // This throws synchronously from `current` instead of returning a rejected promise.
      if (answer === undefined) throw new Error('unexpected position request');
      if (answer === 'hold')
        return new Promise<PositionReading>((resolve) => {
          // Only the latest held request can be released: a second 'hold' overwrites this
          // function.
          release = (accuracy) => resolve(reading(accuracy));
        });
      if ('failure' in answer) return Promise.reject(new PositionFailure('scripted', answer.failure));
      return Promise.resolve(reading(answer.accuracy));
    },
  };
  return {
    service,
    requests,
    // Does nothing until a 'hold' answer has been reached.
    release: (accuracy: number) => release?.(accuracy),
    unavailable: () => void (available = false),
  };
}

function reading(accuracy: number): PositionReading {
  return {
    timestamp: 0,
    coords: {
      latitude: -33.45,
      longitude: -70.66,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  };
}

export interface FakeShellOptions {
  /** isBatteryOptimizationEnabled's answer; 'fail' rejects, 'missing' leaves the plugin out. */
  battery?: boolean | 'fail' | 'missing' | Promise<{ enabled: boolean }>;
  /** requestIgnoreBatteryOptimization fails. */
  requestFails?: boolean;
  /** getInfo's manufacturer; 'fail' rejects, 'missing' leaves the plugin out. */
  manufacturer?: string | null | 'fail' | 'missing';
  /** BackgroundGeolocation.openSettings; 'fail' rejects, 'missing' leaves the plugin out. */
  appSettings?: 'ok' | 'fail' | 'missing';
}

export function installFakeShell({
  battery = true,
  requestFails = false,
  manufacturer = 'samsung',
  appSettings = 'ok',
}: FakeShellOptions = {}) {
  const calls: string[] = [];
  const plugins: Record<string, unknown> = {};
  if (battery !== 'missing') {
    plugins.BatteryOptimization = {
      async isBatteryOptimizationEnabled() {
        calls.push('isBatteryOptimizationEnabled');
        if (battery === 'fail') throw new Error('plugin failed');
        return typeof battery === 'boolean' ? { enabled: battery } : battery;
      },
      async requestIgnoreBatteryOptimization() {
        calls.push('requestIgnoreBatteryOptimization');
        if (requestFails) throw new Error('cannot');
      },
      async openBatteryOptimizationSettings() {
        calls.push('openBatteryOptimizationSettings');
      },
    };
  }
  if (appSettings !== 'missing') {
    plugins.BackgroundGeolocation = {
      addWatcher: () => {
        throw new Error('the onboarding never watches');
      },
      async openSettings() {
        calls.push('openSettings');
        if (appSettings === 'fail') throw new Error('no activity');
      },
    };
  }
  if (manufacturer !== 'missing') {
    plugins.Device = {
      async getInfo() {
        calls.push('getInfo');
        if (manufacturer === 'fail') throw new Error('plugin failed');
        return manufacturer === null ? {} : { manufacturer };
      },
    };
  }
  installShell(plugins);
  return { calls };
}

export function removeFakeShell(): void {
  removeShell();
}
