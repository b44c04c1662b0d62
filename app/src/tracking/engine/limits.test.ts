/*
 * Checks the arithmetic of driving, rest and meal time at two levels. The first groups call the
 * accounting functions directly on a hand-built session with explicit timestamps, so nothing there
 * waits for a clock. The last group plays whole workdays through runScenario, where timed steps
 * move the truck or tap a choice and compare the resulting counts, alarms, banners and booked
 * stops. The functions change the session they are given, so each test builds its own. Scenario
 * times allow for the few seconds that motion detection needs before it accepts a start or a stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../../api/http';
import {
  applyRestReset,
  applyRestartAccounting,
  closeDrivingStretch,
  colacionSeconds,
  drivingSeconds,
  formatHoursMinutes,
  restSeconds,
  startDrivingStretch,
} from './limits';
import { runScenario, type Action, type Scenario } from './scenario-runner.fake';
import { createSession, type TrackingSession } from './tracking-state';

afterEach(() => {
  vi.useRealTimers();
  useFetch(null);
  localStorage.clear();
});

/**
 * Milliseconds, as timestamps are; the counts in the session are seconds, so five MIN show up as
 * 300 in an expected count.
 */
const MIN = 60_000;
const H = 60 * MIN;
const T = 1_772_440_000_000;

function session(fields: Partial<TrackingSession> = {}): TrackingSession {
  return Object.assign(createSession({ workdayId: 7 }), fields);
}

describe('formatHoursMinutes', () => {
  // Seconds are cut, not rounded: 3_599 gives 59 min and not 1h 0m. Zero minutes still show after
  // a full hour, and a negative input is taken as 0 before the division.
  it.each([
    [16_200, '4h 30m'],
    [3_900, '1h 5m'],
    [59, '0 min'],
    [0, '0 min'],
    [3_599, '59 min'],
    [3_600, '1h 0m'],
    [18_000, '5h 0m'],
    [360_000, '100h 0m'],
    [-30, '0 min'],
  ])('%i s → %s', (seconds, text) => {
    expect(formatHoursMinutes(seconds)).toBe(text);
  });
});

describe('running counts', () => {
  it('adds the running stretch to the closed ones, in whole seconds', () => {
    const s = session({ segSecs: 100, driveStartedAt: T });
    // 59_999 ms is 59 whole seconds, so 100 + 59 = 159; rounding would give 160.
    expect(drivingSeconds(s, T + 59_999)).toBe(159);
  });

  it('counts the running part of an open stop only for its own counter', () => {
    const open = { stop_type: 'descanso', started_at: T, lat: null, lon: null, guide_id: null };
    const resting = session({ restSecs: 10, colacionSecs: 20, currentState: 'descanso', openStop: open });
    // Five minutes of open descanso add 300 to the 10 closed seconds of rest, while the meal count
    // stays at its stored 20; below, the roles swap. The current state decides which counter runs,
    // and the start comes from the open stop.
    expect([restSeconds(resting, T + 5 * MIN), colacionSeconds(resting, T + 5 * MIN)]).toEqual([310, 20]);
    const lunch = session({
      restSecs: 10,
      colacionSecs: 20,
      currentState: 'colacion',
      openStop: { ...open, stop_type: 'colacion' },
    });
    expect([restSeconds(lunch, T + 5 * MIN), colacionSeconds(lunch, T + 5 * MIN)]).toEqual([10, 320]);
  });

  it('never counts backwards when the clock is corrected back', () => {
    const s = session({ segSecs: 100, driveStartedAt: T });
    // The given time lies an hour before the start and must count as 0 rather than −3600;
    // otherwise a clock correction would erase driving already booked.
    expect(drivingSeconds(s, T - H)).toBe(100);
    // Closing with such a time still ends the stretch: the count stays at 100, but driveStartedAt
    // must become null, or the stretch would go on running.
    closeDrivingStretch(s, T - H);
    expect(s).toMatchObject({ segSecs: 100, driveStartedAt: null });
  });

  it('starting a stretch over a running one keeps the running one', () => {
    const s = session({ segSecs: 0, driveStartedAt: T });
    // startDrivingStretch closes the running stretch first, so the 90 s since T move into segSecs
    // before the start is overwritten. Setting the start alone would lose them.
    startDrivingStretch(s, T + 90_000);
    expect(s).toMatchObject({ segSecs: 90, driveStartedAt: T + 90_000 });
  });
});

describe('rest reset', () => {
  // The flags that resetSegment clears, all raised, so a case fails if one of them survives the
  // reset.
  const limitFlags = {
    limitReached: true,
    warnShown: true,
    urgentShown: true,
    limitShown: true,
    restDoneShown: true,
  };
  // A closed stop holds its start and no end: it ends at the T passed to applyRestReset, so
  // minutes is its full length.
  const stop = (kind: string, minutes: number) => ({ stop_type: kind, started_at: T - minutes * MIN });

  // 119.99 minutes stays just short of REST_RESET_SECS, while exactly 120 passes because the
  // comparison is inclusive. That row also needs restFromStandstill to be unset: with it set, the
  // rest would count from the 130-minute standstill and reset. After the limit either clock is
  // enough, so a 10-minute carga resets when the truck stood for 120, and a descanso of 121 does
  // so with no standstill known at all.
  it.each([
    // [case, limit reached, standstill minutes (null: none), closed stop, resets]
    ['before the limit a 2-hour descanso', false, 130, stop('descanso', 120), true],
    ['before the limit a 2-hour espera does not', false, 130, stop('espera', 125), false],
    ['before the limit a 119-minute descanso does not', false, 130, stop('descanso', 119.99), false],
    ['before the limit a long unclassified standstill does not', false, 300, null, false],
    ['after the limit a 2-hour standstill of any kind', true, 120, stop('carga', 10), true],
    ['after the limit a 2-hour unclassified standstill', true, 120, null, true],
    ['after the limit a 1-hour standstill does not', true, 60, stop('espera', 60), false],
    ['after the limit a 2-hour descanso begun while driving', true, null, stop('descanso', 121), true],
  ] as const)('%s', (_name, limitReached, standMinutes, closed, resets) => {
    // The count starts above 0 because the rule before the limit requires it, and so that a reset
    // to 0 can be told from no reset.
    const s = session({ segSecs: 4 * 3600, ...(limitReached ? limitFlags : {}) });
    applyRestReset(s, T, standMinutes === null ? null : T - standMinutes * MIN, closed);
    if (resets) {
      expect(s).toMatchObject({
        segSecs: 0,
        limitReached: false,
        warnShown: false,
        urgentShown: false,
        limitShown: false,
      });
      expect(s.restDoneShown).toBe(false);
    } else {
      expect(s.segSecs).toBe(4 * 3600);
      expect(s.limitReached).toBe(limitReached);
    }
  });

  it('a descanso before any driving resets nothing', () => {
    const s = session({ segSecs: 0, warnShown: true });
    // Three hours of descanso is long enough, so what holds the reset back is the condition
    // segSecs > 0. warnShown serves as the witness: segSecs is 0 either way and would prove
    // nothing.
    applyRestReset(s, T, T - 3 * H, stop('descanso', 180));
    expect(s.warnShown).toBe(true);
  });
});

describe('restart accounting', () => {
  // The bound for a short stop is exclusive: 240_000 ms is below 300_000 and credits 240 s,
  // 300_000 ms is not and credits 0. The second row fixes the order inside applyRestartAccounting,
  // which must decide on the credit before it sets hasDriven, or the first departure of the day
  // would be credited too.
  it.each([
    // [case, has driven, standstill ms before t (null: none), closed a stop, credited seconds]
    ['a 4-minute unclassified stop after driving counts as driving', true, 4 * MIN, false, 240],
    ['the same stop before the first drive adds nothing', false, 4 * MIN, false, 0],
    ['a 5-minute stop is not short', true, 5 * MIN, false, 0],
    ['a short stop that was classified adds nothing', true, 2 * MIN, true, 0],
    ['no standstill, nothing to credit', true, null, false, 0],
  ] as const)('%s', (_name, hasDriven, standMs, closedStop, credit) => {
    const s = session({ segSecs: 1000, hasDriven });
    const closed = closedStop ? { stop_type: 'carga', started_at: T - MIN } : null;
    applyRestartAccounting(s, T, standMs === null ? null : T - standMs, closed);
    // A restart sets hasDriven and opens a stretch at T in each row, credited or not. The credited
    // seconds lie before T, so they are not counted twice.
    expect(s).toMatchObject({ segSecs: 1000 + credit, hasDriven: true, driveStartedAt: T });
  });
});

const LIMIT = '🚨 5h de conducción continua — detente a descansar (Art. 25)';

/**
 * Motion is accepted about 4 s after a drive step and a standstill about 5 s after a stand step,
 * hence the odd seconds: driving from 08:00:04 to 13:10:05 is 18_601 s. In the rest first booked
 * as the automatic wait, the descanso alone lasts from 12:06:00 to 14:02:04, 6_964 s and too
 * short; counted from the standstill at 12:00:05 it is 7_319 s and resets. When the wait was
 * chosen by tap, the same times leave the 14_401 s in place.
 */
const accounting: Scenario[] = [
  {
    name: '4 h, 4.5 h and 5 h of driving fire their alarm once each, with the exact banner texts',
    steps: [
      ['08:00:00', { drive: 80 }],
      ['12:00:03', { expect: { sounds: [], alarm: null } }],
      [
        '12:00:04',
        {
          expect: {
            sounds: ['art25Warn'],
            alarm: { text: 'Llevas 4h 0m manejando — quedan 1h 0m', kind: 'art25_warn' },
          },
        },
      ],
      [
        '12:30:04',
        {
          expect: {
            sounds: ['art25Warn', 'art25Urgent'],
            alarm: { text: '⚠️ Quedan 30 min para el límite de conducción', kind: 'art25_urgent' },
          },
        },
      ],
      [
        '13:00:04',
        {
          expect: {
            sounds: ['art25Warn', 'art25Urgent', 'art25Limit'],
            alarm: { text: LIMIT, kind: 'art25_limit' },
            limitReached: true,
          },
        },
      ],
      ['14:00:00', { expect: { sounds: ['art25Warn', 'art25Urgent', 'art25Limit'] } }],
    ],
  },
  {
    name: 'after the limit a 1-hour stop keeps it, a 2-hour stop of any kind resets it at the restart',
    steps: [
      ['08:00:00', { drive: 80 }],
      ['13:10:00', { stand: true }],
      ['14:10:00', { drive: 80 }],
      [
        '14:10:04',
        { expect: { limitReached: true, segSecs: 18_601, art25: { level: 'limit', text: '🚨 Límite 5h' } } },
      ],
      ['14:20:00', { stand: true }],
      ['16:20:04', { expect: { limitReached: true, banners: { restDone: null } } }],
      [
        '16:20:05',
        {
          expect: {
            state: 'espera',
            limitReached: true,
            art25: { level: 'limit', mode: 'rest' },
            banners: { restDone: '✅ Descanso de 2h cumplido — puedes retomar conducción' },
            sounds: ['art25Warn', 'art25Urgent', 'art25Limit', 'stopChime', 'stopChime', 'restDone'],
          },
        },
      ],
      ['16:20:13', { expect: { banners: { restDone: null } } }],
      ['16:25:00', { drive: 80 }],
      ['16:25:04', { expect: { limitReached: false, segSecs: 0, driveStartedAt: '16:25:04' } }],
    ],
  },
  {
    name: 'before the limit a 2-hour espera does not reset the count, a 2-hour descanso does',
    steps: [
      ['08:00:00', { drive: 80 }],
      ['10:00:00', { stand: true }],
      ['12:10:00', { drive: 80 }],
      ['12:10:04', { expect: { segSecs: 7201, stopEvents: [['espera', '10:00:05', '12:10:04']] } }],
      ['13:00:00', { stand: true }],
      ['13:01:00', { tap: (e) => e.changeActivity('descanso') }],
      ['15:10:00', { drive: 80 }],
      [
        '15:10:04',
        {
          expect: {
            segSecs: 0,
            driveStartedAt: '15:10:04',
            stopEvents: [
              ['espera', '10:00:05', '12:10:04'],
              ['descanso', '13:00:05', '15:10:04'],
            ],
          },
        },
      ],
    ],
  },
  {
    name: 'Conducción tapped after a 2-hour descanso, before moving off, resets the count',
    steps: [
      ['08:00:00', { drive: 80 }],
      ['12:00:00', { stand: true }],
      ['12:01:00', { tap: (e) => e.changeActivity('descanso') }],
      ['14:10:00', { tap: (e) => e.markDriving() }],
      [
        '14:10:00',
        {
          expect: {
            segSecs: 0,
            driveStartedAt: '14:10:00',
            stopEvents: [['descanso', '12:00:05', '14:10:00']],
          },
        },
      ],
      ['14:10:00', { drive: 80 }],
      ['15:10:00', { expect: { drivingSecs: 3600, sounds: ['art25Warn'] } }],
    ],
  },
  {
    name: 'a 2-hour descanso followed by a loading task still resets the count at the restart',
    steps: [
      ['08:00:00', { drive: 80 }],
      ['11:00:00', { stand: true }],
      ['11:01:00', { tap: (e) => e.changeActivity('descanso') }],
      ['13:05:05', { tap: (e) => e.changeActivity('carga') }],
      ['13:30:00', { drive: 80 }],
      ['13:30:04', { expect: { segSecs: 0, driveStartedAt: '13:30:04' } }],
    ],
  },
  ...(
    [
      ['moving off', { drive: 80 }, '14:02:04'],
      ['Conducción tapped before moving off', { tap: (e) => e.markDriving() }, '14:02:00'],
      ['a loading task, then moving off', { tap: (e) => e.changeActivity('carga') }, '14:02:00'],
    ] satisfies Array<[string, Action, string]>
  ).map(([how, end, endedAt]): Scenario => ({
    name: `a rest whose first 6 minutes were booked as the automatic wait resets the count (${how})`,
    steps: [
      ['08:00:00', { drive: 80 }],
      ['12:00:00', { stand: true }],
      [
        '12:05:05',
        { expect: { state: 'espera', openStop: { stop_type: 'espera', started_at: '12:00:05' } } },
      ],
      ['12:06:00', { tap: (e) => e.changeActivity('descanso') }],
      ['14:02:00', end],
      [
        endedAt,
        {
          expect: {
            segSecs: 0,
            limitReached: false,
            stopEvents: [
              ['espera', '12:00:05', '12:06:00'],
              ['descanso', '12:06:00', endedAt],
            ],
          },
        },
      ],
      ['14:10:00', { drive: 80 }],
      // An hour of driving after the rest is an hour, not five: no urgent or limit alarm.
      ['15:10:00', { expect: { sounds: ['art25Warn', 'stopChime'], alarm: null, art25: { level: 'ok' } } }],
    ],
  })),
  {
    name: 'a wait the driver booked is not rest: a descanso after it counts from its own start',
    steps: [
      ['08:00:00', { drive: 80 }],
      ['12:00:00', { stand: true }],
      ['12:01:00', { tap: (e) => e.changeActivity('espera') }],
      ['12:06:00', { tap: (e) => e.changeActivity('descanso') }],
      ['14:02:00', { drive: 80 }],
      ['14:02:04', { expect: { segSecs: 14_401 } }],
    ],
  },
  {
    name: 'a short unclassified stop counts as driving once the truck has driven, not before',
    steps: [
      ['08:04:00', { drive: 80 }],
      ['08:04:04', { expect: { segSecs: 0, driveStartedAt: '08:04:04' } }],
      ['09:00:00', { stand: true }],
      ['09:04:00', { drive: 80 }],
      // 56 min 1 s of driving and the 3 min 59 s stop, which books nothing; the standstill before the
      // first drive counted as none and reached the server as parado.
      ['09:04:04', { expect: { segSecs: 3600, stopEvents: [['parado', '08:00:01', '08:04:04']] } }],
    ],
  },
  {
    name: 'Art. 22 "excluida": 9 h since the start with a closed 1-hour lunch is 8 h of work',
    options: { regime: 'art22', colacionRegime: 'excluida' },
    steps: [
      ['08:00:00', { drive: 40 }],
      ['11:59:55', { stand: true }],
      ['12:00:00', { tap: (e) => e.changeActivity('colacion') }],
      [
        '12:30:00',
        {
          expect: { art22: { workValue: '4h 0m', level: 'ok', text: 'Trabajo hoy 4h 0m / 8h', fillPct: 50 } },
        },
      ],
      ['13:00:00', { tap: (e) => e.changeActivity('carga') }],
      ['13:00:00', { expect: { colacionSecs: 3600, stopEvents: [['colacion', '12:00:00', '13:00:00']] } }],
      [
        '17:00:00',
        {
          expect: {
            art22: {
              workValue: '8h 0m',
              level: 'urgent',
              text: '⚠ Trabajo 8h 0m (horas extra)',
              fillPct: 100,
              line: 'Jornada Art. 22 (urbano) — 40 h semanales',
            },
          },
        },
      ],
    ],
  },
];

describe('accounting', () => {
  it.each(accounting.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    await runScenario(scenario);
  });
});
