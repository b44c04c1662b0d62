// The tracking engine of one open workday: it holds the session state and the timers that belong
// to it, runs the per-second decision pass whether or not the tracking screen is shown, and takes
// the driver's actions. A screen attaches its view to draw and detaches it when it leaves; entering
// the screen again only attaches again, so nothing is reset, restarted or installed twice.
import type { LocationFix } from '../../location/fix';
import { playTone } from '../../platform/audio';
import { now as clockNow, monotonicNow } from '../../platform/clock';
import { vibrate } from '../../platform/vibration';
import { workdayStartedAt as storedWorkdayStart } from '../../platform/active-workday';
import { changeActivity, declineEndOfWork, markDriving, recordEndOfWork, refuseInMotion } from './activity';
import { dismissAlarm, updateArt25UI } from './alarms';
import { followClockChange } from './clock-back';
import { persistCounters, restoreDismissals, restoreStoredState } from './counters';
import type { EngineEffects } from './effects';
import { restoreEndOfWork, writeEndOfWork, clearEndOfWork } from './end-of-work';
import { refreshActivityGrid, refreshStatusPill, tileStates } from './grid';
import { clockSeconds } from './limits';
import { PAUSE_MS, STOP_ALARM_REPEAT_MS, detectMotion } from './motion';
import type { Post } from '../../evidence/outbox';
import { createAlarmOutbox } from '../../evidence/pending-alarms';
import { gapOutbox } from '../../evidence/pending-gaps';
import { createStopOutbox } from '../../evidence/pending-stops';
import type { EndOfWork } from '../../evidence/types';
import { createSerialQueue } from './serial-queue';
import { createSession, type ColacionRegime, type Regime, type TrackingSession } from './tracking-state';
import { createSounds, type Sounds } from '../../ui/sounds';
import { GRID_TILES, type TileId } from './states';
import { bookStandstill, closeStop, startStop } from './stops';
import { applyRegimeLayout, renderArt22Strip, renderArt25Strip } from './strips';
import { PAGE_TIMERS, trackTimers, type Timers } from './timers';
import { createViewRelay } from './view-relay';
import type { BannerId, TrackingView } from './view';

export const TICK_MS = 1_000;
const EARLY_STOP_AFTER_MS = 30_000;
const EARLY_STOP_TEXT =
  '⚠ Estás detenido al inicio de la jornada. Si ya estás manejando, toca aquí para marcar Conducción.';

/** The stop a failed close had booked, to be opened again at `at`. */
export interface ReopenedStop {
  kind: string;
  at: number;
  guideId: number | null;
  /** The close booked a standstill nobody classified: it goes on, from the close time, unbooked. */
  standstill?: boolean;
}

export interface TrackingEngineDeps {
  workdayId: number;
  /** The newest fix of the location watcher. */
  lastFix: () => LocationFix | null;
  now?: () => number;
  /** A clock that a correction of the phone's clock does not set; by default the page's own. */
  monotonic?: () => number;
  regime?: Regime;
  colacionRegime?: ColacionRegime;
  /** Start of the workday in milliseconds; by default the stored start of the open workday. */
  workdayStartedAt?: number | null;
  timers?: Timers;
  /** By default the platform's tones and vibration, on the engine's own timers. */
  sounds?: Sounds;
  /** The request used for stop and alarm events; by default the request wrapper's POST. */
  post?: Post;
}

export interface TrackingEngine {
  readonly session: Readonly<TrackingSession>;
  /** Starts the per-second tick and the early-stop check. */
  start(): void;
  /** One decision pass: detection, grid, limits and alarms, pill, counters. */
  tick(): void;
  attachView(view: TrackingView): void;
  detachView(): void;
  setRegime(regime: Regime, colacionRegime: ColacionRegime): void;
  tapTile(tile: TileId): Promise<void>;
  changeActivity(state: string, guideId?: number | null): Promise<void>;
  /** True (and the driver told why) when a change to `state` is not taken now: the truck is driving. */
  refuses(state: string): boolean;
  markDriving(): Promise<void>;
  recordEndOfWork(): Promise<void>;
  declineEndOfWork(): void;
  dismissAlarm(kind?: string | null): Promise<void>;
  /** Closes the open stop now (the first step of closing the workday); the stop it booked, if any. */
  closeStop(): Promise<ReopenedStop | null>;
  /** Sends the pending stop events of every workday. */
  flushPendingStops(): Promise<void>;
  /** Sends the pending stop, alarm and gap events of every workday. */
  flushPending(): Promise<void>;
  /** A close starts: detection stops and the end of work is written for the end call. */
  beginClose(choice?: EndOfWork | null): void;
  /**
   * The close failed: detection goes on. `reopen` is the stop the close booked: a stop of the same
   * kind opens again at the close time, so the time after the failed close is classified as before
   * and never overlaps the stop already sent.
   */
  cancelClose(reopen?: ReopenedStop | null): void;
  freeze(): void;
  /** Stops every timer; nothing the engine scheduled fires afterwards. */
  dispose(): void;
}

function parsedStart(): number | null {
  const text = storedWorkdayStart();
  const ms = text ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

export function createTrackingEngine(deps: TrackingEngineDeps): TrackingEngine {
  const now = deps.now ?? clockNow;
  const monotonic = deps.monotonic ?? monotonicNow;
  const timers = trackTimers(deps.timers ?? PAGE_TIMERS);
  const relay = createViewRelay();
  const sounds = deps.sounds ?? createSounds({ playTone, vibrate, setTimeout: timers.setTimeout });
  const s = createSession({
    workdayId: deps.workdayId,
    regime: deps.regime,
    colacionRegime: deps.colacionRegime,
    workdayStartedAt: deps.workdayStartedAt === undefined ? parsedStart() : deps.workdayStartedAt,
  });
  let disposed = false;
  let tickTimer: unknown = null;
  let stopAlarmTimer: unknown = null;
  const bannerTimers = new Map<BannerId, unknown>();

  const queue = createSerialQueue(() => {
    if (!disposed) relay.setTiles(tileStates(s, queue.busy));
  });

  function stopStopAlarmRepeat(): void {
    if (stopAlarmTimer !== null) timers.clearInterval(stopAlarmTimer);
    stopAlarmTimer = null;
  }

  const fx: EngineEffects = {
    view: relay,
    sounds,
    stops: createStopOutbox(deps.post),
    alarms: createAlarmOutbox(deps.post),
    now,
    lastFix: deps.lastFix,
    busy: () => queue.busy,
    startStopAlarmRepeat() {
      stopStopAlarmRepeat();
      stopAlarmTimer = timers.setInterval(() => {
        relay.setStopModal(true);
        sounds.stopAlarm();
      }, STOP_ALARM_REPEAT_MS);
    },
    stopStopAlarmRepeat,
    flashBanner(id, text, ms) {
      const previous = bannerTimers.get(id);
      if (previous !== undefined) timers.clearTimeout(previous);
      relay.showBanner(id, text);
      bannerTimers.set(
        id,
        timers.setTimeout(() => {
          bannerTimers.delete(id);
          relay.hideBanner(id);
        }, ms),
      );
    },
  };

  const { restoredStop } = restoreStoredState(s, now());
  restoreEndOfWork(s);
  restoreDismissals(s);
  draw();
  // The pill keeps its first look until the first tick, unless a stop or a drive came back.
  if (restoredStop || s.currentState === 'conduciendo') refreshActivityGrid(s, fx);

  function draw(): void {
    applyRegimeLayout(s, fx);
    if (s.regime === 'art22') renderArt22Strip(s, fx);
    else renderArt25Strip(s, fx);
  }

  function tick(): void {
    if (disposed) return;
    const t = now();
    const mono = monotonic();
    const paused = s.lastTickMono !== null && mono - s.lastTickMono > PAUSE_MS;
    // While a step of the phone's clock waits to be told from time that passed, nothing is decided.
    const fix = deps.lastFix();
    const waiting = followClockChange(s, t, mono, fix);
    if (paused && s.lastTickAt !== null) s.pausedAt = s.lastTickAt;
    const deciding = !s.frozen && !waiting;
    if (deciding) detectMotion(s, fx);
    refreshActivityGrid(s, fx);
    if (s.regime === 'art22') {
      renderArt22Strip(s, fx);
    } else {
      if (deciding) updateArt25UI(s, fx);
      renderArt25Strip(s, fx);
    }
    refreshStatusPill(s, fx);
    relay.setClock(clockSeconds(s, t));
    s.lastTickAt = t;
    s.lastTickMono = mono;
    s.lastTickFix = fix;
    persistCounters(s);
  }

  /** A driver's change, in turn with the others; after dispose nothing happens. */
  function queued(change: () => void | Promise<void>): Promise<void> {
    if (disposed) return Promise.resolve();
    return queue.run(async () => {
      if (!disposed) await change();
      persistCounters(s);
    });
  }

  function freeze(): void {
    s.frozen = true;
    stopStopAlarmRepeat();
  }

  return {
    session: s,
    start() {
      if (disposed || tickTimer !== null) return;
      tickTimer = timers.setInterval(tick, TICK_MS);
      const age = s.workdayStartedAt === null ? 0 : now() - s.workdayStartedAt;
      timers.setTimeout(
        () => {
          // Only at the start: once the truck has driven this workday, standing is not the start.
          if (s.currentState === 'parado' && s.driverChoice === null && !s.hasDriven)
            relay.showBanner('earlyStop', EARLY_STOP_TEXT);
        },
        Math.max(0, EARLY_STOP_AFTER_MS - age),
      );
    },
    tick,
    attachView(view) {
      relay.attach(view);
    },
    detachView() {
      relay.detach();
    },
    setRegime(regime, colacionRegime) {
      s.regime = regime;
      s.colacionRegime = colacionRegime;
      if (regime === 'art22') relay.hideAlarmBanner();
      draw();
    },
    tapTile(id) {
      const tile = GRID_TILES.find((t) => t.id === id);
      if (!tile) return Promise.reject(new Error(`Unknown tile: ${id}`));
      if (tile.state === 'conduciendo') return queued(() => markDriving(s, fx));
      return queued(() => changeActivity(s, fx, tile.state === 'aux' ? 'tarea_auxiliar' : tile.state));
    },
    changeActivity: (state, guideId = null) => queued(() => changeActivity(s, fx, state, guideId)),
    refuses: (state) => !disposed && refuseInMotion(s, fx, state),
    markDriving: () => queued(() => markDriving(s, fx)),
    recordEndOfWork: () => queued(() => recordEndOfWork(s, fx)),
    declineEndOfWork: () => declineEndOfWork(s),
    dismissAlarm: (kind) => (disposed ? Promise.resolve() : dismissAlarm(s, fx, kind)),
    closeStop() {
      let booked: ReopenedStop | null = null;
      return queued(async () => {
        const stop = s.openStop;
        const t = now();
        if (stop) {
          booked = { kind: stop.stop_type, at: t, guideId: stop.guide_id };
          return closeStop(s, fx, t);
        }
        // Standing at the close with nothing chosen: that time is no driving in the report either.
        const entry = bookStandstill(s, fx, t);
        if (!entry) return;
        booked = { kind: 'parado', at: t, guideId: null, standstill: true };
        await fx.stops.deliver(entry);
      }).then(() => booked);
    },
    flushPendingStops: () => fx.stops.flush(),
    async flushPending() {
      await Promise.all([fx.stops.flush(), fx.alarms.flush(), gapOutbox().flush()]);
    },
    beginClose(choice = s.endOfWork) {
      freeze();
      // Exactly the end of work of this close reaches the end call; an older value never does.
      if (choice) writeEndOfWork(s, choice);
      else clearEndOfWork(s);
    },
    cancelClose(reopen = null) {
      s.frozen = false;
      if (disposed || !reopen || s.openStop) return;
      if (reopen.standstill) {
        // Booked up to the close already: the standstill counts on from there.
        if (s.stoppedSince !== null) s.stoppedSince = Math.max(s.stoppedSince, reopen.at);
        persistCounters(s);
        return;
      }
      startStop(s, reopen.kind, reopen.at, s.stopFix ?? deps.lastFix(), reopen.guideId);
      refreshActivityGrid(s, fx);
      persistCounters(s);
    },
    freeze,
    dispose() {
      disposed = true;
      timers.stopAll();
      stopAlarmTimer = null;
      tickTimer = null;
      bannerTimers.clear();
      relay.detach();
    },
  };
}
