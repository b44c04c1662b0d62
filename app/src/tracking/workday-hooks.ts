// What the tracking of a workday needs from the workday folder above it: the close (from the screen,
// by the terminal watch, and on this phone only for a workday the server has already ended), the
// reset of its tracking, the local end of the stored workday, the note of a close waiting for a
// login, the rest warning's display and the other-device offer. workday/ builds on tracking/, so
// these are handed in when the tracking screen is wired (app/src/tracking-wiring.ts) instead of
// imported. Below them, what the two share: the rest warning as the server's answers carry it, and
// the close's refusal while points are still sending.
import type { EndOfWork } from '../evidence/types';
import type { Scope } from '../platform/scope';

/** The server's warning that the rest before a workday was too short (`art25_warning`). */
export interface RestWarning {
  gap_h: number;
  required_h: number;
}

const hours = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The `art25_warning` member of a workday answer, or null when it has none (or not in shape). */
export function restWarningOf(answer: unknown): RestWarning | null {
  const warning = (answer as { art25_warning?: unknown } | null)?.art25_warning as
    { gap_h?: unknown; required_h?: unknown } | null | undefined;
  if (!warning || typeof warning !== 'object') return null;
  const { gap_h, required_h } = warning;
  return hours(gap_h) && hours(required_h) ? { gap_h, required_h } : null;
}

export const stillSendingText = (n: number) =>
  `Aún se están enviando ${n} puntos al servidor. La jornada sigue abierta: intenta cerrar de nuevo en unos segundos.`;

/** The close did not end the workday: points of it were still on their way to the server. */
export class PointsStillSending extends Error {
  constructor(readonly pending: number) {
    super(stillSendingText(pending));
    this.name = 'PointsStillSending';
  }
}

export interface CloseOptions {
  /** Opens the end screen after the close (the default); a close nobody asked for on screen opens nothing. */
  endScreen?: boolean;
}

export interface WorkdayHooks {
  /**
   * Closes the open workday and opens the end screen. Fails with the error of the end call, or with
   * `PointsStillSending`; after a failure the workday goes on recording as before.
   */
  endWorkdayFromTracking(choice?: EndOfWork | null, options?: CloseOptions): Promise<void>;
  /** The close of a workday the server has already ended: no end call, then it is forgotten here. */
  closeWorkdayLocally(): Promise<void>;
  /** Stops the tracking of the open workday: its engine, watch, timers, listeners and wake lock. */
  resetTracking(): void;
  /** Removes the local traces of the open workday; nothing is sent and the point queue stays. */
  clearWorkday(): void;
  /** Notes that the close of `workdayId` runs again once the driver has logged in again. */
  closeAfterNextLogin(workdayId: number): void;
  /** Whether a close of `workdayId` waits for the login that has now happened; the note is used up. */
  takeCloseAfterLogin(workdayId: number): boolean;
  /** Fills `slot` with the workday's warning until the driver acknowledges it. */
  showRestWarning(slot: HTMLElement | null, workdayId: number, warning: RestWarning | null): void;
  /** The offer to close a workday signed by another device and start one here, while it is held. */
  mountOtherDeviceOffer(scope: Scope, workdayId: number): void;
}

let current: WorkdayHooks | null = null;

export function useWorkdayHooks(hooks: WorkdayHooks): void {
  current = hooks;
}

/** The hooks handed in; tracking a workday before that is a wiring fault, not a case to guess at. */
export function workdayHooks(): WorkdayHooks {
  if (current === null) throw new Error('No workday hooks: useWorkdayHooks() runs before tracking starts');
  return current;
}
