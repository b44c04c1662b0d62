// The start of the tracking of the open workday, in its order: the server's word on the workday and
// its chain, the workday's owner with the live chain, the pending evidence flushed and the buffered
// fixes turned into points, the delivery figures, the driver's regime and terminal, and then the recording and
// the services that run beside it. The first entry of a page does all of it; entering the tracking
// screen again finds the owner, its recording and its services already running and only asks the
// server again whether the workday has ended there.
import { api } from '../api/api';
import { now } from '../platform/clock';
import { loadChain } from '../evidence/chain';
import { holdFixesOf } from '../evidence/held-fixes';
import { processRawQueueOf } from '../evidence/raw-processor';
import { openWorkdayOwner, workdayOwner, type WorkdayOwner } from '../evidence/workday-owner';
import { START_WAIT_MS, TIMED_OUT, within } from '../shell/bounded-wait';
import { currentPath, navigate } from '../shell/navigate';
import { WORKDAY_KEY, readJson, tryRemoveKey } from '../shell/keys';
import { activeWorkdayId, clearWorkday } from '../workday/store';
import type { ChainState } from '../evidence/types';
import { recountDelivery } from './delivery-figures';
import { createAlarmOutbox } from './pending-alarms';
import { createStopOutbox } from './pending-stops';
import { parseOpenStop, stopEventBody } from './stops';
import { recordingOf, startRecording, type Recording } from './recording';
import { CHAIN_FROM_SERVER, checkWorkdayOnServer, type ServerCheck } from './server-check';
import type { ColacionRegime, Regime } from './session';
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
}

export type StartResult = { ended: true } | ({ ended: false } & TrackingRun);

interface DriverAnswer {
  jornada_mode?: unknown;
  colacion_regimen?: unknown;
  terminal_lat?: unknown;
  terminal_lon?: unknown;
}

// The regime read last on this page; "art25" and "excluida" until a driver record says otherwise.
let known: { regime: Regime; colacionRegime: ColacionRegime } = {
  regime: 'art25',
  colacionRegime: 'excluida',
};

/** Reads the driver record; null on any failure (the values known before stay). */
async function readDriver(): Promise<DriverAnswer | null> {
  try {
    const me = await api.get<DriverAnswer | null>('/auth/me');
    known = {
      regime: me?.jornada_mode === 'art22' ? 'art22' : 'art25',
      colacionRegime:
        typeof me?.colacion_regimen === 'string' && me.colacion_regimen !== ''
          ? me.colacion_regimen
          : 'excluida',
    };
    return me ?? {};
  } catch {
    return null;
  }
}

async function flushPendingEvidence(recording: Recording | null): Promise<void> {
  try {
    if (recording) await recording.engine.flushPending();
    else await Promise.all([createStopOutbox().flush(), createAlarmOutbox().flush()]);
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
  if (workdayOwner()?.workdayId === workdayId) resetTracking();
  if (activeWorkdayId() === workdayId) clearWorkday();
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

/** The regime, colación and terminal of the driver record, on a recording that already runs. */
function applyDriver(me: DriverAnswer | null, recording: Recording, terminal: WorkdayTerminal): void {
  if (!me) return;
  recording.engine.setRegime(known.regime, known.colacionRegime);
  // Taken only when the record has both coordinates; the position known before stays otherwise.
  terminal.watch.setTerminalPosition(me.terminal_lat, me.terminal_lon);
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

  const reading = readDriver();
  const me = await within(reading, START_WAIT_MS);
  const deps = trackingDeps();
  let recording = recordingOf(owner);
  if (!recording) {
    recording = startRecording(owner, {
      ...known,
      watcher: deps.watcher,
      sounds: deps.sounds,
    });
  } else if (me !== TIMED_OUT && me) {
    recording.engine.setRegime(known.regime, known.colacionRegime);
  }
  const terminal = terminalOf(owner, recording, deps.sounds);
  if (me === TIMED_OUT) {
    const started = recording;
    void reading.then((late) => !owner.disposed && applyDriver(late, started, terminal));
  } else if (me) {
    // Taken only when the record has both coordinates; the position known before stays otherwise.
    terminal.watch.setTerminalPosition(me.terminal_lat, me.terminal_lon);
  }
  const services = startWorkdayServices(owner, recording, { sounds: deps.sounds });
  return { ended: false, owner, recording, services, terminal, firstEntry };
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
  const deps = trackingDeps();
  const recording =
    recordingOf(owner) ?? startRecording(owner, { ...known, watcher: deps.watcher, sounds: deps.sounds });
  const terminal = terminalOf(owner, recording, deps.sounds);
  const services = startWorkdayServices(owner, recording, { sounds: deps.sounds });
  void answered.then(async () => {
    if (owner.disposed) return;
    await flushPendingEvidence(recording);
    await processRawQueueOf(owner).catch(() => undefined);
    await recountDelivery(owner);
    if (!owner.disposed) applyDriver(await readDriver(), recording, terminal);
  });
  return { ended: false, owner, recording, services, terminal, firstEntry };
}
