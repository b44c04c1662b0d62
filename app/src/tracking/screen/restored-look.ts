// How the status pill and its clock look when the tracking screen is drawn, before its start has
// asked the server anything: the state the workday is in, so that a reload (or coming back from
// another screen) never shows the start of a workday in the middle of a drive or a stop. The running
// recording's state when there is one, else the state the engine will take back from storage; the
// start-of-workday look only for a workday with nothing stored yet.
import { workdayOwner } from '../../evidence/workday-owner';
import { restoreStoredState } from '../engine/counters';
import { statusPill } from '../engine/grid';
import { clockSeconds } from '../engine/limits';
import { recordingOf } from '../recording';
import { createSession, type TrackingSession } from '../engine/tracking-state';
import { INITIAL_PILL } from '../engine/states';

export interface PillLook {
  icon: string;
  label: string;
  sub: string;
  /** The clock beside the pill, in seconds. */
  clock: number;
}

const look = (s: TrackingSession, now: number): PillLook => {
  const { icon, label, sub } = statusPill(s);
  return { icon, label, sub, clock: clockSeconds(s, now) };
};

export function currentLook(workdayId: number, now: number): PillLook {
  const owner = workdayOwner();
  const running = owner?.workdayId === workdayId ? recordingOf(owner) : null;
  if (running) return look(running.engine.session, now);
  const s = createSession({ workdayId });
  return restoreStoredState(s, now).found ? look(s, now) : { ...INITIAL_PILL, clock: 0 };
}
