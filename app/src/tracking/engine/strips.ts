// The compact strip under the state card: the Art. 25 driving count against the 5-hour limit, or
// the Art. 22 working day against 8 and 10 hours, and the layout each regime gives the screen.
import type { EngineEffects } from './effects';
import {
  ART22_DAY_SECS,
  ART22_LIMIT_SECS,
  ART25_LIMIT_SECS,
  ART25_URGENT_SECS,
  ART25_WARN_SECS,
  colacionSeconds,
  drivingSeconds,
  formatHoursMinutes,
  restSeconds,
} from './limits';
import type { Regime, TrackingSession } from './tracking-state';
import { elapsedSecs } from '../../platform/time';
import type { Art22Strip, Art25Strip, RegimeLayout } from './view';

const ART22_LINE = 'Jornada Art. 22 (urbano) — 40 h semanales';

/**
 * Only the upper end is clamped: 21,600 s of 18,000 gives 100, not 120. Callers must pass seconds
 * that are not negative.
 */
const fill = (seconds: number, full: number) => Math.min(100, (seconds / full) * 100);

export function art25Strip(s: TrackingSession, now: number): Art25Strip {
  const driving = s.currentState === 'conduciendo';
  // Outside conduciendo the stored segment is read without the clock, so the driving figure stands
  // still while the rest figure can grow.
  const d = driving ? drivingSeconds(s, now) : s.segSecs;
  const r = restSeconds(s, now);
  const remaining = ART25_LIMIT_SECS - d;
  // Order matters: the limit comes first, so limitReached keeps it showing even after the count
  // has dropped to 3,600 s, while fillPct still follows the count and gives 20. Urgent precedes
  // warn because an urgent count also passes the warn threshold. Warn and ok share one text and
  // differ only in level.
  const [level, text]: [Art25Strip['level'], string] =
    remaining <= 0 || s.limitReached
      ? ['limit', '🚨 Límite 5h']
      : d >= ART25_URGENT_SECS
        ? ['urgent', `⚠ Quedan ${formatHoursMinutes(remaining)}`]
        : [d >= ART25_WARN_SECS ? 'warn' : 'ok', `Conducción ${formatHoursMinutes(d)} / 5h`];
  return {
    driveValue: formatHoursMinutes(d),
    restValue: formatHoursMinutes(r),
    fillPct: fill(d, ART25_LIMIT_SECS),
    mode: driving ? 'drive' : 'rest',
    level,
    text,
    line: `Espera/Descanso: ${formatHoursMinutes(r)}`,
  };
}

/** Working time of the day: since the workday's start, less the closed and running lunch when it is excluded. */
function art22WorkSeconds(s: TrackingSession, now: number): number {
  const since = s.workdayStartedAt === null ? 0 : elapsedSecs(s.workdayStartedAt, now);
  // Without the floor at zero, a lunch longer than the time since the start would give negative
  // work: 1 h less 7,200 s is −3,600 s, shown as 0.
  return s.colacionRegime === 'excluida' ? Math.max(0, since - colacionSeconds(s, now)) : since;
}

export function art22Strip(s: TrackingSession, now: number): Art22Strip {
  const w = art22WorkSeconds(s, now);
  const worked = formatHoursMinutes(w);
  // Both thresholds are inclusive, so exactly 8 h is already urgent and exactly 10 h is the limit.
  const [level, text]: [Art22Strip['level'], string] =
    w >= ART22_LIMIT_SECS
      ? ['limit', `🚨 Trabajo ${worked} (sobre 10h)`]
      : w >= ART22_DAY_SECS
        ? ['urgent', `⚠ Trabajo ${worked} (horas extra)`]
        : ['ok', `Trabajo hoy ${worked} / 8h`];
  // The bar is measured against 8 h, not 10: 7 h fills 87.5 percent, and from 8 h on it stays full
  // while level and text still change.
  return {
    workValue: worked,
    fillPct: fill(w, ART22_DAY_SECS),
    mode: 'drive',
    level,
    text,
    line: ART22_LINE,
  };
}

/**
 * The clock is read once per call, so the strip shown ages until this is called again.
 */
export function renderArt25Strip(s: TrackingSession, fx: EngineEffects): void {
  fx.view.renderArt25Strip(art25Strip(s, fx.now()));
}

export function renderArt22Strip(s: TrackingSession, fx: EngineEffects): void {
  fx.view.renderArt22Strip(art22Strip(s, fx.now()));
}

function regimeLayout(regime: Regime): RegimeLayout {
  // Any regime other than art22 gets the Art. 25 layout, so a new Regime value would fall there
  // without a type error.
  return regime === 'art22'
    ? { regime, showEspera: false, art22Mark: true, panelLabel: 'Jornada (Art. 22)' }
    : { regime, showEspera: true, art22Mark: false, panelLabel: 'Art. 25' };
}

export function applyRegimeLayout(s: TrackingSession, fx: EngineEffects): void {
  fx.view.applyRegimeLayout(regimeLayout(s.regime));
}
