/*
 * Checks the two pure strip builders by handing each a session and the fixed instant T, so no
 * clock, view or engine takes part. Each case starts from a fresh session and overrides just the
 * fields it is about. The tables walk the levels up through their thresholds, including values
 * that land exactly on one. Expected texts are written out in full, so a change in wording or time
 * format fails here too.
 */
import { describe, expect, it } from 'vitest';
import { createSession, type TrackingSession } from './tracking-state';
import { art22Strip, art25Strip } from './strips';

const T = Date.UTC(2026, 2, 2, 17, 0, 0);
const H = 3_600_000;

/**
 * Fields a case leaves out keep the values createSession gave them, so changing those defaults can
 * shift these expectations.
 */
function session(fields: Partial<TrackingSession>): TrackingSession {
  return Object.assign(createSession({ workdayId: 1 }), fields);
}

describe('Art. 25 strip', () => {
  // Columns are the case name, driven seconds, the held limit flag and the expected part of the
  // strip. With 16,200 s driven, 18,000 − 16,200 leaves 1,800 s, hence "Quedan 30 min".
  it.each([
    ['0 driven', 0, false, { level: 'ok', text: 'Conducción 0 min / 5h', fillPct: 0 }],
    ['3 h 59 min', 14_340, false, { level: 'ok', text: 'Conducción 3h 59m / 5h' }],
    ['4 h', 14_400, false, { level: 'warn', text: 'Conducción 4h 0m / 5h', fillPct: 80 }],
    ['4 h 30 min', 16_200, false, { level: 'urgent', text: '⚠ Quedan 30 min' }],
    ['4 h 59 min', 17_940, false, { level: 'urgent', text: '⚠ Quedan 1 min' }],
    ['5 h', 18_000, false, { level: 'limit', text: '🚨 Límite 5h', fillPct: 100 }],
    ['6 h', 21_600, false, { level: 'limit', text: '🚨 Límite 5h', fillPct: 100 }],
    ['a limit reached, then 1 h', 3_600, true, { level: 'limit', text: '🚨 Límite 5h' }],
  ])('while driving with %s', (_name, segSecs, limitReached, strip) => {
    const s = session({ currentState: 'conduciendo', segSecs, limitReached });
    // toMatchObject ignores keys a row omits, so rows without fillPct leave the bar unchecked.
    expect(art25Strip(s, T)).toMatchObject({ mode: 'drive', ...strip });
  });

  it('while standing shows the closed segment, the rest with the running rest stop, in rest mode', () => {
    const s = session({
      currentState: 'descanso',
      segSecs: 9_000,
      driveStartedAt: null,
      restSecs: 1_800,
      openStop: { stop_type: 'descanso', started_at: T - 0.5 * H, lat: null, lon: null, guide_id: null },
    });
    // The closed 1,800 s plus the half hour the open stop has run make 1h 0m of rest, and 9,000 of
    // 18,000 s fills half the bar.
    expect(art25Strip(s, T)).toEqual({
      driveValue: '2h 30m',
      restValue: '1h 0m',
      fillPct: 50,
      mode: 'rest',
      level: 'ok',
      text: 'Conducción 2h 30m / 5h',
      line: 'Espera/Descanso: 1h 0m',
    });
  });
});

describe('Art. 22 strip', () => {
  // The start offset is in milliseconds but lunch is in seconds. The first two rows differ only in
  // regime: 9 h less 3,600 s gives 8h 0m when lunch is excluded, 9h 0m when it counts. The last
  // two cover lunch longer than the day and a start later than T, and both must show zero.
  it.each([
    [
      'excluida',
      9 * H,
      3_600,
      { workValue: '8h 0m', level: 'urgent', text: '⚠ Trabajo 8h 0m (horas extra)' },
    ],
    [
      'imputable_contrato',
      9 * H,
      3_600,
      { workValue: '9h 0m', level: 'urgent', text: '⚠ Trabajo 9h 0m (horas extra)' },
    ],
    [
      'excluida',
      7 * H,
      0,
      { workValue: '7h 0m', level: 'ok', text: 'Trabajo hoy 7h 0m / 8h', fillPct: 87.5 },
    ],
    [
      'excluida',
      10 * H,
      0,
      { workValue: '10h 0m', level: 'limit', text: '🚨 Trabajo 10h 0m (sobre 10h)', fillPct: 100 },
    ],
    ['excluida', 1 * H, 7_200, { workValue: '0 min', level: 'ok' }],
    ['excluida', -1 * H, 0, { workValue: '0 min', level: 'ok', fillPct: 0 }],
  ])('%s, %i ms since the start, %i s of lunch', (regime, since, lunch, strip) => {
    const s = session({ colacionRegime: regime, colacionSecs: lunch, workdayStartedAt: T - since });
    expect(art22Strip(s, T)).toMatchObject({
      mode: 'drive',
      line: 'Jornada Art. 22 (urbano) — 40 h semanales',
      ...strip,
    });
  });

  it('is 0 without a known start', () => {
    expect(art22Strip(session({ workdayStartedAt: null }), T)).toMatchObject({
      workValue: '0 min',
      fillPct: 0,
    });
  });
});
