// Two notes the close of a workday leaves for the next screen, in memory only (a reload forgets
// them, and then nothing is closed without the driver asking again):
// - the hand-off to the end screen: only a close from the tracking screen may let "/session-end"
//   close a workday still stored (a stored workday reached by going back in the history, or taken
//   over from the server on the way, is never closed unasked);
// - the close to finish after the next login, when the end call met an expired login.

import type { ClosingRun } from './closing-run';

let handedOff: number | null = null;
let afterLogin: number | null = null;
// A close whose end call did not reach the server, for the end screen to go on with: its stop is
// booked and its watch stopped, so the end screen books nothing twice.
let unfinished: ClosingRun | null = null;

export function handOffClose(workdayId: number, run: ClosingRun | null = null): void {
  handedOff = workdayId;
  unfinished = run;
}

/** The close the tracking screen could not finish for `workdayId`, once; null for none. */
export function takeUnfinishedClose(workdayId: number): ClosingRun | null {
  const run = unfinished && unfinished.workdayId === workdayId ? unfinished : null;
  unfinished = null;
  return run;
}

/** Whether the tracking close led to the end screen for `workdayId`; the note is used up. */
export function takeCloseHandOff(workdayId: number): boolean {
  const mine = handedOff === workdayId;
  handedOff = null;
  return mine;
}

export function closeAfterNextLogin(workdayId: number): void {
  afterLogin = workdayId;
}

/** Whether a close of `workdayId` waits for the login that has now happened; the note is used up. */
export function takeCloseAfterLogin(workdayId: number): boolean {
  const mine = afterLogin === workdayId;
  if (mine) afterLogin = null;
  return mine;
}

export function forgetCloseNotes(): void {
  handedOff = null;
  afterLogin = null;
  unfinished = null;
}
