// The engine's one view: it remembers what is on show and forwards every change to the screen that
// is attached, if any. A screen attached later (the driver comes back from another screen) is first
// given everything currently shown; timeline events that happened meanwhile follow in order.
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
import { NO_VIEW } from './view';

/**
 * The engine calls the TrackingView methods while the screen's side attaches and detaches.
 * Attaching replaces the current view, with no detach needed first.
 */
export interface ViewRelay extends TrackingView {
  attach(view: TrackingView): void;
  detach(): void;
  readonly attached: boolean;
}

/**
 * One value holds the strip of either regime, so a replay draws only the one rendered last.
 */
type Strip = { regime: 'art25'; strip: Art25Strip } | { regime: 'art22'; strip: Art22Strip };

export function createViewRelay(): ViewRelay {
  // Never null, so the setters call it without checking whether a screen is there.
  let target: TrackingView = NO_VIEW;
  let attached = false;
  const banners = new Map<BannerId, string>();
  let alarm: { text: string; kind: AlarmKind } | null = null;
  let stopModal = false;
  let tiles: readonly TileState[] | null = null;
  let pill: StatusPill | null = null;
  let clock: number | null = null;
  let strip: Strip | null = null;
  let layout: RegimeLayout | null = null;
  const missedTimeline: Array<{ state: string; at: number }> = [];
  // The tick repeats most values every second; only changes reach the screen.
  const lastSent = new Map<string, string>();

  // Compares by JSON text, so a freshly built object with equal content counts as a repeat. The
  // value is recorded even while detached; that loses nothing, because attaching replays from the
  // variables above and not through this check. The first value on a channel passes, even null or
  // false.
  function changed(channel: string, value: unknown): boolean {
    const text = JSON.stringify(value);
    if (lastSent.get(channel) === text) return false;
    lastSent.set(channel, text);
    return true;
  }

  // Sends directly, since the change check already holds these values and would drop them.
  function replay(view: TrackingView): void {
    if (layout) view.applyRegimeLayout(layout);
    for (const [id, text] of banners) view.showBanner(id, text);
    if (alarm) view.showAlarmBanner(alarm.text, alarm.kind);
    view.setStopModal(stopModal);
    if (tiles) view.setTiles(tiles);
    if (pill) view.setStatusPill(pill);
    // Compared with null because 0 seconds is a valid clock.
    if (clock !== null) view.setClock(clock);
    if (strip?.regime === 'art25') view.renderArt25Strip(strip.strip);
    if (strip?.regime === 'art22') view.renderArt22Strip(strip.strip);
    // The splice empties the list as it hands it over, so a later view doesn't get the same events
    // twice.
    for (const event of missedTimeline.splice(0)) view.addTimelineEvent(event.state, event.at);
  }

  return {
    get attached() {
      return attached;
    },
    attach(view) {
      target = view;
      attached = true;
      replay(view);
    },
    // What is on show stays remembered, and later calls keep updating it for the next view.
    detach() {
      target = NO_VIEW;
      attached = false;
    },
    // Each banner has its own channel, so one banner's text never hides a change in another's.
    showBanner(id, text) {
      banners.set(id, text);
      if (changed(`banner:${id}`, text)) target.showBanner(id, text);
    },
    // Null goes on the same channel as the text: 't', hide, 't' makes three changes, and all three
    // are forwarded.
    hideBanner(id) {
      banners.delete(id);
      if (changed(`banner:${id}`, null)) target.hideBanner(id);
    },
    showAlarmBanner(text, kind) {
      alarm = { text, kind };
      if (changed('alarm', alarm)) target.showAlarmBanner(text, kind);
    },
    hideAlarmBanner() {
      alarm = null;
      if (changed('alarm', null)) target.hideAlarmBanner();
    },
    setStopModal(shown) {
      stopModal = shown;
      if (changed('stopModal', shown)) target.setStopModal(shown);
    },
    // A one-off request, neither stored nor checked for repeats: asking twice reaches an attached
    // screen twice.
    requestCloseConfirmation() {
      target.requestCloseConfirmation();
    },
    setTiles(next) {
      tiles = next;
      if (changed('tiles', next)) target.setTiles(next);
    },
    setStatusPill(next) {
      pill = next;
      if (changed('pill', next)) target.setStatusPill(next);
    },
    setClock(seconds) {
      clock = seconds;
      if (changed('clock', seconds)) target.setClock(seconds);
    },
    // Both strip methods share one channel, and the regime is part of the compared value, so a
    // switch of regime is forwarded even if the strips' contents match.
    renderArt25Strip(next) {
      strip = { regime: 'art25', strip: next };
      if (changed('strip', strip)) target.renderArt25Strip(next);
    },
    renderArt22Strip(next) {
      strip = { regime: 'art22', strip: next };
      if (changed('strip', strip)) target.renderArt22Strip(next);
    },
    applyRegimeLayout(next) {
      layout = next;
      if (changed('layout', next)) target.applyRegimeLayout(next);
    },
    // Skips the repeat check, as two equal events are still two entries in the timeline.
    addTimelineEvent(state, at) {
      if (attached) target.addTimelineEvent(state, at);
      else missedTimeline.push({ state, at });
    },
  };
}
