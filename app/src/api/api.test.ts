/*
 * Checks the request wrapper against scripted answers: what it sends, how failures become
 * ApiError, and how a 401 is handled with and without a workday open. Each test hands its replies
 * to one helper that also records the requests, so both the result and the sequence of calls can
 * be compared. The token, the driver and the workday keys in localStorage, together with
 * location.hash, steer the 401 handling, so they are set afresh before each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeQueue } from '../evidence/queue-db';
import { KEY, WORKDAY_KEY } from '../platform/keys';
import { api, ApiError } from './api';
import { fakeFetch } from '../test-support/fake-fetch';
import { useFetch } from './http';
import { cancelProactiveRefresh, hasProactiveRefresh, scheduleProactiveRefresh } from './token';

/**
 * 'down' means that no answer arrives at all; the function form lets a test hold a response back
 * and release it later.
 */
type Reply = { status: number; body?: string } | 'down' | (() => Promise<Response>);
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

/**
 * Shared by the tests and emptied by script(), so it holds only the requests made since the latest
 * script() call.
 */
let calls: Call[] = [];

/** The HTTP client answers the requests in order with `replies`; one more request fails the test. */
function script(...replies: Reply[]) {
  calls = [];
  fakeFetch(({ url, headers, init }) => {
    calls.push({
      url,
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      credentials: init.credentials,
    });
    // Replies are used up in the order the requests arrive, whatever their URL. A reply left over
    // is not reported, so tests that care compare the number or the list of calls.
    const reply = replies.shift();
    if (!reply) throw new Error(`unexpected request ${init.method} ${url}`);
    if (typeof reply === 'function') return reply();
    return reply === 'down' ? 'down' : { status: reply.status, text: reply.body ?? '' };
  }).install();
}

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });

async function failure(call: Promise<unknown>): Promise<ApiError> {
  // A call that succeeds becomes null and then fails the instance check, so a missing error cannot
  // pass unnoticed.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Writes the three keys of an open workday, all for number 42; the tests on failed renewals check
 * that every one of them survives.
 */
function openWorkday() {
  localStorage.setItem(KEY.activeWorkdayId, '42');
  localStorage.setItem(KEY.activeWorkdayFolio, 'F-42');
  localStorage.setItem(WORKDAY_KEY.chain(42), '{"prev_hash":"ab","seq_no":3}');
}

// A token whose expiry is far ahead, so that a proactive renewal would be pending for it.
const FAR_TOKEN = `h.${btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 86_400 }))}.s`;

beforeEach(async () => {
  // The queue's connection is closed before the factory is replaced, so that the next test does
  // not go on using the previous test's database.
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  // Token and driver are present from the start, so that a test can tell whether a 401 cleared
  // them or left them alone.
  localStorage.setItem(KEY.jwt, 'old-token');
  localStorage.setItem(KEY.driver, '{"email":"a@b.cl"}');
  location.hash = '#/dashboard';
});
afterEach(() => {
  // The scripted client and the renewal timer would outlast the test that set them up, and this
  // suite runs on real timers, so both are taken down here.
  useFetch(null);
  cancelProactiveRefresh();
});

describe('requests', () => {
  it.each([
    ['get', () => api.get('/sessions'), 'GET', undefined],
    ['delete', () => api.delete('/sessions/1'), 'DELETE', undefined],
    ['post with no value', () => api.post('/auth/logout'), 'POST', '{}'],
    ['patch with no value', () => api.patch('/auth/me'), 'PATCH', '{}'],
    ['post with a value', () => api.post('/x', { a: 1, b: [true, null] }), 'POST', '{"a":1,"b":[true,null]}'],
  ])('%s sends JSON headers, the token, the cookies and the body', async (_name, call, method, body) => {
    script(json(200, { ok: 1 }));
    expect(await call()).toEqual({ ok: 1 });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method, body, credentials: 'include' });
    // toEqual admits no further header, whereas toMatchObject above ignores other members of the
    // call.
    expect(calls[0].headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer old-token',
    });
  });

  it('sends no Authorization header when no token is stored', async () => {
    localStorage.removeItem(KEY.jwt);
    script(json(200, {}));
    await api.get('/config/client');
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    ['empty', { status: 200 }],
    ['not JSON', { status: 200, body: '<html>ok</html>' }],
    ['null', { status: 200, body: 'null' }],
    ['no content', { status: 204 }],
  ])('a success with a body that is %s returns an empty object', async (_name, reply) => {
    script(reply);
    // Callers get an object even when the body is unusable, so they can read members without a
    // null check.
    expect(await api.get('/x')).toEqual({});
  });

  it('returns a list body as a list', async () => {
    script(json(200, [{ session_id: 1 }]));
    expect(await api.get('/sessions')).toEqual([{ session_id: 1 }]);
  });
});

describe('failures', () => {
  it.each([
    ['a detail text', json(409, { detail: 'Ya existe' }), 409, 'Ya existe', { detail: 'Ya existe' }],
    // The reason in English reads in Spanish; the screens that branch on it still find it in data.
    [
      'a detail in English',
      json(409, { detail: 'expected 8' }),
      409,
      'Punto fuera de secuencia.',
      { detail: 'expected 8' },
    ],
    ['an empty detail', json(422, { detail: '' }), 422, 'Error 422', { detail: '' }],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }, 502, 'Error 502', {}],
    ['a list body', json(500, ['x']), 500, 'Error 500', {}],
    [
      "the worker's offline answer",
      json(503, { detail: 'Sin conexión' }),
      503,
      'Sin conexión',
      { detail: 'Sin conexión' },
    ],
  ])('%s: message, status and data', async (_name, reply, status, message, data) => {
    script(reply);
    // Where the answer has no usable detail text the message is built from the status, as in
    // "Error 422", and a body that is not an object gives empty data.
    const error = await failure(api.post('/forensic/points', {}));
    expect(error).toMatchObject({ status, message, data });
  });

  it('reports no answer as status 0 "Sin conexión con el servidor" without data', async () => {
    script('down');
    const error = await failure(api.get('/auth/me'));
    expect(error.status).toBe(0);
    expect(error.message).toBe('Sin conexión con el servidor');
    // Missing data tells "no answer" apart from an unreadable answer, which gives an empty object
    // instead.
    expect(error.data).toBeUndefined();
  });
});

describe('401 with a workday open on the phone', () => {
  // Runs after the outer beforeEach, whose localStorage.clear() would otherwise wipe these keys
  // again.
  beforeEach(openWorkday);

  it('renews once through POST /auth/refresh and repeats the call with the new token', async () => {
    // One reply per request: the refused call, the renewal, and the repeat, which must carry the
    // same method, URL and body as the first.
    script(
      json(401, { detail: 'expired' }),
      json(200, { access_token: 'new-token' }),
      json(200, { done: true }),
    );
    expect(await api.post('/sessions/42/stop-event', { a: 1 })).toEqual({ done: true });
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'POST /sessions/42/stop-event',
      'POST /auth/refresh',
      'POST /sessions/42/stop-event',
    ]);
    // The renewal leaves out the expired token and relies on the cookies, hence the check on
    // credentials in the next line.
    expect(calls[1].headers.Authorization).toBeUndefined();
    expect(calls[1].credentials).toBe('include');
    expect(calls[2].headers.Authorization).toBe('Bearer new-token');
    expect(calls[2].body).toBe('{"a":1}');
    expect(localStorage.getItem(KEY.jwt)).toBe('new-token');
  });

  it('raises the queued-points expiry on a second 401 and keeps the token', async () => {
    script(json(401, {}), json(200, { access_token: 'new-token' }), json(401, { detail: 'again' }));
    const error = await failure(api.get('/sessions/42'));
    expect(error).toMatchObject({
      status: 401,
      message: 'Sesión expirada — puntos en cola hasta reconexión',
    });
    // Call, renewal and repeat make three: the second 401 must not start another renewal, or a
    // server that keeps refusing would cause an endless loop.
    expect(calls).toHaveLength(3);
    // The renewal itself succeeded, so its token stays stored although the repeated call was
    // refused.
    expect(localStorage.getItem(KEY.jwt)).toBe('new-token');
  });

  it.each([
    ['an error status', json(401, { detail: 'no cookie' })],
    ['no answer', 'down' as const],
    ['a body without access_token', json(200, { token_type: 'bearer' })],
  ])('a renewal failing with %s keeps the token and every workday key', async (_name, renewal) => {
    // Starts a timer only to see that it outlives the failure. The token expires 86,400 s ahead, a
    // day, so no renewal of its own falls within the test.
    scheduleProactiveRefresh(FAR_TOKEN);
    script(json(401, { detail: 'first' }), renewal);
    const error = await failure(api.get('/sessions/42'));
    // The data is that of the first 401: in the first row the renewal answers "no cookie", and
    // that detail must not replace "first".
    expect(error).toMatchObject({
      status: 401,
      message: 'Sesión expirada — puntos en cola hasta reconexión',
      data: { detail: 'first' },
    });
    // The refused call and the failed renewal; without a new token the call is not repeated.
    expect(calls).toHaveLength(2);
    expect(localStorage.getItem(KEY.jwt)).toBe('old-token');
    expect(localStorage.getItem(KEY.driver)).not.toBeNull();
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe('42');
    expect(localStorage.getItem(KEY.activeWorkdayFolio)).toBe('F-42');
    expect(localStorage.getItem(WORKDAY_KEY.chain(42))).not.toBeNull();
    // With a workday open a failed renewal ends nothing: the timer is still pending and the driver
    // stays on the same screen.
    expect(hasProactiveRefresh()).toBe(true);
    expect(location.hash).toBe('#/dashboard');
  });

  it('runs one renewal for overlapping 401s; the call that meets it running raises at once', async () => {
    let answerRenewal!: () => void;
    // The executor runs at once, so answerRenewal is assigned before anything below can call it.
    const renewal = new Promise<Response>((resolve) => {
      answerRenewal = () => resolve(new Response(JSON.stringify({ access_token: 'new-token' })));
    });
    // The order follows the requests: /a is refused, its renewal is held, /b is refused, and the
    // last reply is for the repeat of /a.
    script(json(401, {}), () => renewal, json(401, {}), json(200, { first: true }));
    const first = api.get('/a');
    // Without this wait /b could be sent before the renewal and take the reply meant for it.
    await expect.poll(() => calls.length).toBe(2); // the renewal is running
    // This settles while the renewal is still held, which proves that the second call does not
    // wait for it; waiting would hang the test here.
    const second = await failure(api.get('/b'));
    expect(second.message).toBe('Sesión expirada — puntos en cola hasta reconexión');
    answerRenewal();
    expect(await first).toEqual({ first: true });
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'GET /a',
      'POST /auth/refresh',
      'GET /b',
      'GET /a',
    ]);
  });
});

describe('401 without a workday open', () => {
  it('ends the login: cancels the renewal timer, clears token and driver, goes to the login screen', async () => {
    scheduleProactiveRefresh(FAR_TOKEN);
    // The fingerprint belongs to the phone and not to the login, so it has to survive when token
    // and driver are cleared.
    localStorage.setItem(KEY.fingerprint, 'd_0123');
    script(json(401, { detail: 'expired' }));
    const error = await failure(api.get('/auth/me'));
    expect(error).toMatchObject({ status: 401, message: 'Sesión expirada', data: { detail: 'expired' } });
    expect(calls).toHaveLength(1); // no renewal is tried
    expect(localStorage.getItem(KEY.jwt)).toBeNull();
    expect(localStorage.getItem(KEY.driver)).toBeNull();
    expect(localStorage.getItem(KEY.fingerprint)).toBe('d_0123');
    expect(hasProactiveRefresh()).toBe(false);
    expect(location.hash).toBe('#/login');
  });

  it.each(['', '#/', '#/login', '#/login?x=1', '#/register', '#/register/code'])(
    'on the fragment %j raises "Sesión expirada" and clears nothing',
    async (fragment) => {
      location.hash = fragment;
      // Read back rather than compared with the fragment itself, since the location may hold it in
      // another form than the one assigned.
      const before = location.hash;
      script(json(401, {}));
      const error = await failure(api.post('/auth/login', { email: 'a@b.cl' }));
      expect(error).toMatchObject({ status: 401, message: 'Sesión expirada' });
      // On the login and registration screens a 401 is an ordinary refusal, such as a wrong
      // password, so what is stored stays and the driver is not moved.
      expect(localStorage.getItem(KEY.jwt)).toBe('old-token');
      expect(localStorage.getItem(KEY.driver)).not.toBeNull();
      expect(location.hash).toBe(before);
    },
  );
});

describe('postForm', () => {
  // Builds a new form for each call, so no test shares one with another.
  const form = () => {
    const data = new FormData();
    data.append('file', new Blob(['x'], { type: 'image/jpeg' }), 'guia.jpg');
    return data;
  };

  it('sends the form unchanged with no content type of its own', async () => {
    const sent = form();
    script(json(200, { text: 'ok' }));
    expect(await api.postForm('/guides/ocr', sent)).toEqual({ text: 'ok' });
    expect(calls[0]).toMatchObject({ method: 'POST', body: sent, credentials: 'include' });
    // No Content-Type may be set here: fetch writes the multipart type itself, with the boundary
    // the server needs to split the body.
    expect(calls[0].headers).toEqual({ Authorization: 'Bearer old-token' });
  });

  it('renews and repeats once on a 401 even without a workday open', async () => {
    // openWorkday is not called in this group; the same 401 on api.get would end the login without
    // trying a renewal.
    script(json(401, {}), json(200, { access_token: 'new-token' }), json(200, { text: 'ok' }));
    expect(await api.postForm('/guides/ocr', form())).toEqual({ text: 'ok' });
    expect(calls[2].headers.Authorization).toBe('Bearer new-token');
  });

  it.each([
    ['the renewal fails', [json(401, { detail: 'Token inválido' }), json(401, {})], 'Token inválido', 2],
    [
      'the repeat gets 401 again',
      [json(401, {}), json(200, { access_token: 'n' }), json(401, {})],
      'Error 401',
      3,
    ],
  ])(
    'treats the 401 as a plain failure when %s: nothing cleared, no navigation',
    async (_n, replies, message, count) => {
      script(...replies);
      const error = await failure(api.postForm('/guides/ocr', form()));
      // When the renewal fails, the message comes from the form's own 401 ("Token inválido"), not
      // from the renewal's empty answer.
      expect(error).toMatchObject({ status: 401, message });
      // Two calls are the form and the failed renewal; three add the repeat, after which nothing
      // more is tried.
      expect(calls).toHaveLength(count);
      // Checks only that a token is present, because in the second row the renewal has already
      // replaced the old one with "n".
      expect(localStorage.getItem(KEY.jwt)).not.toBeNull();
      expect(localStorage.getItem(KEY.driver)).not.toBeNull();
      expect(location.hash).toBe('#/dashboard');
    },
  );
});
