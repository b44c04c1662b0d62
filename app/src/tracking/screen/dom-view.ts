// The tracking engine's view on the tracking screen's DOM: each call of the engine becomes a few
// writes to elements looked up once, and only values that differ from what is shown are written.
import { byId } from '../../ui/dom';
import { setAttr, setClass, setOneOf, setShown, setStyle, setText } from '../../ui/patch';
import { GRID_TILES, type TileId } from '../engine/states';
import type { AlarmKind, BannerId, StripLevel, TrackingView } from '../engine/view';
import { formatClock } from './display-format';

/**
 * Typed as a full `Record`, so a new `BannerId` does not compile until it has an element id here.
 */
const BANNER_ELEMENT: Record<BannerId, string> = {
  traffic: 'traffic-banner',
  resume: 'resume-banner',
  refused: 'refused-banner',
  stopAsk: 'stop-ask-banner',
  earlyStop: 'early-stop-banner',
  restDone: 'art25-rest-done-banner',
};

/**
 * `levelClass` builds its names from the level, while this list spells them out by hand. The types
 * do not tie the two together, so a new level has to be added here as well.
 */
const LEVELS: readonly string[] = ['strip-ok', 'strip-warn', 'strip-urgent', 'strip-limit'];
/**
 * Kept apart from the levels because a strip carries one class of each group at the same time.
 */
const MODES: readonly string[] = ['strip-drive', 'strip-rest'];
const levelClass = (level: StripLevel) => `strip-${level}`;

export interface DomView extends TrackingView {
  /** The kind of the alarm on show, for its "Silenciar" button; null when none is shown. */
  readonly alarmKind: AlarmKind | null;
}

/** Where the engine's activity changes are drawn: the screen's timeline rail. */
export interface TimelineTarget {
  addTimelineEvent(state: string, at: number): void;
}

/**
 * Elements are looked up here and not again, so the screen's markup must be in the document before
 * this is called, and a view must be made anew if that markup is replaced. Without a `timeline`,
 * activity changes are dropped.
 */
export function createDomView(timeline: TimelineTarget | null = null): DomView {
  const el = (id: string) => byId(id);
  const banners = new Map<BannerId, HTMLElement | null>(
    Object.entries(BANNER_ELEMENT).map(([id, elementId]) => [id as BannerId, el(elementId)]),
  );
  // A tile's id in the engine is also the id of its button in the DOM, so renaming one means
  // renaming the other.
  const tiles = new Map<TileId, HTMLButtonElement | null>(
    GRID_TILES.map((tile) => [tile.id, byId<HTMLButtonElement>(tile.id)]),
  );
  const e = {
    alarmBanner: el('art25-alarm-banner'),
    alarmMsg: el('art25-alarm-msg'),
    alarmButton: el('btn-art25-dismiss'),
    stopModal: el('stop-modal'),
    confirm: el('confirm-end-modal'),
    pillBox: el('estado-pill'),
    pillIcon: el('pill-icon'),
    pillLabel: el('pill-label'),
    pillSub: el('pill-sub'),
    elapsed: el('elapsed'),
    driveVal: el('art25-drive-val'),
    restVal: el('art25-rest-val'),
    workVal: el('art22-work-val'),
    art25Values: el('art25-values'),
    art22Values: el('art22-values'),
    panelLabel: el('art25-panel-label'),
    strip: el('art25-strip'),
    fill: el('art25-strip-fill'),
    stripText: el('art25-strip-text'),
    stripLine: el('art25-strip-line'),
    card: el('estado-card'),
    esperaTile: el('est-espera'),
    esperaChoice: document.querySelector<HTMLElement>('[data-stop-choice="espera"]'),
  };
  // Set and cleared together with the alarm banner, and exposed through a getter so that a reader
  // gets the current kind, not the one at creation.
  let alarmKind: AlarmKind | null = null;

  // Both regimes draw on this one bar and its two texts, so the latest render call decides what
  // they show. Only the value figures have elements of their own.
  function writeStrip(
    fillPct: number,
    level: StripLevel,
    mode: 'drive' | 'rest',
    text: string,
    line: string,
  ) {
    // One decimal is kept: 33.333 becomes 33.3%. Smaller changes of the fill give the same string
    // and so need no new write. The percentage is not limited to 0–100 here.
    setStyle(e.fill, 'width', `${Math.round(fillPct * 10) / 10}%`);
    setOneOf(e.strip, LEVELS, levelClass(level));
    setOneOf(e.strip, MODES, `strip-${mode}`);
    setText(e.stripText, text);
    setText(e.stripLine, line);
  }

  return {
    get alarmKind() {
      return alarmKind;
    },
    showBanner(id, text) {
      const banner = banners.get(id) ?? null;
      // The early-stop banner carries its own markup (a bold part); the others show the given text.
      const slot = banner?.querySelector<HTMLElement>('[data-text]') ?? null;
      // `slot` is null for a banner without a `[data-text]` element; the given text then has
      // nowhere to go, and the banner is shown with its own markup.
      setText(slot, text);
      setShown(banner, true);
    },
    hideBanner(id) {
      setShown(banners.get(id) ?? null, false);
    },
    showAlarmBanner(text, kind) {
      alarmKind = kind;
      setText(e.alarmMsg, text);
      // The kind is also put on the dismiss button, so this attribute and `alarmKind` must change
      // together. Hiding the banner resets only the variable; the attribute keeps the last kind
      // until the next alarm.
      setAttr(e.alarmButton, 'data-alarm', kind);
      setShown(e.alarmBanner, true);
    },
    hideAlarmBanner() {
      alarmKind = null;
      setShown(e.alarmBanner, false);
    },
    setStopModal(shown) {
      setShown(e.stopModal, shown);
    },
    requestCloseConfirmation() {
      setShown(e.confirm, true);
    },
    setTiles(states) {
      // Only the tiles passed in are touched; one left out of `states` keeps its classes and its
      // disabled state.
      for (const tile of states) {
        const button = tiles.get(tile.id) ?? null;
        setClass(button, 'active', tile.active);
        setClass(button, 'pulsing', tile.pulsing);
        setClass(button, 'pulsing-urgente', tile.pulsingUrgente);
        // `disabled` is a property written directly, so the missing button and the unchanged value
        // are both checked here.
        if (button && button.disabled !== tile.disabled) button.disabled = tile.disabled;
      }
    },
    setStatusPill(pill) {
      setText(e.pillIcon, pill.icon);
      setText(e.pillLabel, pill.label);
      setText(e.pillSub, pill.sub);
      setClass(e.pillBox, 'pill-pale-amber', pill.paleAmber);
    },
    setClock(seconds) {
      setText(e.elapsed, formatClock(seconds));
    },
    renderArt25Strip(strip) {
      setText(e.driveVal, strip.driveValue);
      setText(e.restVal, strip.restValue);
      writeStrip(strip.fillPct, strip.level, strip.mode, strip.text, strip.line);
    },
    renderArt22Strip(strip) {
      setText(e.workVal, strip.workValue);
      writeStrip(strip.fillPct, strip.level, strip.mode, strip.text, strip.line);
    },
    applyRegimeLayout(layout) {
      // The waiting option exists twice, as a tile of the grid and as a choice selected by
      // `data-stop-choice`; both follow the same flag so that neither offers what the other hides.
      setShown(e.esperaTile, layout.showEspera);
      setShown(e.esperaChoice, layout.showEspera);
      setClass(e.card, 'jornada-art22', layout.art22Mark);
      setText(e.panelLabel, layout.panelLabel);
      // The two tests are exact opposites, so one group of figures is shown at a time; a regime
      // other than `art22` gets the Art. 25 figures.
      setShown(e.art25Values, layout.regime !== 'art22');
      setShown(e.art22Values, layout.regime === 'art22');
    },
    addTimelineEvent(state, at) {
      timeline?.addTimelineEvent(state, at);
    },
  };
}
