// A tracking view for tests: what is on show now, and the log of every call in order.
import type { TileId } from './states';
import type {
  AlarmKind,
  Art22Strip,
  Art25Strip,
  BannerId,
  RegimeLayout,
  StatusPill,
  TileState,
  TrackingView,
} from './view';

interface RecordedViewCall {
  call: keyof TrackingView;
  args: unknown[];
}

export interface RecordingView extends TrackingView {
  log: RecordedViewCall[];
  banners: Map<BannerId, string>;
  alarm: { text: string; kind: AlarmKind } | null;
  stopModal: boolean;
  closeRequests: number;
  tiles: readonly TileState[];
  pill: StatusPill | null;
  clock: number | null;
  art25: Art25Strip | null;
  art22: Art22Strip | null;
  layout: RegimeLayout | null;
  timeline: Array<{ state: string; at: number }>;
  tile(id: TileId): TileState | undefined;
  /** How many times `call` was made (optionally with a first argument). */
  count(call: keyof TrackingView, first?: unknown): number;
}

export function recordingView(): RecordingView {
  const view: RecordingView = {
    log: [],
    banners: new Map(),
    alarm: null,
    stopModal: false,
    closeRequests: 0,
    tiles: [],
    pill: null,
    clock: null,
    art25: null,
    art22: null,
    layout: null,
    timeline: [],
    tile: (id) => view.tiles.find((t) => t.id === id),
    count: (call, first) =>
      view.log.filter((c) => c.call === call && (first === undefined || c.args[0] === first)).length,
    showBanner(id, text) {
      view.log.push({ call: 'showBanner', args: [id, text] });
      view.banners.set(id, text);
    },
    hideBanner(id) {
      view.log.push({ call: 'hideBanner', args: [id] });
      view.banners.delete(id);
    },
    showAlarmBanner(text, kind) {
      view.log.push({ call: 'showAlarmBanner', args: [text, kind] });
      view.alarm = { text, kind };
    },
    hideAlarmBanner() {
      view.log.push({ call: 'hideAlarmBanner', args: [] });
      view.alarm = null;
    },
    setStopModal(shown) {
      view.log.push({ call: 'setStopModal', args: [shown] });
      view.stopModal = shown;
    },
    requestCloseConfirmation() {
      view.log.push({ call: 'requestCloseConfirmation', args: [] });
      view.closeRequests++;
    },
    setTiles(tiles) {
      view.log.push({ call: 'setTiles', args: [tiles] });
      view.tiles = tiles;
    },
    setStatusPill(pill) {
      view.log.push({ call: 'setStatusPill', args: [pill] });
      view.pill = pill;
    },
    setClock(seconds) {
      view.log.push({ call: 'setClock', args: [seconds] });
      view.clock = seconds;
    },
    renderArt25Strip(strip) {
      view.log.push({ call: 'renderArt25Strip', args: [strip] });
      view.art25 = strip;
    },
    renderArt22Strip(strip) {
      view.log.push({ call: 'renderArt22Strip', args: [strip] });
      view.art22 = strip;
    },
    applyRegimeLayout(layout) {
      view.log.push({ call: 'applyRegimeLayout', args: [layout] });
      view.layout = layout;
    },
    addTimelineEvent(state, at) {
      view.log.push({ call: 'addTimelineEvent', args: [state, at] });
      view.timeline.push({ state, at });
    },
  };
  return view;
}
