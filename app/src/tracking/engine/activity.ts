// The driver's own changes of activity: a state picked on the grid, in a menu or in the stop modal,
// a marked Conducción, and the end-of-work choice. Each applies at once (the new stop opens as soon
// as the old one is written to the pending list) and finishes when the old stop's event was posted
// or left pending; the engine runs them one after another.
import type { EngineEffects } from './effects';
import { clearEndOfWork } from './end-of-work';
import { refreshActivityGrid } from './grid';
import { applyRestReset, startDrivingStretch } from './limits';
import type { TrackingSession } from './tracking-state';
import { inMotion } from './motion';
import { isStopKind, stateRow } from './states';
import { bookStandstill, bookStopClose, startStop } from './stops';

function applyChoice(s: TrackingSession, fx: EngineEffects, state: string): void {
  s.driverChoice = state;
  s.stopAskPending = false;
  fx.stopStopAlarmRepeat();
  fx.view.hideBanner('stopAsk');
  fx.view.setStopModal(false);
}

const REFUSED_MS = 6_000;
const refusedText = (state: string) => `No se puede marcar ${stateRow(state).label} en movimiento`;

/**
 * A stop kind is not taken while the truck is seen driving: the driver is told why, and nothing is
 * booked. True when refused.
 */
export function refuseInMotion(s: TrackingSession, fx: EngineEffects, state: string): boolean {
  if (!isStopKind(state) || !inMotion(s, fx.now())) return false;
  fx.flashBanner('refused', refusedText(state), REFUSED_MS);
  return true;
}

/**
 * A stop kind opens a stop of that kind, closing the one before. The first choice in a standstill
 * is dated back to the moment the truck stopped; a later choice starts at its own moment. `fin`
 * only records the choice: the state and the open stop stay as they are.
 */
export async function changeActivity(
  s: TrackingSession,
  fx: EngineEffects,
  state: string,
  guideId: number | null = null,
): Promise<void> {
  if (state === 'fin') {
    applyChoice(s, fx, state);
    refreshActivityGrid(s, fx);
    return;
  }
  if (!isStopKind(state)) throw new Error(`Not a stop kind: ${state}`);
  if (refuseInMotion(s, fx, state)) return;
  const t = fx.now();
  const closing = s.openStop;
  const entry = bookStopClose(s, fx, t);
  if (closing?.stop_type === 'descanso') applyRestReset(s, t, s.stoppedSince, closing);
  // The driver calling the automatic wait a rest makes the rest count from the stop, not from now.
  s.restFromStandstill = state === 'descanso' && s.restFromStandstill;
  const start = closing ? t : Math.min(s.stoppedSince ?? t, t);
  startStop(s, state, start, s.stopFix ?? fx.lastFix(), guideId);
  s.currentState = state;
  // Work goes on after an end of work chosen before (a close that failed): that end is stale now.
  clearEndOfWork(s);
  s.activityChangedAt = t;
  applyChoice(s, fx, state);
  refreshActivityGrid(s, fx);
  if (entry) await fx.stops.deliver(entry);
}

/**
 * The driver marks Conducción. It is not a restart (no short-stop credit, no restart time), but a
 * rest that ends here resets the segment as a restart would: a driver who taps Conducción before
 * moving off gets no restart afterwards.
 */
export async function markDriving(s: TrackingSession, fx: EngineEffects): Promise<void> {
  const t = fx.now();
  const closing = s.openStop;
  const stopStart = s.stoppedSince;
  // Marking Conducción credits no standstill: the time stood still stays out of the driving count.
  const entry = bookStopClose(s, fx, t) ?? bookStandstill(s, fx, t);
  s.currentState = 'conduciendo';
  s.hasDriven = true;
  s.driverChoice = null;
  s.stoppedSince = null;
  s.stopFix = null;
  s.stopAnchor = null;
  s.stopAskPending = false;
  clearEndOfWork(s);
  applyRestReset(s, t, stopStart, closing);
  s.restFromStandstill = false;
  startDrivingStretch(s, t);
  fx.stopStopAlarmRepeat();
  fx.view.hideBanner('stopAsk');
  fx.view.setStopModal(false);
  fx.view.hideBanner('earlyStop');
  fx.view.hideBanner('traffic');
  refreshActivityGrid(s, fx);
  if (entry) await fx.stops.deliver(entry);
}

/** "🏁 Cerrar jornada laboral": records `fin`, keeps the end of work in the session, asks to confirm. */
export function recordEndOfWork(s: TrackingSession, fx: EngineEffects): void {
  const noted = s.driverChoice;
  applyChoice(s, fx, 'fin');
  refreshActivityGrid(s, fx);
  if (s.stoppedSince !== null) {
    const reason =
      noted === 'fin' ? (s.endOfWork?.reason ?? 'espera_no_cerrada') : (noted ?? 'espera_no_cerrada');
    s.endOfWork = { at: s.stoppedSince, reason };
  }
  fx.view.requestCloseConfirmation();
}

/** "✗ No, continuar": the end of work chosen before is forgotten. */
export function declineEndOfWork(s: TrackingSession): void {
  clearEndOfWork(s);
}
