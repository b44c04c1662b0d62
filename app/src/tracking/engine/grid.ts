// The state grid, the stop-ask banner and the status pill, drawn from the session state.
import type { EngineEffects } from './effects';
import type { TrackingSession } from './tracking-state';
import { GRID_TILES, isAuxiliaryTask, stateRow, type TileId } from './states';
import type { StatusPill, TileState } from './view';

export const STOP_ASK_TEXT = '⚠ Llevas varios minutos detenido — ¿en qué estado estás?';

export function tileStates(s: TrackingSession, busy: boolean): TileState[] {
  const state = s.currentState;
  // Both conditions matter: limitReached stays set while the driver rests, until the segment is
  // reset, so the state test keeps the rest tile from pulsing urgently during the rest itself.
  const urgent = s.limitReached && state === 'conduciendo';
  const active: Record<TileId, boolean> = {
    'est-conduccion': state === 'conduciendo',
    'est-parado': state === 'parado',
    'est-aux': isAuxiliaryTask(state),
    'est-descanso': state === 'descanso',
    'est-colacion': state === 'colacion',
    'est-espera': state === 'espera',
  };
  return GRID_TILES.map(({ id }) => ({
    id,
    active: active[id],
    pulsing: id === 'est-parado' && active[id] && s.stopAskPending,
    // The driver is driving past the limit: the rest tile calls for a stop.
    pulsingUrgente: id === 'est-descanso' && urgent,
    disabled: busy,
  }));
}

export function statusPill(s: TrackingSession): StatusPill {
  const { icon, label, sub } = stateRow(s.currentState);
  return { icon, label, sub, paleAmber: s.stopAskPending };
}

/**
 * Repaints the pill unconditionally. refreshActivityGrid calls it just on a state change, so a
 * flip of stopAskPending alone reaches the pale amber only through a direct call.
 */
export function refreshStatusPill(s: TrackingSession, fx: EngineEffects): void {
  fx.view.setStatusPill(statusPill(s));
}

export function refreshActivityGrid(s: TrackingSession, fx: EngineEffects): void {
  if (s.currentState === 'conduciendo') fx.view.hideBanner('earlyStop');
  fx.view.setTiles(tileStates(s, fx.busy()));
  if (s.stopAskPending) fx.view.showBanner('stopAsk', STOP_ASK_TEXT);
  else fx.view.hideBanner('stopAsk');
  // lastRenderedState keeps repeated refreshes out of the timeline: a second call in the same
  // state redraws tiles and banner but adds no event. Going from parado to carga and refreshing
  // twice adds one event for carga.
  if (s.currentState !== s.lastRenderedState) {
    s.lastRenderedState = s.currentState;
    fx.view.addTimelineEvent(s.currentState, fx.now());
    refreshStatusPill(s, fx);
  }
}
