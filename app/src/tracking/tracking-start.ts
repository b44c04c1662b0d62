// The start of the tracking of the open workday, in its order: the server's word on the workday and
// its chain, the workday's owner with the live chain, the pending evidence flushed and the buffered
// fixes turned into points, the delivery figures, the driver's regime and terminal, and then the recording and
// the services that run beside it. The first entry of a page does all of it; entering the tracking
// screen again finds the owner, its recording and its services already running and only asks the
// server again whether the workday has ended there. Without an answer about the driver, the
// workday runs under the regime known last (driver-regime.ts), and the driver is asked for again.
import { now } from '../platform/clock';
import { loadChain } from '../evidence/chain';
import { holdFixesOf } from '../evidence/held-fixes';
import { processRawQueueOf } from '../evidence/raw-processor';
import { openWorkdayOwner, workdayOwner, type WorkdayOwner } from '../evidence/workday-owner';
import { START_WAIT_MS, TIMED_OUT, within } from '../shell/bounded-wait';
import { currentPath, navigate } from '../platform/navigate';
import { WORKDAY_KEY, readJson, tryRemoveKey } from '../platform/keys';
import { activeWorkdayId } from '../platform/active-workday';
import type { ChainState } from '../evidence/types';
import { recountDelivery } from './delivery-figures';
import { createAlarmOutbox } from '../evidence/pending-alarms';
import { gapOutbox } from '../evidence/pending-gaps';
import { createStopOutbox } from '../evidence/pending-stops';
import { parseOpenStop, stopEventBody } from './engine/stops';
import { recordingOf, startRecording, type Recording } from './recording';
import {
  followDriverRecord,
  lastKnownRegime,
  readDriverRecord,
  regimeOfRecord,
  storedDriverRecord,
  type DriverRecordFollow,
} from './driver-regime';
import { CHAIN_FROM_SERVER, checkWorkdayOnServer, type ServerCheck } from './server-check';
import { trackingDeps } from './tracking-deps';
import { workdayHooks, type RestWarning } from './workday-hooks';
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
    else await Promise.all([createStopOutbox().flush(), createAlarmOutbox().flush(), gapOutbox().flush()]);
  } catch {
    // Left on their lists for the next flush.
  }
}

/**
 * The stop that was open when the server ended the workday (elsewhere, or while this phone was away)
 * is sent, ending at the workday's end: the server takes evidence of the time before its end. The
 * one the running engine holds wins over the stored copy. A failed post leaves it on the pending list.
 */
async function sendOpenStop(workdayId: number, endedAt: string): Promise<void> {
  const running = workdayOwner();
  const live = running?.workdayId === workdayId ? recordingOf(running)?.engine.session.openStop : null;
  const stop = live ?? parseOpenStop(readJson<unknown>(WORKDAY_KEY.openStop(workdayId)));
  tryRemoveKey(WORKDAY_KEY.openStop(workdayId));
  if (!stop) return;
  const end = Date.parse(endedAt);
  const outbox = createStopOutbox();
  try {
    const entry = outbox.writeAhead(workdayId, stopEventBody(stop, Number.isFinite(end) ? end : now(), null));
    await outbox.deliver(entry);
  } catch {
    // Kept on the pending list for a later flush.
  }
}

/** The workday has ended on the server: its open stop is sent and the phone lets it go. */
async function letEndedWorkdayGo(workdayId: number, endedAt: string): Promise<void> {
  await sendOpenStop(workdayId, endedAt);
  if (workdayOwner()?.workdayId === workdayId) workdayHooks().resetTracking();
  if (activeWorkdayId() === workdayId) workdayHooks().clearWorkday();
}

/**
 * What the server said, taken in once the recording already runs on the phone's own chain: an ended
 * workday is let go, another device's workday holds its fixes, and a chain the server is ahead of is
 * replaced (processing waits for this, so no point was built on the old one).
 */
async function reconcile(owner: WorkdayOwner, check: ServerCheck): Promise<void> {
  if (check.ended) {
    await letEndedWorkdayGo(owner.workdayId, check.endedAt);
    if (currentPath() === '/tracking') navigate('/dashboard');
    return;
  }
  if (check.otherDevice) holdFixesOf(owner.workdayId, 'other_device');
  if (check.fromServer && check.chain.seq_no > owner.delivery.chain.seq_no && !owner.disposed) {
    owner.delivery.chain = { ...check.chain };
    owner.delivery.gpsMessage = CHAIN_FROM_SERVER;
  }
}

/** A recording that starts now, under the regime known last, and its terminal from the stored record. */
function startWithoutDriver(owner: WorkdayOwner): { recording: Recording; fresh: boolean } {
  const running = recordingOf(owner);
  if (running) return { recording: running, fresh: false };
  const deps = trackingDeps();
  const recording = startRecording(owner, {
    ...lastKnownRegime(owner.workdayId),
    watcher: deps.watcher,
    sounds: deps.sounds,
  });
  return { recording, fresh: true };
}

function startServices(owner: WorkdayOwner, recording: Recording, follow: DriverRecordFollow) {
  return startWorkdayServices(owner, recording, {
    sounds: trackingDeps().sounds,
    onNetworkBack: () => void follow.readAgain(),
  });
}

/**
 * Starts (or finds) the tracking of `workdayId`; `ended` when the server has already ended it. The
 * server is asked first, but only for a few seconds: on a network that never answers the recording
 * starts from what the phone holds, and the answer is taken in when it comes (reconcile).
 */
export async function startTracking(workdayId: number): Promise<StartResult> {
  const running = workdayOwner();
  const firstEntry = running?.workdayId !== workdayId;
  const localChain = firstEntry ? loadChain(workdayId) : running.delivery.chain;
  const asking = checkWorkdayOnServer(workdayId, localChain);
  const check = await within(asking, START_WAIT_MS);
  if (check === TIMED_OUT) return startBeforeTheAnswer(workdayId, localChain, asking, firstEntry);
  if (check.ended) {
    await letEndedWorkdayGo(workdayId, check.endedAt);
    navigate('/dashboard');
    return { ended: true };
  }

  // Recorded still, but held: none of its fixes may become a point this workday refuses.
  if (check.otherDevice) holdFixesOf(workdayId, 'other_device');
  const owner = openWorkdayOwner(workdayId, { chain: check.chain });
  const existing = recordingOf(owner);
  if (!existing && check.fromServer) owner.delivery.gpsMessage = CHAIN_FROM_SERVER;
  // Each of these waits on the server too: bounded, so that the recording starts in any case.
  await within(flushPendingEvidence(existing), START_WAIT_MS);
  await within(
    processRawQueueOf(owner).catch(() => undefined),
    START_WAIT_MS,
  );
  await within(recountDelivery(owner), START_WAIT_MS);
  if (!existing) {
    owner.delivery.gpsStatus = 'waiting';
    owner.delivery.gpsMessage = null;
  }

  const reading = readDriverRecord();
  const me = await within(reading, START_WAIT_MS);
  const answer = me === TIMED_OUT ? null : me;
  const deps = trackingDeps();
  let recording = recordingOf(owner);
  const fresh = !recording;
  if (!recording) {
    recording = startRecording(owner, {
      ...(answer ? regimeOfRecord(answer) : lastKnownRegime(workdayId)),
      watcher: deps.watcher,
      sounds: deps.sounds,
    });
  }
  const terminal = terminalOf(owner, recording, deps.sounds);
  const follow = followDriverRecord(owner, recording, terminal, false);
  if (answer) follow.accept(answer);
  else if (fresh) {
    const stored = storedDriverRecord();
    if (stored) terminal.watch.setTerminalPosition(stored.terminal_lat, stored.terminal_lon);
  }
  // A driver record that arrives after the bounded wait is taken in when it comes.
  if (me === TIMED_OUT) void reading.then((late) => late && follow.accept(late));
  const services = startServices(owner, recording, follow);
  return { ended: false, owner, recording, services, terminal, firstEntry, restWarning: check.restWarning };
}

/** The start on a server that has not answered yet: recording first, the rest once it does. */
function startBeforeTheAnswer(
  workdayId: number,
  localChain: ChainState,
  asking: Promise<ServerCheck>,
  firstEntry: boolean,
): StartResult {
  const owner = openWorkdayOwner(workdayId, { chain: localChain });
  // Fixes are stored from now on; they become points only after the answer has been taken in.
  const answered = asking.then((check) => reconcile(owner, check)).catch(() => undefined);
  owner.lastProcessing = owner.lastProcessing.then(() => answered);
  const { recording, fresh } = startWithoutDriver(owner);
  const terminal = terminalOf(owner, recording, trackingDeps().sounds);
  if (fresh) {
    const stored = storedDriverRecord();
    if (stored) terminal.watch.setTerminalPosition(stored.terminal_lat, stored.terminal_lon);
  }
  const follow = followDriverRecord(owner, recording, terminal, false);
  const services = startServices(owner, recording, follow);
  void answered.then(async () => {
    if (owner.disposed) return;
    await flushPendingEvidence(recording);
    await processRawQueueOf(owner).catch(() => undefined);
    await recountDelivery(owner);
    await follow.readAgain();
  });
  return { ended: false, owner, recording, services, terminal, firstEntry, restWarning: null };
}
