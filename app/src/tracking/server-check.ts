// What the tracking screen asks the server about the open workday when it starts: whether the
// workday has already ended there, and whether the server's chain is ahead of the phone's (the phone
// lost its chain state, or another copy delivered points): then the server's head replaces the local
// chain before any point is built on it. Without a usable answer the phone goes on with its own.
// The answer also names the device that started the workday: when it is not this phone (a second
// installation of the app, another phone of the driver), this phone cannot sign the workday's points.
import { api } from '../api/api';
import { KEY, readText } from '../platform/keys';
import { saveChain } from '../evidence/chain';
import type { ChainState } from '../evidence/types';
import { restWarningOf, type RestWarning } from './workday-hooks';

export const CHAIN_FROM_SERVER = 'Cadena GPS actualizada desde el servidor.';

export type ServerCheck =
  | { ended: true; endedAt: string }
  | {
      ended: false;
      chain: ChainState;
      fromServer: boolean;
      restWarning: RestWarning | null;
      otherDevice?: true;
    };

interface WorkdayAnswer {
  ended_at?: unknown;
  device_id?: unknown;
  last_seq_no?: unknown;
  last_point_hash?: unknown;
}

export async function checkWorkdayOnServer(workdayId: number, local: ChainState): Promise<ServerCheck> {
  let answer: WorkdayAnswer | null;
  try {
    answer = await api.get<WorkdayAnswer | null>(`/sessions/${workdayId}`);
  } catch {
    return { ended: false, chain: local, fromServer: false, restWarning: null };
  }
  const endedAt = answer?.ended_at;
  if (endedAt !== null && endedAt !== undefined && endedAt !== '')
    return { ended: true, endedAt: String(endedAt) };
  const restWarning = restWarningOf(answer);
  const ownDevice = readText(KEY.deviceId);
  if (typeof answer?.device_id === 'number' && ownDevice !== null && String(answer.device_id) !== ownDevice) {
    return { ended: false, chain: local, fromServer: false, restWarning, otherDevice: true };
  }
  const seqNo = answer?.last_seq_no;
  const hash = answer?.last_point_hash;
  const ahead =
    typeof seqNo === 'number' &&
    Number.isSafeInteger(seqNo) &&
    typeof hash === 'string' &&
    hash !== '' &&
    seqNo > (local.seq_no ?? 0);
  if (!ahead) return { ended: false, chain: local, fromServer: false, restWarning };
  const chain: ChainState = { prev_hash: hash, seq_no: seqNo };
  saveChain(workdayId, chain);
  return { ended: false, chain, fromServer: true, restWarning };
}
