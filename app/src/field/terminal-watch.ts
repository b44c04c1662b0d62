// Arrival at the home terminal and the presumed-terminal close of one open workday. It lives on the
// workday's owner (`owner.scope`), not on a screen: the arrival hour and the countdown go on while
// the driver looks at another screen, and stop when the workday's owner is disposed.
//
// What the tracking screen does with it (once per open workday, next to `startRecording(owner)`):
//   const terminal = createTerminalWatch(owner.scope, {
//     workdayId, lastFix: () => watcher.lastFix(),
//     drivingSince: () => engine.session.driveStartedAt, closing: () => engine.session.frozen,
//     changedActivityAt: () => engine.session.activityChangedAt,
//     close: (choice, mode) => …, closeLocally: () => …,
//   });
// - `terminal.setTerminalPosition(me.terminal_lat, me.terminal_lon)` with the driver record;
// - `terminal.checkTerminalArrival()` every second, on the owner (so also while another screen shows);
// - `mountTerminalModal(screenScope, terminal)` with `terminalModalHtml()` in the screen;
// - a saved point of interest calls `terminal.arrivalSaved(...)` (poi-modal.ts takes `terminal`);
// - whenever a close of the workday starts (Fin Jornada, the stop modal's end of work):
//   `terminal.stopCountdown()`, and `engine.beginClose(engine.session.endOfWork ??
//   terminal.pendingEndOfWork())` so that a manual close after a failed automatic one still sends
//   the mark's time (or the arrival time) and reason; "✗ No, continuar" of the close confirmation:
//   `terminal.forgetPendingEnd()`;
// - `resetTracking`: `terminal.reset()`.
// `close(choice, mode)` is the screen's close sequence with `engine.beginClose(choice)`: in mode
// 'confirmed' exactly what "✓ Sí, cerrar jornada" of the close confirmation runs (the end screen on
// success; on failure its message and the watcher restarted); in mode 'automatic' the same sequence
// without navigation or message (the watcher restarted on failure). It resolves true once the
// workday is closed and reset, false when the close failed. `closeLocally()` is the close without the
// end call, for a workday the server has already ended: book and queue the open stop, flush, upload
// within 5 s, stop the watcher, `resetTracking`, `clearWorkday`, `purgeWorkday`; no navigation.
import type { LocationFix } from '../location/fix';
import { now as clockNow } from '../platform/clock';
import type { Scope } from '../platform/scope';
import { KEY, readText, tryRemoveKey, tryWriteText } from '../platform/keys';
import { stopAlarm as pageStopAlarm } from '../ui/sounds';
import type { EndOfWork } from '../evidence/types';
import { isoUtc } from '../platform/time';
import { activeWorkdayId } from '../platform/active-workday';
import { createTerminalBanner, type TerminalBanner } from './terminal-banner';
import { outsideTerminal, stepArrival, terminalDistance, type TerminalPosition } from './terminal-arrival';
import {
  COUNTDOWN_MS,
  COUNTDOWN_TICK_MS,
  minutesLeft,
  stepCountdown,
  type Countdown,
} from './terminal-countdown';

/** The wait reason of an end at the terminal mark. The arrival question sends none. */
const TERMINAL_REASON = 'terminal_poi';
const ARRIVAL_REASON = '';

export type CloseMode = 'confirmed' | 'automatic';

export interface TerminalWatchDeps {
  workdayId: number;
  lastFix: () => LocationFix | null;
  /** Start of the running driving stretch, null while standing. */
  drivingSince: () => number | null;
  /** The driver's latest change of activity (a task on site, a rest), null when none. */
  changedActivityAt?: () => number | null;
  /** A close of the workday is under way. */
  closing: () => boolean;
  close(choice: EndOfWork, mode: CloseMode): Promise<boolean>;
  closeLocally(): Promise<void>;
  now?: () => number;
  workdayOpen?: () => boolean;
  stopAlarm?: () => void;
  banner?: TerminalBanner;
}

export interface ArrivalModalView {
  show(): void;
  hide(): void;
}

export interface TerminalWatch {
  setTerminalPosition(lat: unknown, lon: unknown): void;
  checkTerminalArrival(): void;
  /** "✓ Sí, cerrar jornada": closes with the arrival time as the end of work. */
  confirmArrival(): Promise<boolean>;
  /** "✗ No, sigo trabajando": another full hour is needed. */
  declineArrival(): void;
  /** Draws the question on `view` from now on (shown at once when it is pending); returns the detach. */
  attachModal(view: ArrivalModalView): () => void;
  /** A saved arrival-terminal mark, at its capture time (ISO) and position. */
  arrivalSaved(capturedAt: string, position: Countdown['position'], serverEnded: boolean): void;
  startTerminalCountdown(capturedAt: string, position?: Countdown['position']): void;
  stopCountdown(): void;
  /** The end of work a manual close should send after a failed close at the terminal; else null. */
  pendingEndOfWork(): EndOfWork | null;
  /** "✗ No, continuar": the driver works on, so a failed close's end of work is forgotten. */
  forgetPendingEnd(): void;
  reset(): void;
}

export function createTerminalWatch(scope: Scope, deps: TerminalWatchDeps): TerminalWatch {
  const now = deps.now ?? clockNow;
  const workdayOpen = deps.workdayOpen ?? (() => activeWorkdayId() === deps.workdayId);
  const stopAlarm = deps.stopAlarm ?? pageStopAlarm;
  const banner = deps.banner ?? createTerminalBanner();
  let terminal: TerminalPosition | null = null;
  let arrival = outsideTerminal();
  let modal: ArrivalModalView | null = null;
  let modalOpen = false;
  let countdown: Countdown | null = null;
  let tickTimer = 0;
  // A close at the terminal that failed: the manual close sends it, unless the driver worked since
  // (the truck drove, a task or any other activity was chosen) or declined a close.
  let pending: { choice: EndOfWork; since: number } | null = null;
  const changedActivityAt = deps.changedActivityAt ?? (() => null);

  function setModal(open: boolean): void {
    modalOpen = open;
    if (open) modal?.show();
    else modal?.hide();
  }

  function forgetPendingEnd(): void {
    pending = null;
    if (banner.state === 'failed') banner.remove();
  }

  /** The pending end of a failed close, unless work went on since (then it is stale). */
  function currentPending(): EndOfWork | null {
    if (!pending) return null;
    const since = pending.since;
    const after = (t: number | null) => t !== null && t >= since;
    if (after(deps.drivingSince()) || after(changedActivityAt())) forgetPendingEnd();
    return pending?.choice ?? null;
  }

  function stopCountdown(): void {
    scope.clear(tickTimer);
    tickTimer = 0;
    if (countdown && banner.state === 'countdown') banner.remove();
    countdown = null;
  }

  async function closeAtMark(c: Countdown): Promise<void> {
    const choice = { at: c.markedAt, reason: TERMINAL_REASON };
    const closed = await deps.close(choice, 'automatic').catch(() => false);
    if (closed) {
      pending = null;
      banner.closed();
    } else {
      pending = { choice, since: now() };
      banner.failed();
    }
  }

  function countdownTick(): void {
    const c = countdown;
    if (!c) return;
    if (deps.closing() || !workdayOpen()) {
      stopCountdown();
      return;
    }
    const step = stepCountdown(c, deps.lastFix(), deps.drivingSince(), now());
    if (step.kind === 'cancel') stopCountdown();
    else if (step.kind === 'show') banner.countdown(step.minutes);
    else if (step.kind === 'due') {
      stopCountdown();
      void closeAtMark(c);
    }
  }

  function startTerminalCountdown(capturedAt: string, position: Countdown['position'] = null): void {
    stopCountdown();
    const markedAt = Date.parse(capturedAt);
    if (!Number.isFinite(markedAt) || scope.alive.aborted) return;
    countdown = { markedAt, position, deadline: now() + COUNTDOWN_MS };
    banner.countdown(minutesLeft(COUNTDOWN_MS));
    tickTimer = scope.interval(countdownTick, COUNTDOWN_TICK_MS);
  }

  // The workday's end by any path stops the countdown with it; a closed banner stays its 8 s.
  scope.own(() => {
    stopCountdown();
    if (banner.state === 'failed') banner.remove();
  });

  return {
    setTerminalPosition(lat, lon) {
      if (typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon))
        terminal = { lat, lon };
    },
    checkTerminalArrival() {
      currentPending();
      if (deps.closing() || !workdayOpen()) return;
      const t = now();
      const distance = terminalDistance(terminal, deps.lastFix(), t);
      if (distance === null || !stepArrival(arrival, distance, t)) return;
      tryWriteText(KEY.terminalArrivedAt, isoUtc(arrival.arrivedAt ?? t));
      setModal(true);
      stopAlarm();
    },
    async confirmArrival() {
      const stored = Date.parse(readText(KEY.terminalArrivedAt) ?? '');
      const at = Number.isFinite(stored) ? stored : (arrival.arrivedAt ?? now());
      tryRemoveKey(KEY.terminalArrivedAt);
      setModal(false);
      stopCountdown();
      const choice = { at, reason: ARRIVAL_REASON };
      const closed = await deps.close(choice, 'confirmed').catch(() => false);
      if (!closed) pending = { choice, since: now() };
      return closed;
    },
    declineArrival() {
      setModal(false);
      arrival = outsideTerminal();
      tryRemoveKey(KEY.terminalArrivedAt);
    },
    attachModal(view) {
      modal = view;
      setModal(modalOpen);
      return () => {
        if (modal === view) modal = null;
      };
    },
    arrivalSaved(capturedAt, position, serverEnded) {
      if (!serverEnded) {
        startTerminalCountdown(capturedAt, position);
        return;
      }
      // The server has already ended the workday at the terminal: stop recording it here, without
      // an end call of our own.
      stopCountdown();
      banner.closed(deps.closeLocally());
    },
    startTerminalCountdown,
    stopCountdown,
    pendingEndOfWork: currentPending,
    forgetPendingEnd,
    reset() {
      stopCountdown();
      if (banner.state === 'failed') banner.remove();
      arrival = outsideTerminal();
      pending = null;
      setModal(false);
    },
  };
}
