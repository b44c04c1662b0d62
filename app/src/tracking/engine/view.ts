// What the tracking engine asks the screen to show. The engine decides; a view only draws, so the
// engine keeps running with no screen at all (the no-op view) and tests read a recording view.
import type { Regime } from './tracking-state';
import type { TileId } from './states';

/** Banners with a fixed text; the alarm banner has its own calls. */
export type BannerId = 'traffic' | 'resume' | 'stopAsk' | 'earlyStop' | 'restDone' | 'refused';

export type AlarmKind = 'art25_warn' | 'art25_urgent' | 'art25_limit' | 'art25_unknown';

export interface TileState {
  id: TileId;
  active: boolean;
  pulsing: boolean;
  pulsingUrgente: boolean;
  /** While a change of activity is being applied, no tile takes a tap. */
  disabled: boolean;
}

export interface StatusPill {
  icon: string;
  label: string;
  sub: string;
  /** Pale amber (#fffbeb) while the driver is asked to classify a long stop. */
  paleAmber: boolean;
}

export type StripLevel = 'ok' | 'warn' | 'urgent' | 'limit';

export interface Art25Strip {
  /** Formatted driving time, the value of "Conducción: {d}". */
  driveValue: string;
  /** Formatted rest time, the value of "Espera/Descanso: {r}". */
  restValue: string;
  fillPct: number;
  mode: 'drive' | 'rest';
  level: StripLevel;
  text: string;
  line: string;
}

export interface Art22Strip {
  /** Formatted working time, the value of "Trabajo hoy: {w}". */
  workValue: string;
  fillPct: number;
  mode: 'drive';
  level: Exclude<StripLevel, 'warn'>;
  text: string;
  line: string;
}

export interface RegimeLayout {
  regime: Regime;
  /** The `espera` tile and the `espera` choice of the stop modal. */
  showEspera: boolean;
  /** The state card's five-tile mark. */
  art22Mark: boolean;
  panelLabel: string;
}

export interface TrackingView {
  showBanner(id: BannerId, text: string): void;
  hideBanner(id: BannerId): void;
  /** The vibration belongs to the engine; the view keeps `kind` for its "Silenciar" button. */
  showAlarmBanner(text: string, kind: AlarmKind): void;
  hideAlarmBanner(): void;
  setStopModal(shown: boolean): void;
  requestCloseConfirmation(): void;
  setTiles(tiles: readonly TileState[]): void;
  setStatusPill(pill: StatusPill): void;
  /** The running clock beside the pill, in seconds (drawn as HH:MM:SS). */
  setClock(seconds: number): void;
  renderArt25Strip(strip: Art25Strip): void;
  renderArt22Strip(strip: Art22Strip): void;
  applyRegimeLayout(layout: RegimeLayout): void;
  /** A new current state for the activity timeline, which applies its own rules to it. */
  addTimelineEvent(state: string, at: number): void;
}

const nothing = (): void => {};

/** The view of a detached screen: every call is dropped. */
export const NO_VIEW: TrackingView = {
  showBanner: nothing,
  hideBanner: nothing,
  showAlarmBanner: nothing,
  hideAlarmBanner: nothing,
  setStopModal: nothing,
  requestCloseConfirmation: nothing,
  setTiles: nothing,
  setStatusPill: nothing,
  setClock: nothing,
  renderArt25Strip: nothing,
  renderArt22Strip: nothing,
  applyRegimeLayout: nothing,
  addTimelineEvent: nothing,
};
