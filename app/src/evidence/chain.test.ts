/*
 * Checks that a workday's chain state survives a round trip through the key-value store, and that
 * a missing or malformed value reads as the state before the first point. The first tests inspect
 * localStorage directly, while the last puts in a store whose writes and removals throw. The
 * cleanup after each test undoes both, so workday 42 can be used again without leftovers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useStore } from '../platform/store';
import { WORKDAY_KEY } from '../platform/keys';
import { dropChain, loadChain, saveChain } from './chain';

const HASH = 'ab'.repeat(32);

afterEach(() => {
  useStore(null);
  localStorage.clear();
});

describe('chain state', () => {
  it('saves compact JSON under the workday key and reads it back', () => {
    saveChain(42, { prev_hash: HASH, seq_no: 3 });
    // The exact text is compared, so the member order in the object saveChain writes matters too.
    expect(localStorage.getItem(WORKDAY_KEY.chain(42))).toBe(`{"prev_hash":"${HASH}","seq_no":3}`);
    expect(loadChain(42)).toEqual({ prev_hash: HASH, seq_no: 3 });
    expect(loadChain(43)).toEqual({ prev_hash: null, seq_no: 0 });
  });

  // Each stored text fails isChainState at a different point: 1.5 is no safe integer, -1 is one
  // but lies below zero, and a missing prev_hash is undefined, neither null nor a string.
  it.each([
    ['absent', null],
    ['not JSON', '{prev_hash'],
    ['JSON null', 'null'],
    ['a number', '7'],
    ['seq_no as text', `{"prev_hash":"${HASH}","seq_no":"3"}`],
    ['a negative seq_no', `{"prev_hash":"${HASH}","seq_no":-1}`],
    ['a fractional seq_no', `{"prev_hash":"${HASH}","seq_no":1.5}`],
    ['prev_hash as a number', '{"prev_hash":5,"seq_no":3}'],
    ['prev_hash missing', '{"seq_no":3}'],
  ])('reads %s as the state before the first point', (_name, stored) => {
    // The absent case must skip the write, because setItem would turn null into the text "null",
    // which is a case of its own.
    if (stored !== null) localStorage.setItem(WORKDAY_KEY.chain(42), stored);
    expect(loadChain(42)).toEqual({ prev_hash: null, seq_no: 0 });
  });

  it('removes the state of one workday only', () => {
    saveChain(1, { prev_hash: HASH, seq_no: 1 });
    saveChain(2, { prev_hash: HASH, seq_no: 2 });
    dropChain(1);
    expect(localStorage.getItem(WORKDAY_KEY.chain(1))).toBeNull();
    expect(loadChain(2).seq_no).toBe(2);
  });

  it('goes on when the store refuses writes', () => {
    useStore({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    });
    expect(() => saveChain(42, { prev_hash: HASH, seq_no: 3 })).not.toThrow();
    expect(() => dropChain(42)).not.toThrow();
  });
});
