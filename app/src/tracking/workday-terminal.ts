// The terminal watch of an open workday (field/terminal-watch.ts), one per workday owner beside its
// recording, so that the hour at the terminal and the countdown after an arrival mark go on while
// the driver looks at another screen: the arrival is checked every second on the owner, and a
// question asked meanwhile shows when the tracking screen is back.
//
// Its closes: the arrival question's "Sí" runs the close of the tracking screen on display (its
// button states, its failure message, the end screen); with no screen attached, and for the
// automatic close at the end of the countdown, the same close runs without the end screen. A
// workday the server has already ended is closed on this phone only, without an end call.
import type { WorkdayOwner } from '../evidence/workday-owner';
import { createTerminalWatch, type TerminalWatch } from '../field/terminal-watch';
import type { Recording } from './recording';
import type { EndOfWork } from '../evidence/types';
import type { Sounds } from '../ui/sounds';
import { workdayHooks } from './workday-hooks';

const ARRIVAL_CHECK_MS = 1_000;

/** The close of the tracking screen on display; true once the workday is closed. */
type ScreenClose = (choice: EndOfWork) => Promise<boolean>;

export interface WorkdayTerminal {
  readonly watch: TerminalWatch;
  /** Set by the attached tracking screen, cleared when it leaves. */
  screenClose: ScreenClose | null;
}

const terminals = new WeakMap<WorkdayOwner, WorkdayTerminal>();

/** The owner's terminal watch, made on first use; `sounds` as the recording's (the platform's by default). */
export function terminalOf(owner: WorkdayOwner, recording: Recording, sounds?: Sounds): WorkdayTerminal {
  const known = terminals.get(owner);
  if (known) return known;
  const { engine } = recording;
  const entry: WorkdayTerminal = {
    screenClose: null,
    watch: createTerminalWatch(owner.scope, {
      workdayId: owner.workdayId,
      now: owner.now,
      lastFix: () => recording.lastFix(),
      drivingSince: () => engine.session.driveStartedAt,
      changedActivityAt: () => engine.session.activityChangedAt,
      closing: () => engine.session.frozen,
      close(choice, mode) {
        if (mode === 'confirmed' && entry.screenClose) return entry.screenClose(choice);
        return workdayHooks()
          .endWorkdayFromTracking(choice, { endScreen: mode === 'confirmed' })
          .then(
            () => true,
            () => false,
          );
      },
      closeLocally: () => workdayHooks().closeWorkdayLocally(),
      stopAlarm: sounds ? () => sounds.stopAlarm() : undefined,
    }),
  };
  terminals.set(owner, entry);
  owner.scope.interval(() => entry.watch.checkTerminalArrival(), ARRIVAL_CHECK_MS);
  return entry;
}
