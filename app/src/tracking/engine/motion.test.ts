/*
 * Checks how a row of location fixes becomes driving or standing, at three levels. The first group
 * feeds derivedSpeed hand-made fixes and expects a speed, 0 or null. The second plays timed
 * workdays through runScenario and looks at state, stops, alarms and banners. The last calls
 * detectMotion itself, one pass per second, with exact readings of the kind a phone gives. There
 * the test sets time and fix on the effects object before each call, and results build up in the
 * session and in the recorded flashes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../../api/http';
import type { LocationFix } from '../../location/fix';
import { derivedSpeed, detectMotion } from './motion';
import { createSession } from './tracking-state';
import { testEffects } from './test-effects.fake';
import { runScenario, type Scenario, type Step } from './scenario-runner.fake';

afterEach(() => {
  vi.useRealTimers();
  useFetch(null);
  localStorage.clear();
});

describe('speed from positions', () => {
  // Positions differ in latitude alone, so the distance between two fixes is the difference of
  // their metresNorth. Speed is null throughout, which leaves the positions as the sole source.
  const fix = (seconds: number, metresNorth: number, accuracy = 5): LocationFix => ({
    timestamp: seconds * 1000,
    coords: {
      latitude: metresNorth / 111_194.93,
      longitude: 0,
      accuracy,
      altitude: null,
      speed: null,
    },
  });

  it('is the distance beyond both accuracies over at least 5 s of fix time', () => {
    const recent = [fix(0, 0), fix(1, 14), fix(2, 28)];
    // The fix at 2 s lies 4 s back and is too recent to compare with. From the fix at 1 s it is 70
    // m less 10 m of accuracy over 5 s, 12 m/s; from the one at 0 s, 74 m over 6 s, about 12.3.
    // The expected value is the lower of the two, not their mean.
    expect(derivedSpeed(recent, fix(6, 84))).toBeCloseTo((84 - 14 - 5 - 5) / 5, 5);
  });

  it('counts nothing of two fixes that each lie within their accuracy, up to twice it apart', () => {
    // ±6 m of scatter at 5 m accuracy: 12 m apart, of which 10 m are explained.
    expect(derivedSpeed([fix(0, 6)], fix(5, -6))).toBeCloseTo(2 / 5, 5);
    expect(derivedSpeed([fix(0, 10, 10)], fix(5, -10, 10))).toBe(0);
  });

  it('is the median over the earlier fixes 5 to 15 s back, so one fix far off moves nothing', () => {
    const standing = Array.from({ length: 15 }, (_, i) => fix(i, i % 2 ? 3 : -3));
    // One of the 11 fixes that lie 5 to 15 s before second 15 is thrown off. Alone it would read
    // (200 − 10) / 7, about 27 m/s, while the other ten read 0. The median stays 0; a mean would
    // not.
    standing[8] = fix(8, 200);
    expect(derivedSpeed(standing, fix(15, 0))).toBe(0);
    // The jump itself against standing fixes reads fast; it is one fix, not sustained motion.
    expect(derivedSpeed(standing.slice(0, 8), fix(8, 200))).toBeGreaterThan(2.2);
  });

  it('is unknown until 5 s of fixes are there', () => {
    // 55 m in 4 s looks fast, but even the oldest fix is less than the required 5 s back. The
    // result is null, unknown, which is not the same as 0, standing.
    expect(derivedSpeed([fix(0, 0), fix(3, 40)], fix(4, 55))).toBeNull();
  });

  it('is 0 for a phone that wanders within its accuracy', () => {
    expect(derivedSpeed([fix(0, 4, 10)], fix(5, -4, 10))).toBe(0);
  });
});

// The harness ticks every second from 08:00:01; the truck stands until a step says otherwise. A
// standstill is seen 4 s after the first slow fix (the grace of slow readings).
const TRAFFIC = '🚦 Tráfico — tiempo cuenta como conducción';
const RESUME = '▶ En marcha — parada registrada';
/**
 * Repeats STOP_ASK_TEXT of grid.ts by hand, so a change of wording there has to be made here as
 * well.
 */
const STOP_ASK = '⚠ Llevas varios minutos detenido — ¿en qué estado estás?';

// Restarts at 09:01, 09:02 and 09:03 after stops of 25 s; the stop at 09:03:30 is shown as traffic.
const INTO_TRAFFIC: Step[] = [
  ['08:00:00', { drive: 50 }],
  ['09:00:30', { stand: true }],
  ['09:00:56', { drive: 50 }],
  ['09:01:30', { stand: true }],
  ['09:01:56', { drive: 50 }],
  ['09:02:30', { stand: true }],
  ['09:02:56', { drive: 50 }],
  ['09:03:25', { stand: true }],
];

/**
 * The expected seconds follow from the delays. A reported speed of 8 km/h or more restarts 3 s
 * after the first moving fix, so a drive from 08:00:00 is booked at 08:00:04. A standstill from
 * 09:00:00 is booked at 09:00:05, its chime comes at 09:05:05, and under Art. 22 its alarm sounds
 * at 09:30:05, 09:40:05 and 09:50:05. With the signal lost, the last fix of 09:00:00 is 31 s old
 * at 09:00:31, which makes 3_627 s of driving since 08:00:04.
 */
const detection: Scenario[] = [
  {
    name: 'exactly 3 km/h is not moving',
    steps: [
      ['08:00:00', { drive: 3 }],
      ['08:02:00', { expect: { state: 'parado', stoppedSince: '08:00:01', driveStartedAt: null } }],
    ],
  },
  {
    name: 'exactly 8 km/h restarts once 3 s have passed since motion was first seen',
    steps: [
      ['08:00:00', { drive: 8 }],
      ['08:00:03', { expect: { state: 'parado', driveStartedAt: null } }],
      ['08:00:04', { expect: { state: 'conduciendo', driveStartedAt: '08:00:04' } }],
    ],
  },
  {
    // Two fixes in a row 150 m away: 150 m from the first fix is passed at 08:01:50.
    name: '5 km/h restarts once it has covered 150 m (108 s)',
    steps: [
      ['08:00:00', { drive: 5 }],
      ['08:01:50', { expect: { state: 'parado', driveStartedAt: null } }],
      ['08:01:51', { expect: { state: 'conduciendo', driveStartedAt: '08:01:51' } }],
    ],
  },
  {
    name: 'slow readings keep the motion for 4 s, then the stop begins',
    steps: [
      ['08:00:00', { drive: 20 }],
      ['08:10:00', { drive: 2 }],
      ['08:10:04', { expect: { stoppedSince: null, driveStartedAt: '08:00:04' } }],
      ['08:10:05', { expect: { stoppedSince: '08:10:05', driveStartedAt: null, segSecs: 601 } }],
    ],
  },
  {
    name: 'speeding up again within the 4 s of grace books no stop',
    steps: [
      ['08:00:00', { drive: 20 }],
      ['08:10:00', { drive: 2 }],
      ['08:10:03', { drive: 20 }],
      ['08:30:00', { expect: { stoppedSince: null, driveStartedAt: '08:00:04', stopEvents: [] } }],
    ],
  },
  {
    name: 'Art. 25: 5 min standing chimes once and books espera from the moment the truck stopped',
    steps: [
      ['08:00:00', { drive: 50 }],
      ['09:00:00', { stand: true }],
      ['09:05:04', { expect: { state: 'parado', openStop: null, sounds: [] } }],
      [
        '09:05:05',
        {
          expect: {
            state: 'espera',
            openStop: { stop_type: 'espera', started_at: '09:00:05' },
            sounds: ['stopChime'],
          },
        },
      ],
      ['09:45:00', { expect: { modal: false, sounds: ['stopChime'] } }],
      ['09:45:00', { drive: 50 }],
      [
        '09:45:04',
        {
          expect: {
            state: 'conduciendo',
            openStop: null,
            stopEvents: [['espera', '09:00:05', '09:45:04']],
            restSecs: 2699,
            banners: { resume: RESUME },
          },
        },
      ],
      ['09:45:07', { expect: { banners: { resume: null } } }],
    ],
  },
  {
    name: 'Art. 22: the chime only, then the 30-minute modal and alarm, again every 10 min until the truck moves',
    options: { regime: 'art22' },
    steps: [
      ['08:00:00', { drive: 50 }],
      ['09:00:00', { stand: true }],
      ['09:05:05', { expect: { state: 'parado', openStop: null, sounds: ['stopChime'] } }],
      ['09:30:04', { expect: { modal: false } }],
      [
        '09:30:05',
        { expect: { modal: true, sounds: ['stopChime', 'stopAlarm'], banners: { stopAsk: STOP_ASK } } },
      ],
      ['09:55:00', { expect: { modal: true, sounds: ['stopChime', 'stopAlarm', 'stopAlarm', 'stopAlarm'] } }],
      ['09:55:00', { drive: 50 }],
      [
        '10:40:00',
        {
          expect: {
            state: 'conduciendo',
            modal: false,
            // Nobody classified the standstill: it reaches the server as parado, not as driving.
            stopEvents: [['parado', '09:00:05', '09:55:04']],
            sounds: ['stopChime', 'stopAlarm', 'stopAlarm', 'stopAlarm'],
          },
        },
      ],
    ],
  },
  {
    name: 'Art. 25: a standstill left unclassified after Conducción is tapped gets the 30-minute modal; fin silences it',
    steps: [
      ['08:00:00', { drive: 50 }],
      ['09:00:00', { stand: true }],
      ['09:06:00', { tap: (e) => e.markDriving() }],
      ['09:36:00', { expect: { modal: false, stoppedSince: '09:06:01', openStop: null } }],
      [
        '09:36:01',
        {
          expect: {
            modal: true,
            state: 'parado',
            sounds: ['stopChime', 'stopAlarm'],
            stopEvents: [['espera', '09:00:05', '09:06:00']],
          },
        },
      ],
      ['09:40:00', { tap: (e) => e.recordEndOfWork() }],
      ['10:30:00', { expect: { modal: false, state: 'parado', sounds: ['stopChime', 'stopAlarm'] } }],
    ],
  },
  {
    name: 'moving off after a stop shown as traffic restarts and the drive that follows counts',
    steps: [
      ...INTO_TRAFFIC,
      [
        '09:03:45',
        {
          expect: {
            state: 'conduciendo',
            stoppedSince: '09:03:30',
            driveStartedAt: null,
            banners: { traffic: TRAFFIC },
          },
        },
      ],
      ['09:03:56', { drive: 50 }],
      [
        '09:04:00',
        {
          expect: {
            state: 'conduciendo',
            stoppedSince: null,
            driveStartedAt: '09:04:00',
            banners: { traffic: null, resume: RESUME },
          },
        },
      ],
      ['11:30:00', { stand: true }],
      // Every second from the first restart at 08:00:04 to the standstill at 11:30:05 is driving.
      [
        '11:31:00',
        { expect: { modal: false, stoppedSince: '11:30:05', drivingSecs: 12_601, stopEvents: [] } },
      ],
    ],
  },
  {
    name: 'the traffic rule ends when the third restart back is 3 min old; the stop then counts in full',
    steps: [
      ...INTO_TRAFFIC,
      ['09:03:59', { expect: { state: 'conduciendo', banners: { traffic: TRAFFIC } } }],
      ['09:04:00', { expect: { state: 'parado', banners: { traffic: null } } }],
      [
        '09:08:30',
        {
          expect: {
            state: 'espera',
            openStop: { stop_type: 'espera', started_at: '09:03:30' },
            sounds: ['stopChime'],
          },
        },
      ],
    ],
  },
  {
    name: 'fixes without speed: the drive is seen from the positions',
    steps: [
      ['08:00:00', { drive: 50, reported: false }],
      // Seen once the motion has lasted three fixes; a speed from positions lags, so the drive is
      // booked from the last fix that still lay where the truck stood.
      ['08:00:08', { expect: { state: 'parado', driveStartedAt: null } }],
      ['08:00:09', { expect: { state: 'conduciendo', driveStartedAt: '08:00:01' } }],
      ['08:20:00', { expect: { state: 'conduciendo', drivingSecs: 1199, openStop: null, sounds: [] } }],
    ],
  },
  {
    name: 'fixes without speed: a phone wandering within its accuracy is standing',
    steps: [
      ['08:00:00', { stand: true, wanderM: 4, reported: false }],
      [
        '08:20:00',
        {
          expect: { state: 'espera', driveStartedAt: null, stoppedSince: '08:00:01', sounds: ['stopChime'] },
        },
      ],
    ],
  },
  {
    // Two fixes each within 5 m can lie 12 m apart: that is no motion.
    name: 'fixes without speed: after a drive, ±6 m of scatter at 5 m accuracy is a stop',
    steps: [
      ['08:00:00', { drive: 50, reported: false }],
      ['09:00:00', { stand: true, wanderM: 6, reported: false }],
      ['09:06:00', { expect: { state: 'espera', driveStartedAt: null, sounds: ['stopChime'] } }],
    ],
  },
  {
    name: 'a fix older than 30 s is not moving: lost signal in a loading bay books a stop',
    steps: [
      ['08:00:00', { drive: 20 }],
      ['09:00:00', { loseGps: true }],
      ['09:00:30', { expect: { stoppedSince: null, state: 'conduciendo' } }],
      ['09:00:31', { expect: { stoppedSince: '09:00:31', segSecs: 3627 } }],
      [
        '11:00:00',
        {
          expect: {
            state: 'espera',
            drivingSecs: 3627,
            openStop: { stop_type: 'espera', started_at: '09:00:31' },
            sounds: ['stopChime'],
          },
        },
      ],
    ],
  },
  {
    name: 'a state chosen while driving is not taken: the driver is told why and nothing is booked',
    steps: [
      ['08:00:00', { drive: 50 }],
      ['08:30:00', { tap: (e) => e.changeActivity('descanso') }],
      [
        '08:30:00',
        {
          expect: {
            state: 'conduciendo',
            openStop: null,
            banners: { refused: 'No se puede marcar Descanso en movimiento', resume: null },
          },
        },
      ],
      [
        '08:30:05',
        {
          expect: { state: 'conduciendo', openStop: null, stopEvents: [] },
        },
      ],
      ['08:30:05', { expect: { banners: { refused: 'No se puede marcar Descanso en movimiento' } } }],
      ['08:30:06', { expect: { banners: { refused: null } } }],
    ],
  },
  {
    name: 'a close that fails while the truck stands unclassified: the standstill booked up to it is not booked again',
    steps: [
      ['08:00:00', { drive: 60 }],
      ['08:30:00', { stand: true }],
      [
        '08:32:00',
        {
          tap: async (e) => {
            e.beginClose();
            // closeStop books the standstill, here 08:30:05 to 08:32:00, and its result has to
            // reach cancelClose, so it is awaited first. After the cancelled close the standstill
            // starts again at 08:32:00; keeping 08:30:05 would book those 115 s a second time. The
            // 64 s that follow are short and unclassified and count as driving.
            e.cancelClose(await e.closeStop());
          },
        },
      ],
      [
        '08:32:00',
        { expect: { stopEvents: [['parado', '08:30:05', '08:32:00']], stoppedSince: '08:32:00' } },
      ],
      ['08:33:00', { drive: 60 }],
      // A short standstill after the failed close, credited as driving at the restart.
      ['08:33:04', { expect: { stopEvents: [['parado', '08:30:05', '08:32:00']], state: 'conduciendo' } }],
    ],
  },
  {
    name: 'a state chosen while the truck crawls off before its motion is sustained is still taken',
    steps: [
      ['08:00:00', { stand: true }],
      ['08:10:00', { drive: 50 }],
      ['08:10:01', { tap: (e) => e.changeActivity('carga') }],
      ['08:10:01', { expect: { state: 'carga', openStop: { stop_type: 'carga', started_at: '08:10:01' } } }],
    ],
  },
  {
    name: 'standstills that are not driving reach the server as parado: at the depot, after Conducción, at the close',
    steps: [
      ['08:00:00', { stand: true }],
      ['08:03:00', { drive: 60 }],
      // The depot: before the truck had driven, so never credited.
      ['08:03:04', { expect: { stopEvents: [['parado', '08:00:01', '08:03:04']], segSecs: 0 } }],
      ['08:20:00', { stand: true }],
      ['08:22:00', { tap: (e) => e.markDriving() }],
      [
        '08:22:00',
        {
          expect: {
            stopEvents: [
              ['parado', '08:00:01', '08:03:04'],
              ['parado', '08:20:05', '08:22:00'],
            ],
          },
        },
      ],
      ['08:22:01', { drive: 60 }],
      ['08:40:00', { stand: true }],
      ['08:42:00', { tap: (e) => e.closeStop() }],
      [
        '08:42:00',
        {
          expect: {
            stopEvents: [
              ['parado', '08:00:01', '08:03:04'],
              ['parado', '08:20:05', '08:22:00'],
              ['parado', '08:40:05', '08:42:00'],
            ],
          },
        },
      ],
    ],
  },
];

describe('detection', () => {
  it.each(detection.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    await runScenario(scenario);
  });
});

// One detection pass per second over fixes given one by one: what a phone reports, exactly.
describe('noise a standing phone reports', () => {
  const T0 = Date.UTC(2026, 2, 2, 9);
  // One metre in degrees of latitude. Multiplied by north and added to the latitude, it moves a
  // fix along one meridian.
  const NORTH = 1 / 111_194.93;

  interface Reading {
    /** Metres north of the stop, the reported speed (m/s, null for none) and the accuracy. */
    north?: number;
    /**
     * Left out it becomes 0, a phone that reports standing; null means that no speed is reported,
     * so motion has to come from the positions.
     */
    speed?: number | null;
    accuracy?: number;
  }

  /** A truck that drove until 09:00 and stands since; then each second one reading. */
  function standing(readings: Reading[], { drivenBefore = true } = {}) {
    const s = createSession({ workdayId: 1 });
    const fx = testEffects(T0);
    if (drivenBefore) {
      s.currentState = 'parado';
      s.stoppedSince = T0;
      s.hasDriven = true;
    }
    readings.forEach((r, i) => {
      // The first reading comes at T0 + 1 s, and the fix carries the same time as the clock, so no
      // reading is stale.
      fx.time = T0 + (i + 1) * 1000;
      fx.fix = {
        timestamp: fx.time,
        coords: {
          latitude: -33.45 + (r.north ?? 0) * NORTH,
          longitude: -70.66,
          accuracy: r.accuracy ?? 6,
          altitude: null,
          speed: r.speed === undefined ? 0 : r.speed,
        },
      };
      detectMotion(s, fx);
    });
    // Restarts are read off the flashes of the resume banner, which also show a restart that was
    // followed by a new stop; the final state alone would hide it.
    const restarts = fx.flashes.filter((f) => f.id === 'resume').length;
    return { s, fx, restarts };
  }

  const repeat = (n: number, r: Reading) => Array.from({ length: n }, () => r);
  // In m/s: 7 of the 10 are above 3 km/h (about 0.83) and none reaches 8 km/h (about 2.22), so the
  // row looks like motion now and then without being fast.
  const jitter = [1.2, 0.3, 1.4, 0.9, 1.1, 0.2, 1.3, 1.0, 0.4, 1.5];

  // These rows show signs of motion that nothing bears out. A spike of 3 m/s is 10.8 km/h, over
  // the restart speed, but alone; 2.8 and 2.6 make two in a row where three are needed. A single
  // fix 200 or 300 m off is past the 150 m distance, yet the next one is back. At 80 or 120 m
  // accuracy neither speed nor position may restart the drive. The longest row lasts 60 s, well
  // short of the 5 minutes after which a standstill can change the state by itself.
  it.each<[string, Reading[]]>([
    ['speed jitter up to 1.5 m/s', jitter.map((speed) => ({ speed }))],
    ['jitter with a single spike of 3 m/s', [1.1, 1.3, 0.9, 3.0, 1.2, 1.4, 0.9].map((speed) => ({ speed }))],
    ['jitter with two spikes in a row', [1.1, 1.3, 0.9, 2.8, 2.6, 1.2, 0.3].map((speed) => ({ speed }))],
    [
      'one fix 200 m off and back, with jitter around it',
      [
        ...repeat(3, { speed: 1.2 }),
        { north: 200, speed: 1.3 },
        { speed: 1.1 },
        { north: 2, speed: 1.0 },
        ...repeat(6, { speed: 0.4 }),
      ],
    ],
    [
      'one fix 300 m off without speed',
      [...repeat(20, { speed: null }), { north: 300, speed: null }, ...repeat(20, { speed: null })],
    ],
    [
      'scatter of ±6 m at 5 m accuracy without speed',
      Array.from({ length: 60 }, (_, i) => ({ north: i % 2 ? 6 : -6, speed: null, accuracy: 5 })),
    ],
    ['imprecise fixes reading 30 km/h', repeat(10, { speed: 8.3, accuracy: 80 })],
    [
      'imprecise fixes far off',
      Array.from({ length: 10 }, (_, i) => ({ north: 160 + i * 20, accuracy: 120 })),
    ],
  ])('%s: the truck stays standing', (_name, readings) => {
    const { s, restarts } = standing(readings);
    expect(restarts).toBe(0);
    expect(s.stoppedSince).toBe(T0);
    expect(s.currentState).toBe('parado');
  });

  it('a real drive-off reported by the platform restarts once three readings in a row are fast', () => {
    // Speeding up from standing: 3 km/h is passed at the 2nd reading, 8 km/h at the 4th.
    const speeds = [0.4, 0.9, 1.6, 2.3, 2.8, 2.8, 2.8, 2.8];
    // The positions advance 2.5 m a reading, 17.5 m at the end and far below 150 m, so the restart
    // has to come from the speeds. 2.3 m/s is the first above 8 km/h; it is the 4th reading, at
    // 09:00:04, and the third fast one in a row is the 6th.
    const { s, restarts } = standing(speeds.map((speed, i) => ({ speed, north: i * 2.5 })));
    expect(restarts).toBe(1);
    expect(s.currentState).toBe('conduciendo');
    // Three fast readings in a row, the third at 09:00:06.
    expect(s.driveStartedAt).toBe(T0 + 6_000);
  });

  it('a truck that really moves 150 m is seen away, also when every fourth reading is too slow', () => {
    // 1.4 m/s is about 5 km/h, moving but under the restart speed, and the 0.5 m/s of every fourth
    // reading falls below 3 km/h. The drive therefore has to be seen by distance.
    const readings = Array.from({ length: 130 }, (_, i) => ({
      north: i * 1.4,
      speed: i % 4 === 3 ? 0.5 : 1.4,
    }));
    // Cut after 107 readings the truck is 106 × 1.4 = 148.4 m away and must still count as
    // standing; the whole row ends 180.6 m away, past the 150 m.
    const { s, restarts } = standing(readings.slice(0, 107));
    expect(restarts).toBe(0);
    const moved = standing(readings);
    expect(moved.restarts).toBeGreaterThanOrEqual(1);
    expect(moved.s.hasDriven).toBe(true);
    expect(s.stoppedSince).toBe(T0);
  });

  // Speed has to agree with distance: 83 m in 5 s is 16.6 m/s against the reported 16.7. 1 m is
  // far too little for 3 m/s, and 150 m would be 30 m/s, ten times the reported value, so neither
  // spike is borne out by its positions.
  it.each([
    // 60 km/h: 83 m between fixes, as the speed says.
    ['a drive', 16.7, 83, 1],
    // A spike that stays the newest fix for 5 s, the positions standing.
    ['a standing phone’s spike', 3, 1, 0],
    // 150 m in 5 s at a reported 3 m/s: a fix thrown off, not the speed borne out.
    ['a spike on a fix far off', 3, 150, 0],
  ])('fixes 5 s apart: %s restarts %i time(s)', (_name, speed, metres, expected) => {
    const s = createSession({ workdayId: 1 });
    s.stoppedSince = T0;
    s.hasDriven = true;
    const fx = testEffects(T0);
    const fixAtSecond = (second: number, north: number, mps: number) => ({
      timestamp: T0 + second * 1000,
      coords: {
        latitude: -33.45 + north * NORTH,
        longitude: -70.66,
        accuracy: 5,
        altitude: null,
        speed: mps,
      },
    });
    const fixes = [fixAtSecond(0, 0, 0), fixAtSecond(5, metres, speed), fixAtSecond(10, metres, 0)];
    for (let second = 0; second < 10; second++) {
      fx.time = T0 + second * 1000;
      // The clock moves every second but the fix changes every fifth, so one fix is handed over
      // five times: the first at seconds 0 to 4, the second at 5 to 9. Repeats of one spike must
      // not pass for sustained motion when the positions disagree with its speed.
      fx.fix = fixes[Math.floor(second / 5)];
      detectMotion(s, fx);
    }
    const restarts = fx.flashes.filter((f) => f.id === 'resume');
    expect(restarts).toHaveLength(expected);
    // Seen 3 s after the first fix of the drive, as with fixes every second.
    if (expected) expect(s.driveStartedAt).toBe(T0 + 8_000);
  });

  it('precise fixes that end in an imprecise stretch keep a drive going until they are 30 s old', () => {
    const s = createSession({ workdayId: 1 });
    s.currentState = 'conduciendo';
    s.driveStartedAt = T0;
    const fx = testEffects(T0);
    // The position keeps moving 14 m a second in both stretches below; only the reported speed and
    // the accuracy change between them.
    const pass = (second: number, speed: number, accuracy: number) => {
      fx.time = T0 + second * 1000;
      fx.fix = {
        timestamp: fx.time,
        coords: {
          latitude: -33.45 + second * 14 * NORTH,
          longitude: -70.66,
          accuracy,
          altitude: null,
          speed,
        },
      };
      detectMotion(s, fx);
    };
    for (let i = 1; i <= 10; i++) pass(i, 14, 8);
    // The speed of 0 in these fixes would end the drive after a few seconds if it were believed.
    // At 90 m accuracy they are passed over, and the drive hangs on the last precise fix, taken at
    // second 10.
    for (let i = 11; i <= 40; i++) pass(i, 0, 90);
    expect(s.stoppedSince).toBeNull();
    // At second 40 the last precise fix is exactly 30 s old and still holds; at 41 it is 31 s old
    // and the stop begins. The stop is booked from the moment it is noticed, not from that fix, so
    // the 31 s between stay driving.
    pass(41, 0, 90);
    expect(s.stoppedSince).toBe(T0 + 41_000);
  });
});
