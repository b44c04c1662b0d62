// The chain state of a workday in the key-value store: the hash and number of the last point built.
// An absent or unreadable value is the state before the first point. Store failures are ignored, as
// the tracking screen keeps the live chain in memory and goes on.
import { WORKDAY_KEY, readJson, tryRemoveKey, tryWriteJson } from '../platform/keys';
import type { ChainState } from './types';

const EMPTY: ChainState = { prev_hash: null, seq_no: 0 };

function isChainState(value: unknown): value is ChainState {
  if (value === null || typeof value !== 'object') return false;
  const { prev_hash, seq_no } = value as Record<string, unknown>;
  return (
    (prev_hash === null || typeof prev_hash === 'string') &&
    typeof seq_no === 'number' &&
    Number.isSafeInteger(seq_no) &&
    seq_no >= 0
  );
}

export function loadChain(workdayId: number): ChainState {
  const stored = readJson<unknown>(WORKDAY_KEY.chain(workdayId));
  return isChainState(stored) ? { prev_hash: stored.prev_hash, seq_no: stored.seq_no } : { ...EMPTY };
}

export function saveChain(workdayId: number, chain: ChainState): void {
  tryWriteJson(WORKDAY_KEY.chain(workdayId), { prev_hash: chain.prev_hash, seq_no: chain.seq_no });
}

export function dropChain(workdayId: number): void {
  tryRemoveKey(WORKDAY_KEY.chain(workdayId));
}
