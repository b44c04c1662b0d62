// The Art. 25 alarms: at 4 h, 4.5 h and 5 h of driving in a segment, each once, with sound, banner
// and vibration; the rest-done banner once a 2-hour rest after the limit is complete; and the
// driver's dismissal, which is stored. Every alarm shown is an alarm event when it appears and
// another when the driver silences it, both sent through the alarm outbox, now or later.
import { WORKDAY_KEY } from '../../platform/keys';
import type { EngineEffects } from './effects';
import {
  ART25_LIMIT_SECS,
  ART25_URGENT_SECS,
  ART25_WARN_SECS,
  REST_RESET_SECS,
  drivingSeconds,
  formatHoursMinutes,
} from './limits';
import type { AlarmAction } from '../../evidence/pending-alarms';
import type { Dismissal, TrackingSession } from './tracking-state';
import { appendToList } from '../../evidence/stored-lists';
import { elapsedSecs, isoUtc } from '../../platform/time';
import type { AlarmKind } from './view';

const LIMIT_TEXT = '🚨 5h de conducción continua — detente a descansar (Art. 25)';
const urgentText = (remaining: number) =>
  `⚠️ Quedan ${formatHoursMinutes(remaining)} para el límite de conducción`;
const warnText = (driven: number, remaining: number) =>
  `Llevas ${formatHoursMinutes(driven)} manejando — quedan ${formatHoursMinutes(remaining)}`;
const REST_DONE_TEXT = '✅ Descanso de 2h cumplido — puedes retomar conducción';
const REST_DONE_MS = 8_000;

const VIBRATION: Record<AlarmKind, readonly number[] | null> = {
  art25_warn: [200],
  art25_urgent: [300, 100, 300],
  art25_limit: [400, 100, 400, 100, 400],
  art25_unknown: null,
};

/** Writes the alarm event ahead and posts it; finishes once it was posted or left pending. */
function recordAlarm(
  s: TrackingSession,
  fx: EngineEffects,
  alarm: string,
  action: AlarmAction,
  ts: number,
  driveSecs: number,
): Promise<unknown> {
  const entry = fx.alarms.writeAhead(s.workdayId, { alarm, drive_secs: driveSecs, ts: isoUtc(ts), action });
  return fx.alarms.deliver(entry);
}

export function showAlarmBanner(
  s: TrackingSession,
  fx: EngineEffects,
  text: string,
  kind: AlarmKind,
  driveSecs: number,
): void {
  const pattern = VIBRATION[kind];
  if (pattern) fx.sounds.vibrate(pattern);
  fx.view.showAlarmBanner(text, kind);
  void recordAlarm(s, fx, kind, 'shown', fx.now(), driveSecs);
}

export function updateArt25UI(s: TrackingSession, fx: EngineEffects): void {
  const now = fx.now();
  if (s.currentState === 'conduciendo') {
    const driven = drivingSeconds(s, now);
    const remaining = Math.max(0, ART25_LIMIT_SECS - driven);
    // Only the highest band reached is looked at: a first look at 4.6 h never fires the 4-hour one.
    if (remaining === 0) {
      s.limitReached = true;
      if (!s.limitShown) {
        s.limitShown = true;
        fx.sounds.art25Limit();
        showAlarmBanner(s, fx, LIMIT_TEXT, 'art25_limit', driven);
      }
    } else if (driven >= ART25_URGENT_SECS) {
      if (!s.urgentShown) {
        s.urgentShown = true;
        fx.sounds.art25Urgent();
        showAlarmBanner(s, fx, urgentText(remaining), 'art25_urgent', driven);
      }
    } else if (driven >= ART25_WARN_SECS) {
      if (!s.warnShown) {
        s.warnShown = true;
        fx.sounds.art25Warn();
        showAlarmBanner(s, fx, warnText(driven, remaining), 'art25_warn', driven);
      }
    } else {
      fx.view.hideAlarmBanner();
    }
    return;
  }
  const restedEnough = s.stoppedSince !== null && elapsedSecs(s.stoppedSince, now) >= REST_RESET_SECS;
  if (s.limitReached && restedEnough && !s.restDoneShown) {
    s.restDoneShown = true;
    fx.sounds.restDone();
    fx.flashBanner('restDone', REST_DONE_TEXT, REST_DONE_MS);
  }
}

/** The driver silences the alarm banner; finishes once the alarm event was posted or left pending. */
export async function dismissAlarm(
  s: TrackingSession,
  fx: EngineEffects,
  kind?: string | null,
): Promise<void> {
  const alarm = kind || 'art25_unknown';
  const ts = fx.now();
  const dismissal: Dismissal = { alarm, ts, driveSecs: drivingSeconds(s, ts) };
  s.dismissals.push(dismissal);
  appendToList(WORKDAY_KEY.art25Dismissed(s.workdayId), dismissal);
  fx.view.hideAlarmBanner();
  await recordAlarm(s, fx, alarm, 'silenced', ts, dismissal.driveSecs);
}
