// The driver's labour regime (and terminal) for the tracking of a workday. The driver record is read
// from the server when the tracking starts; when that read fails, the workday goes on under the
// regime it last ran under (kept with its tracking state, so a reload without network keeps it), or
// else under the one of the driver record stored by an earlier read. While the server has not
// answered for this recording, the record is read again every 30 s and when the network returns (the
// workday's one network handler, workday-services.ts, calls `readAgain`), and what it says is
// applied to the running engine and the terminal watch.
import { api } from '../api/api';
import { authStore, type DriverRecord } from '../api/auth-store';
import type { WorkdayOwner } from '../evidence/workday-owner';
import { storedRegime } from './engine/counters';
import type { Recording } from './recording';
import type { ColacionRegime, Regime } from './engine/tracking-state';
import type { WorkdayTerminal } from './workday-terminal';

export const REGIME_RETRY_MS = 30_000;

export interface DriverRegime {
  regime: Regime;
  colacionRegime: ColacionRegime;
}

export const DEFAULT_REGIME: DriverRegime = { regime: 'art25', colacionRegime: 'excluida' };

/** The regime a driver record gives: "art22" only when it says so, lunch "excluida" when empty. */
export function regimeOfRecord(
  record: Pick<DriverRecord, 'jornada_mode' | 'colacion_regimen'>,
): DriverRegime {
  return {
    regime: record.jornada_mode === 'art22' ? 'art22' : 'art25',
    colacionRegime:
      typeof record.colacion_regimen === 'string' && record.colacion_regimen !== ''
        ? record.colacion_regimen
        : 'excluida',
  };
}

/** GET "/auth/me", kept as the stored driver record; null on any failure. */
export async function readDriverRecord(): Promise<DriverRecord | null> {
  try {
    const me = (await api.get<DriverRecord | null>('/auth/me')) ?? {};
    authStore.setDriver(me);
    return me;
  } catch {
    return null;
  }
}

/** The regime to run `workdayId` under when the server cannot be asked. */
export function lastKnownRegime(workdayId: number): DriverRegime {
  const kept = storedRegime(workdayId);
  if (kept) return kept;
  const record = authStore.getDriver();
  return record && typeof record === 'object' ? regimeOfRecord(record) : DEFAULT_REGIME;
}

/** The stored driver record, for what the tracking takes from it besides the regime. */
export function storedDriverRecord(): DriverRecord | null {
  const record = authStore.getDriver();
  return record && typeof record === 'object' ? record : null;
}

export interface DriverRecordFollow {
  /** Reads the driver record again unless the server has already answered for this recording. */
  readAgain(): Promise<void>;
  /** Takes in a driver record the server gave: applied to the running tracking, no more reads. */
  accept(me: DriverRecord): void;
}

interface Follow extends DriverRecordFollow {
  answered: boolean;
  reading: boolean;
}

const follows = new WeakMap<WorkdayOwner, Follow>();

/** Applies a driver record the server gave to the running tracking. */
function applyDriverRecord(recording: Recording, terminal: WorkdayTerminal, me: DriverRecord): void {
  const { regime, colacionRegime } = regimeOfRecord(me);
  recording.engine.setRegime(regime, colacionRegime);
  // Taken only when the record has both coordinates; the position known before stays otherwise.
  terminal.watch.setTerminalPosition(me.terminal_lat, me.terminal_lon);
}

/**
 * Reads the driver record again for `owner`'s recording until the server has answered once:
 * `answered` tells whether the read at this start did.
 */
export function followDriverRecord(
  owner: WorkdayOwner,
  recording: Recording,
  terminal: WorkdayTerminal,
  answered: boolean,
): DriverRecordFollow {
  const known = follows.get(owner);
  if (known) {
    known.answered ||= answered;
    return known;
  }
  const follow: Follow = {
    answered,
    reading: false,
    async readAgain() {
      if (follow.answered || follow.reading || owner.disposed) return;
      follow.reading = true;
      const me = await readDriverRecord();
      follow.reading = false;
      if (me && !follow.answered) follow.accept(me);
    },
    accept(me) {
      if (owner.disposed) return;
      follow.answered = true;
      applyDriverRecord(recording, terminal, me);
    },
  };
  follows.set(owner, follow);
  owner.scope.interval(() => void follow.readAgain(), REGIME_RETRY_MS);
  return follow;
}
