/*
 * Checks the workday store against a scripted server: which record counts as open, what ends up in
 * localStorage, and what is sent when a workday starts or closes. Most cases first fill the six
 * open-workday keys and the chain state, then run one store call and compare the keys and the
 * recorded requests. The store also remembers its refresh result in module memory, which outlives
 * a single case, so the setup has to reset both that and localStorage. The retry cases run on fake
 * timers and step through the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';
import { useFetch } from '../api/http';
import { fail, ok, scriptedServer } from '../api/scripted-server.fake';
import { KEY, OPEN_WORKDAY_KEYS, WORKDAY_KEY } from '../platform/keys';
import {
  adoptWorkday,
  clearWorkday,
  endWorkday,
  endWorkdayWithRetry,
  findOpenWorkday,
  refreshActiveWorkday,
  startWorkday,
} from './store';

/**
 * `extra` is spread last, so a case can replace the folio or the start instant. The id may be
 * text, to exercise the conversion to a number.
 */
const open = (id: number | string, extra: Record<string, unknown> = {}) => ({
  session_id: id,
  verify_folio: `F-${id}`,
  started_at: '2026-03-01T08:00:00.000Z',
  ended_at: null,
  ...extra,
});
const ended = (id: number) => ({ ...open(id), ended_at: '2026-02-28T18:00:00.000Z' });

/**
 * Writes all six open-workday keys plus the chain state. The start instant, 07:59:58, is
 * deliberately not the 08:00:00 that `open` gives, so a case can tell whether the local or the
 * server's value survived.
 */
function storeWorkday(id: number) {
  localStorage.setItem(KEY.activeWorkdayId, String(id));
  localStorage.setItem(KEY.activeWorkdayFolio, `F-${id}`);
  localStorage.setItem(KEY.workdayStartedAt, '2026-03-01T07:59:58.000Z');
  localStorage.setItem(KEY.workdayVehiclePlate, 'ABCD12');
  localStorage.setItem(KEY.workEndedAt, '2026-03-01T17:00:00.000Z');
  localStorage.setItem(KEY.waitReason, 'espera');
  localStorage.setItem(WORKDAY_KEY.chain(id), '{"prev_hash":"aa","seq_no":3}');
}

/**
 * The values follow the order of `OPEN_WORKDAY_KEYS`: id, folio, start, plate, end of work, wait
 * reason. The slices in the cases below depend on it: `slice(0, 3)` is id to start, `slice(3)` is
 * plate to wait reason.
 */
const stored = () => OPEN_WORKDAY_KEYS.map((key) => localStorage.getItem(key));

beforeEach(() => {
  // Called for its effect on module memory: it drops the remembered refresh, which
  // `localStorage.clear()` cannot reach. Without it a refresh could return the record of an
  // earlier case and never call the server.
  clearWorkday();
  localStorage.clear();
  // A fixed fingerprint lets the start cases compare the whole request body.
  localStorage.setItem(KEY.fingerprint, 'd_0123456789abcdef0123456789abcdef');
  location.hash = '/session-start';
});
afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('finding the open workday', () => {
  // Workday 4 is skipped because it has an end; 5 wins over 6 by its place in the list alone.
  it.each([
    ['an object with sessions', { sessions: [ended(4), open(5), open(6)] }],
    ['a bare list', [ended(4), open(5), open(6)]],
  ])('reads %s and takes the first open record', async (_name, body) => {
    scriptedServer({ 'GET /sessions': ok(body) });
    expect(await findOpenWorkday()).toMatchObject({ session_id: 5, verify_folio: 'F-5' });
  });

  it('reads a session id given as decimal text as a number', async () => {
    scriptedServer({ 'GET /sessions': ok([open('12')]) });
    expect((await findOpenWorkday())?.session_id).toBe(12);
  });

  // The first three rows yield no list at all, while the last yields a list without an open
  // record. `findOpenWorkday` answers null to both; `lookUpOpenWorkday` is the one that separates
  // them.
  it.each([
    ['no answer', 'down' as const],
    ['a failure', fail(500)],
    ['an answer that is not a list', ok({ items: [open(5)] })],
    ['only ended workdays', ok([ended(4)])],
  ])('gives nothing on %s', async (_name, answer) => {
    scriptedServer({ 'GET /sessions': answer });
    expect(await findOpenWorkday()).toBeNull();
  });
});

describe('refreshing the local copy', () => {
  it('stores the open workday found on the server', async () => {
    scriptedServer({ 'GET /sessions': ok({ sessions: [open(9, { verify_folio: null })] }) });
    await refreshActiveWorkday();
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('9');
    expect(localStorage.getItem(KEY.activeWorkdayFolio)).toBe('');
    expect(localStorage.getItem(KEY.workdayStartedAt)).toBe('2026-03-01T08:00:00.000Z');
  });

  it('asks the server once for any number of refreshes, concurrent or in a row', async () => {
    const server = scriptedServer({ 'GET /sessions': ok([open(9)]) });
    // The second call arrives before the first has its answer and gets the same promise, because
    // the memo is set synchronously. The third shows that the settled promise is shared too.
    const [a, b] = await Promise.all([refreshActiveWorkday(), refreshActiveWorkday()]);
    const c = await refreshActiveWorkday();
    expect(server.calls).toHaveLength(1);
    expect([a, b, c].map((r) => r?.session_id)).toEqual([9, 9, 9]);
  });

  it('asks again once the local workday has been cleared', async () => {
    const server = scriptedServer({ 'GET /sessions': ok([open(9)]) });
    await refreshActiveWorkday();
    clearWorkday();
    await refreshActiveWorkday();
    expect(server.calls).toHaveLength(2);
  });

  it.each([
    ['unreachable', 'down' as const],
    ['offline answer of the worker', fail(503, 'Sin conexión')],
  ])('keeps every key and the chain state when the server is %s', async (_name, answer) => {
    storeWorkday(7);
    scriptedServer({ 'GET /sessions': answer });
    // Null is also the result when the server lists no open workday, so the return value cannot
    // tell the two apart. The untouched keys are what prove that silence from the server ends
    // nothing.
    expect(await refreshActiveWorkday()).toBeNull();
    expect(stored()).toEqual([
      '7',
      'F-7',
      '2026-03-01T07:59:58.000Z',
      'ABCD12',
      '2026-03-01T17:00:00.000Z',
      'espera',
    ]);
    expect(localStorage.getItem(WORKDAY_KEY.chain(7))).not.toBeNull();
  });

  // Here the server did answer, so the local workday goes. The driving counters and the last
  // closed folio are not among the open-workday keys and have to survive.
  it('removes the six keys and the chain state when the server lists only ended workdays', async () => {
    storeWorkday(7);
    localStorage.setItem(WORKDAY_KEY.art25(7), '{"segSecs":10}');
    localStorage.setItem(KEY.lastClosedFolio, 'F-6');
    scriptedServer({ 'GET /sessions': ok([ended(7)]) });
    expect(await refreshActiveWorkday()).toBeNull();
    expect(stored()).toEqual([null, null, null, null, null, null]);
    expect(localStorage.getItem(WORKDAY_KEY.chain(7))).toBeNull();
    expect(localStorage.getItem(WORKDAY_KEY.art25(7))).toBe('{"segSecs":10}');
    expect(localStorage.getItem(KEY.lastClosedFolio)).toBe('F-6');
  });
});

describe('starting a workday', () => {
  // The plate typed for the start is ignored on a resume: it is neither sent nor stored, since the
  // workday that is already open was not started with it here.
  it('resumes the workday open on the server and posts nothing', async () => {
    const server = scriptedServer({ 'GET /sessions': ok([open(21)]) });
    const result = await startWorkday('1234', 'zz9999');
    expect(result).toEqual({ session_id: 21, verify_folio: 'F-21', resumed: true });
    expect(server.callsTo('POST /sessions/start')).toEqual([]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('21');
    expect(localStorage.getItem(KEY.workdayVehiclePlate)).toBeNull();
  });

  it('sends and stores the plate trimmed and upper-cased, with the phone clock as start', async () => {
    // Only `Date` is faked, which fixes the stored start instant; real timers keep running, so
    // nothing has to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T11:22:33.444Z'));
    const server = scriptedServer({
      'GET /sessions': ok({ sessions: [] }),
      'POST /sessions/start': ok({ session_id: 30, verify_folio: 'RV-30', art25_warning: { gap_h: 1 } }),
    });
    const answer = await startWorkday('4321', '  abcd12 ');
    expect(server.callsTo('POST /sessions/start')[0].body).toEqual({
      device_fingerprint: 'd_0123456789abcdef0123456789abcdef',
      pin: '4321',
      force_plate: false,
      vehicle_plate: 'ABCD12',
    });
    // The answer comes back as the server gave it, including `art25_warning`, which the start
    // screen reads for its rest warning.
    expect(answer).toEqual({ session_id: 30, verify_folio: 'RV-30', art25_warning: { gap_h: 1 } });
    expect(stored().slice(0, 4)).toEqual(['30', 'RV-30', '2026-03-02T11:22:33.444Z', 'ABCD12']);
  });

  it('sends no plate when none is given and stores an empty folio when the server gives none', async () => {
    const server = scriptedServer({
      'GET /sessions': ok([]),
      'POST /sessions/start': ok({ session_id: 31 }),
    });
    await startWorkday('4321', null, true);
    expect(server.callsTo('POST /sessions/start')[0].body).toEqual({
      device_fingerprint: 'd_0123456789abcdef0123456789abcdef',
      pin: '4321',
      force_plate: true,
    });
    expect(localStorage.getItem(KEY.activeWorkdayFolio)).toBe('');
    expect(localStorage.getItem(KEY.workdayVehiclePlate)).toBeNull();
  });

  // The keys are written after the post has succeeded, so a refused start leaves no half-stored
  // workday. The conflict detail must arrive intact for the caller to tell this failure from
  // others.
  it('raises the start failure unchanged and stores nothing', async () => {
    const detail = { code: 'plate_conflict', active_driver: 'Otro', vehicle_plate: 'ABCD12' };
    scriptedServer({ 'GET /sessions': ok([]), 'POST /sessions/start': fail(409, detail) });
    const error = await startWorkday('1234', 'ABCD12').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(409);
    expect((error as ApiError).data?.detail).toEqual(detail);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
  });
});

describe('adopting from a list', () => {
  // For an id that is already stored, adoption writes neither folio nor start, so 'OTHER' and the
  // January instant must not appear.
  it('changes nothing for the stored workday', () => {
    storeWorkday(7);
    const before = stored();
    expect(
      adoptWorkday([open(7, { verify_folio: 'OTHER', started_at: '2026-01-01T00:00:00Z' })])?.session_id,
    ).toBe(7);
    expect(stored()).toEqual(before);
  });

  it('takes another open workday with its own folio and start instant', () => {
    storeWorkday(7);
    adoptWorkday([ended(7), open(8, { started_at: '2026-03-01T09:30:00.000Z' })]);
    expect(stored().slice(0, 3)).toEqual(['8', 'F-8', '2026-03-01T09:30:00.000Z']);
  });

  // Adoption accepts a bare list only. The object with `sessions`, which a refresh would read,
  // counts as an empty list here and clears the stored workday even though it holds an open one.
  it.each([
    ['a list without an open workday', [ended(7)]],
    ['a value that is not a list', { sessions: [open(7)] }],
  ])('clears the stored workday given %s', (_name, list) => {
    storeWorkday(7);
    expect(adoptWorkday(list)).toBeNull();
    expect(stored()).toEqual([null, null, null, null, null, null]);
  });
});

describe('switching to another workday', () => {
  // Workday 5 is stored with everything the tracking screen keeps; the server's open workday is 9.
  const OPEN_9 = open(9, { started_at: '2026-03-02T06:00:00.000Z' });
  // Each row carries its own way of taking over workday 9. The comma expressions install the
  // scripted server first and then return the store call's promise; adoption needs no server, as
  // its list is passed in.
  it.each<[string, () => Promise<unknown>]>([
    ['a refresh', () => (scriptedServer({ 'GET /sessions': ok([OPEN_9]) }), refreshActiveWorkday())],
    ['an adoption', async () => adoptWorkday([ended(5), OPEN_9])],
    ['a start that resumes', () => (scriptedServer({ 'GET /sessions': ok([OPEN_9]) }), startWorkday('1234'))],
  ])(
    'by %s leaves nothing of the workday before, and ends the new one with its own data',
    async (_, take) => {
      storeWorkday(5);
      localStorage.setItem(WORKDAY_KEY.openStop(5), '{"stop_type":"carga"}');
      localStorage.setItem(KEY.terminalArrivedAt, '2026-03-01T16:00:00.000Z');
      localStorage.setItem(WORKDAY_KEY.art25(5), '{"segSecs":10}');
      await take();
      // Plate, end of work and wait reason belonged to workday 5 and the server's record brings
      // none of them, so they must be empty rather than inherited.
      expect(stored()).toEqual(['9', 'F-9', '2026-03-02T06:00:00.000Z', null, null, null]);
      for (const key of [WORKDAY_KEY.chain(5), WORKDAY_KEY.openStop(5), KEY.terminalArrivedAt]) {
        expect(localStorage.getItem(key)).toBeNull();
      }
      // The driving counters of a workday stay with it.
      expect(localStorage.getItem(WORKDAY_KEY.art25(5))).toBe('{"segSecs":10}');

      const server = scriptedServer({ 'POST /sessions/9/end': ok() });
      await endWorkday();
      // The empty body is the point: had the end of work of workday 5 survived, 9 would be closed
      // at 17:00 on 1 March, before its own start at 06:00 on 2 March.
      expect(server.calls.map((c) => [c.path, c.body])).toEqual([['/sessions/9/end', {}]]);
    },
  );

  it('keeps the data of the stored workday when a refresh finds that same workday', async () => {
    storeWorkday(5);
    scriptedServer({ 'GET /sessions': ok([open(5)]) });
    await refreshActiveWorkday();
    // Folio and start are left out of the comparison because a refresh rewrites them from the
    // server's record even for the same workday, unlike an adoption.
    expect(stored().slice(3)).toEqual(['ABCD12', '2026-03-01T17:00:00.000Z', 'espera']);
    expect(localStorage.getItem(WORKDAY_KEY.chain(5))).not.toBeNull();
  });

  it('asks the server again after an adoption of another workday', async () => {
    const server = scriptedServer({ 'GET /sessions': ok([open(5)]) });
    await refreshActiveWorkday();
    adoptWorkday([open(9)]);
    // The script is changed on the same server object, so its call count runs on. If adoption kept
    // the memo, the second refresh would return workday 5 and the count would stay at 1.
    server.script['GET /sessions'] = ok([open(9)]);
    await refreshActiveWorkday();
    expect(server.callsTo('GET /sessions')).toHaveLength(2);
  });
});

describe('closing a workday', () => {
  // Each row gives the stored keys and the body expected from them. A wait reason is sent only
  // together with an end of work, hence the empty body in the last row.
  it.each([
    ['nothing stored', {}, {}],
    [
      'an end instant',
      { [KEY.workEndedAt]: '2026-03-01T17:00:00.000Z' },
      { work_ended_at: '2026-03-01T17:00:00.000Z' },
    ],
    [
      'an end instant and a wait reason',
      { [KEY.workEndedAt]: '2026-03-01T17:00:00.000Z', [KEY.waitReason]: 'terminal_poi' },
      { work_ended_at: '2026-03-01T17:00:00.000Z', wait_reason: 'terminal_poi' },
    ],
    ['a wait reason alone', { [KEY.waitReason]: 'espera' }, {}],
  ])('sends %s as %o', async (_name, keys, body) => {
    // Only the id is stored here, because `storeWorkday` would also set an end of work and a wait
    // reason and blur the rows.
    localStorage.setItem(KEY.activeWorkdayId, '7');
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    const server = scriptedServer({ 'POST /sessions/7/end': ok() });
    await endWorkday();
    expect(server.callsTo('POST /sessions/7/end').map((c) => c.body)).toEqual([body]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
  });

  it('sends nothing without a stored workday', async () => {
    const server = scriptedServer({});
    await endWorkday();
    expect(server.calls).toEqual([]);
  });

  // A 404 is the one failure that falls through to the local clearing; the cases below cover
  // failures that must not.
  it('ends the workday locally on 404', async () => {
    storeWorkday(7);
    scriptedServer({ 'POST /sessions/7/end': fail(404) });
    await endWorkday();
    expect(stored()).toEqual([null, null, null, null, null, null]);
    expect(localStorage.getItem(WORKDAY_KEY.chain(7))).toBeNull();
  });

  it('keeps the workday, its end of work and its chain on a 401 whose renewal fails', async () => {
    storeWorkday(7);
    localStorage.setItem(KEY.workEndedAt, '2026-03-01T17:00:00.000Z');
    localStorage.setItem(KEY.waitReason, 'espera');
    localStorage.setItem(WORKDAY_KEY.chain(7), '{"prev_hash":"ab","seq_no":3}');
    // Both the close and the login renewal answer 401, so the failure reaches `endWorkday` as a
    // 401 and is raised before anything is cleared.
    scriptedServer({ 'POST /sessions/7/end': fail(401), 'POST /auth/refresh': fail(401) });
    await expect(endWorkday()).rejects.toMatchObject({ status: 401 });
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('7');
    expect(localStorage.getItem(KEY.workEndedAt)).toBe('2026-03-01T17:00:00.000Z');
    expect(localStorage.getItem(KEY.waitReason)).toBe('espera');
    expect(localStorage.getItem(WORKDAY_KEY.chain(7))).toBe('{"prev_hash":"ab","seq_no":3}');
  });

  it('keeps the keys and raises on any other failure', async () => {
    storeWorkday(7);
    scriptedServer({ 'POST /sessions/7/end': fail(500, 'boom') });
    await expect(endWorkday()).rejects.toMatchObject({ status: 500 });
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('7');
  });
});

describe('closing with retries', () => {
  // Stores workday 7 and answers the nth close with the nth entry, repeating the last one from
  // then on. `endAnswers(500)` thus answers 500 to every call, so an unwanted retry would still be
  // served and counted.
  function endAnswers(...answers: Array<'down' | number>) {
    storeWorkday(7);
    let call = 0;
    return scriptedServer({
      'POST /sessions/7/end': () => {
        const answer = answers[Math.min(call++, answers.length - 1)];
        return answer === 'down' ? 'down' : { status: answer, body: {} };
      },
    });
  }

  it('tries again after 2, 5 and 10 s while the server answers 503, and succeeds on the fourth call', async () => {
    // Fake timers must be in place before the close begins, or its waits would run on the real
    // clock.
    vi.useFakeTimers();
    const server = endAnswers(503, 503, 503, 200);
    const closing = endWorkdayWithRetry();
    const calls = () => server.callsTo('POST /sessions/7/end').length;
    // The first attempt has a wait of 0 and skips the timer; advancing by 0 merely lets its
    // pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(1);
    // Stopping 1 ms short and then adding it pins each wait exactly. A wait counts from the
    // failure before it, so the calls fall at 0, 2, 7 and 17 s.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(3);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(4);
    await expect(closing).resolves.toBe(true);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
  });

  it.each([500, 400, 403])('raises a %i on the first call', async (status) => {
    vi.useFakeTimers();
    const server = endAnswers(status);
    const closing = endWorkdayWithRetry();
    // The expectation is attached before time moves. Otherwise the promise would reject with no
    // handler while the timers advance, and the run would report an unhandled rejection.
    const settled = expect(closing).rejects.toMatchObject({ status });
    // 20 s is longer than all waits together (17 s), so any retry would have shown up in the
    // count.
    await vi.advanceTimersByTimeAsync(20_000);
    await settled;
    expect(server.calls).toHaveLength(1);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('7');
  });

  it('raises the last failure when every attempt finds the server unreachable', async () => {
    vi.useFakeTimers();
    // All four answers count as unreachable, but they differ in status, so the expected status 0
    // with its message can tell a raised network failure from a raised 502 or 504.
    const server = endAnswers('down', 502, 504, 'down');
    const closing = endWorkdayWithRetry();
    const settled = expect(closing).rejects.toMatchObject({
      status: 0,
      message: 'Sin conexión con el servidor',
    });
    // 2 + 5 + 10 s is just enough to reach the fourth and last attempt.
    await vi.advanceTimersByTimeAsync(17_000);
    await settled;
    expect(server.calls).toHaveLength(4);
  });
});

describe('clearing', () => {
  it('removes exactly the six open-workday keys and the active chain state', () => {
    storeWorkday(7);
    // The chain state of another workday, 6, is planted to show that clearing goes by the active
    // id and does not sweep all chains. The dismissed warnings, the last closed start and the
    // login token must outlive the workday as well.
    localStorage.setItem(WORKDAY_KEY.chain(6), '{"prev_hash":null,"seq_no":0}');
    localStorage.setItem(WORKDAY_KEY.art25Dismissed(7), '[]');
    localStorage.setItem(KEY.lastClosedStart, '2026-03-01T08:00:00.000Z');
    localStorage.setItem(KEY.jwt, 'token');
    clearWorkday();
    expect(stored()).toEqual([null, null, null, null, null, null]);
    expect(localStorage.getItem(WORKDAY_KEY.chain(7))).toBeNull();
    expect(localStorage.getItem(WORKDAY_KEY.chain(6))).not.toBeNull();
    expect(localStorage.getItem(WORKDAY_KEY.art25Dismissed(7))).toBe('[]');
    expect(localStorage.getItem(KEY.lastClosedStart)).not.toBeNull();
    expect(localStorage.getItem(KEY.jwt)).toBe('token');
  });
});
