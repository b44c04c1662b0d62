// The start of the tracking of the open workday, in its order: the server's word on the workday and
// its chain, the workday's owner with the live chain, the pending evidence flushed and the buffered
// fixes turned into points, the delivery figures, the driver's regime and terminal, and then the recording and
// the services that run beside it. The first entry of a page does all of it; entering the tracking
// screen again finds the owner, its recording and its services already running and only asks the
// server again whether the workday has ended there. Without an answer about the driver, the
// workday runs under the regime known last (driver-regime.ts), and the driver is asked for again.
import { loadChain } from '../evidence/chain';
import { processRawQueueOf } from '../evidence/raw-processor';
import { openWorkdayOwner, workdayOwner, type WorkdayOwner } from '../evidence/workday-owner';
import { navigate } from '../shell/navigate';
import { WORKDAY_KEY, tryRemoveKey } from '../shell/keys';
import type { RestWarning } from '../workday/rest-warning';
import { clearWorkday } from '../workday/store';
import { recountDelivery } from './delivery-figures';
import { createAlarmOutbox } from './pending-alarms';
import { createStopOutbox } from './pending-stops';
import { recordingOf, startRecording, type Recording } from './recording';
import {
  applyDriverRecord,
  followDriverRecord,
  lastKnownRegime,
  readDriverRecord,
  regimeOfRecord,
  storedDriverRecord,
} from './driver-regime';
import { CHAIN_FROM_SERVER, checkWorkdayOnServer } from './server-check';
import { trackingDeps } from './tracking-deps';
import { resetTracking } from './tracking-close';
import { startWorkdayServices, type WorkdayServices } from './workday-services';
import { terminalOf, type WorkdayTerminal } from './workday-terminal';

export interface TrackingRun {
  owner: WorkdayOwner;
  recording: Recording;
  services: WorkdayServices;
  terminal: WorkdayTerminal;
  /** False when the tracking screen was entered again during the same recording. */
  firstEntry: boolean;
  /** The server's warning that the rest before this workday was too short, or null. */
  restWarning: RestWarning | null;
}

export type StartResult = { ended: true } | ({ ended: false } & TrackingRun);

async function flushPendingEvidence(recording: Recording | null): Promise<void> {
  try {
    if (recording) await recording.engine.flushPending();
    else await Promise.all([createStopOutbox().flush(), createAlarmOutbox().flush()]);
  } catch {
    // Left on their lists for the next flush.
  }
}

/** Starts (or finds) the tracking of `workdayId`; `ended` when the server has already ended it. */
export async function startTracking(workdayId: number): Promise<StartResult> {
  const running = workdayOwner();
  const firstEntry = running?.workdayId !== workdayId;
  const localChain = firstEntry ? loadChain(workdayId) : running.delivery.chain;
  const check = await checkWorkdayOnServer(workdayId, localChain);
  if (check.ended) {
    tryRemoveKey(WORKDAY_KEY.openStop(workdayId));
    if (workdayOwner()?.workdayId === workdayId) resetTracking();
    clearWorkday();
    navigate('/dashboard');
    return { ended: true };
  }

  const owner = openWorkdayOwner(workdayId, { chain: check.chain });
  const existing = recordingOf(owner);
  if (!existing && check.fromServer) owner.delivery.gpsMessage = CHAIN_FROM_SERVER;
  await flushPendingEvidence(existing);
  try {
    await processRawQueueOf(owner);
  } catch {
    // The next pass picks up whatever is stored.
  }
  await recountDelivery(owner);
  if (!existing) {
    owner.delivery.gpsStatus = 'waiting';
    owner.delivery.gpsMessage = null;
  }

  const me = await readDriverRecord();
  const deps = trackingDeps();
  let recording = recordingOf(owner);
  const fresh = !recording;
  if (!recording) {
    recording = startRecording(owner, {
      ...(me ? regimeOfRecord(me) : lastKnownRegime(workdayId)),
      watcher: deps.watcher,
      sounds: deps.sounds,
    });
  }
  const terminal = terminalOf(owner, recording, deps.sounds);
  if (me) applyDriverRecord(recording, terminal, me);
  else if (fresh) {
    const stored = storedDriverRecord();
    if (stored) terminal.watch.setTerminalPosition(stored.terminal_lat, stored.terminal_lon);
  }
  const follow = followDriverRecord(owner, recording, terminal, me !== null);
  const services = startWorkdayServices(owner, recording, {
    sounds: deps.sounds,
    onNetworkBack: () => void follow.readAgain(),
  });
  return { ended: false, owner, recording, services, terminal, firstEntry, restWarning: check.restWarning };
}
