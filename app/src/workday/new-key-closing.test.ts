/*
 * Checks how a workday is ended after the phone's key has changed, using real local storage, a
 * scripted server and the real workday owner. Each test stores an open workday, calls the closing
 * and then looks at three places: the request sent, what is left in storage, and the notice kept
 * for the driver. Storage is cleared before each test, and the owner, which outlives a single
 * call, is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer } from '../api/scripted-server.fake';
import { closeWorkdayOwner, openWorkdayOwner, workdayOwner } from '../evidence/workday-owner';
import { KEY, WORKDAY_KEY } from '../platform/keys';
import { closeWorkdayAfterNewKey, newKeyClosing } from './new-key-closing';
import { startWorkday } from './store';

/**
 * Writes the keys of an open workday directly, as if it had been started earlier on this phone. Id
 * 7 gets folio F-7 and its own chain entry at number 3.
 */
function storeWorkday(id: number) {
  localStorage.setItem(KEY.activeWorkdayId, String(id));
  localStorage.setItem(KEY.activeWorkdayFolio, `F-${id}`);
  localStorage.setItem(KEY.workdayStartedAt, '2026-03-01T07:59:58.000Z');
  localStorage.setItem(WORKDAY_KEY.chain(id), '{"prev_hash":"aa","seq_no":3}');
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(KEY.fingerprint, 'd_0123456789abcdef0123456789abcdef');
  location.hash = '#/tracking';
});
afterEach(() => {
  closeWorkdayOwner();
  useFetch(null);
  vi.useRealTimers();
});

describe('closing a workday after a new key', () => {
  it('ends it on the server as closed for the key, clears it here, stops its owner and says so', async () => {
    storeWorkday(7);
    // An end time already noted on the phone must be the one sent, not the moment of the closing.
    localStorage.setItem(KEY.workEndedAt, '2026-03-01T17:00:00.000Z');
    const owner = openWorkdayOwner(7);
    const server = scriptedServer({ 'POST /sessions/7/end': ok() });

    expect(await closeWorkdayAfterNewKey(7)).toEqual({ workdayId: 7, folio: 'F-7' });

    expect(server.callsTo('POST /sessions/7/end').map((c) => c.body)).toEqual([
      { work_ended_at: '2026-03-01T17:00:00.000Z', closure_method: 'cambio_de_llave' },
    ]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    expect(localStorage.getItem(WORKDAY_KEY.chain(7))).toBeNull();
    // Both are checked: the owner object held by the test is stopped, and none is registered any
    // more.
    expect(owner.disposed).toBe(true);
    expect(workdayOwner()).toBeNull();
    expect(newKeyClosing()).toEqual({ workdayId: 7, folio: 'F-7' });
  });

  it('keeps the workday here and the notice when the server refuses the end, and raises', async () => {
    storeWorkday(7);
    scriptedServer({ 'POST /sessions/7/end': fail(500, 'boom') });
    // The status shows that the server's own failure reaches the caller, not a general error.
    await expect(closeWorkdayAfterNewKey(7)).rejects.toMatchObject({ status: 500 });
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('7');
    // The notice is written before the end call, so it is present even though the workday was not
    // ended.
    expect(newKeyClosing()).toEqual({ workdayId: 7, folio: 'F-7' });
  });

  it('leaves alone a workday that is not the one stored here', async () => {
    storeWorkday(8);
    const server = scriptedServer({});
    // Asked for 7 while 8 is stored: null comes back, with no request and no notice, and workday 8
    // stays open.
    expect(await closeWorkdayAfterNewKey(7)).toBeNull();
    expect(server.calls).toEqual([]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('8');
    expect(newKeyClosing()).toBeNull();
  });

  it('forgets the notice once the driver starts a new workday', async () => {
    storeWorkday(7);
    scriptedServer({
      'POST /sessions/7/end': ok(),
      'GET /sessions': ok([]),
      'POST /sessions/start': ok({ session_id: 8, verify_folio: 'F-8' }),
    });
    await closeWorkdayAfterNewKey(7);
    // The notice is not dismissed by the test; starting workday 8 has to remove it.
    await startWorkday('1234');
    expect(newKeyClosing()).toBeNull();
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('8');
  });
});
