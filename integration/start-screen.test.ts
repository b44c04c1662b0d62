// The workday start screen against the real back end in this process: the submission rules and the
// failure table as the server answers them, and guides captured before the start reaching the server
// exactly once, also when the start screen's own post of one of them failed.
import { randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../app/src/api/api';
import { useFetch, type Fetch } from '../app/src/api/http';
import { deviceKeyPair, forgetCachedKeyPair, publicKeyPem } from '../app/src/evidence/crypto';
import { closeQueue } from '../app/src/evidence/queue-db';
import {
  guideBarMarkup,
  guideModalMarkup,
  guidePickerMarkup,
  mountTrackingGuides,
} from '../app/src/field/tracking-guides';
import { createScope } from '../app/src/platform/scope';
import { KEY } from '../app/src/platform/keys';
import { drawScreen, el, shown, tap, type } from '../app/src/test-support/screen-kit';
import { html, setHtml } from '../app/src/ui/html';
import type { Screen } from '../app/src/ui/screen';
import { startScreen } from '../app/src/workday/start-screen';
import { clearWorkday } from '../app/src/workday/store';
import { DRIVER_PIN, openFileBackend, type FileBackend } from './file-backend';

let backend: FileBackend;
/**
 * Undefined until a test opens the start screen, so the clean-up can run even when a test fails
 * before that.
 */
let screen: Screen | undefined;
/** Lets a test fail some requests as a lost connection would. */
let refuse: (path: string, init: RequestInit) => boolean = () => false;

interface Phone {
  token: string;
  fingerprint: string;
}

/**
 * Puts a driver's phone in place of the one before in the same storage. The token is stored before
 * the registration is posted, since the call itself is handed none.
 */
async function newPhone(driver: { token: string }): Promise<Phone> {
  localStorage.setItem(KEY.jwt, driver.token);
  // Sixteen random bytes give 32 hexadecimal digits after the prefix. They are drawn on each call,
  // so two drivers in one test count as two devices.
  const fingerprint = `d_${randomBytes(16).toString('hex')}`;
  localStorage.setItem(KEY.fingerprint, fingerprint);
  const pem = await publicKeyPem((await deviceKeyPair()).publicKey);
  await api.post('/devices/register', { device_fingerprint: fingerprint, public_key_pem: pem });
  return { token: driver.token, fingerprint };
}

/**
 * The hash is set before drawing, and it must not end in `tracking`, or the wait in `submit` would
 * be over at once.
 */
async function openStartScreen() {
  location.hash = '/session-start';
  screen = await drawScreen(startScreen);
}

/**
 * Returns when the button is enabled again or the hash has moved to the tracking screen. A refused
 * start thus ends the wait as surely as a successful one, and the tests can then read the page and
 * the database directly.
 */
async function submit(plate: string, pin = DRIVER_PIN) {
  type('plate', plate);
  type('pin', pin);
  await tap('btn-start');
  // The start makes several round trips (list, start, guide posts), each on a later turn.
  await expect
    .poll(() => el<HTMLButtonElement>('btn-start').disabled && !location.hash.endsWith('tracking'))
    .toBe(false);
}

/**
 * The toggle is clicked only while it is off, as a second click would switch the guides off again.
 * The new draft is the last one on the page: with two drafts its fields carry index 1. An empty
 * `emisor` leaves that field untouched.
 */
async function addGuide(folio: string, emisor = '') {
  if (!el<HTMLInputElement>('guides-toggle').checked) el<HTMLInputElement>('guides-toggle').click();
  await tap('btn-guide-manual');
  const index = document.querySelectorAll('.guide-draft').length - 1;
  type(`guide-${index}-folio`, folio);
  if (emisor) type(`guide-${index}-emisor`, emisor);
}

const workdaysOf = (driverId: number) =>
  backend.db().selectFrom('workday').selectAll().where('driver_id', '=', driverId).execute();
/**
 * Ordered by id, so the tests can compare whole lists in the order the guides were stored.
 */
const guidesOf = (workdayId: number) =>
  backend.db().selectFrom('guide').selectAll().where('workday_id', '=', workdayId).orderBy('id').execute();

// The storage, the cached key pair and the workday in memory outlive a test, so all are reset
// here, as is `refuse`, whose filter would otherwise go on failing requests in the next test.
beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  forgetCachedKeyPair();
  localStorage.clear();
  clearWorkday();
  refuse = () => false;
  backend = await openFileBackend();
  // Looks up `refuse` on every request, so a test may replace it after the screen is drawn. The
  // rejection is the same error the back end's own `fetch` gives while it is down.
  const fetch: Fetch = (path, init = {}) =>
    refuse(path, init) ? Promise.reject(new TypeError('Failed to fetch')) : backend.fetch(path, init);
  useFetch(fetch);
});
// The screen goes first, while its requests can still be answered; the data directory is removed
// last.
afterEach(async () => {
  screen?.destroy?.();
  screen = undefined;
  useFetch(null);
  await closeQueue();
  await backend.dispose();
});

describe('starting a workday on the real back end', () => {
  it('starts with the typed plate and posts each guide once; the tracking screen posts none again', async () => {
    const driver = await backend.seedDriver();
    await newPhone(driver);
    await openStartScreen();
    await addGuide('1001', 'Emisora Uno');
    await addGuide('1002');
    // Typed in lower case on purpose: the server's row is expected to hold `ABCD12`.
    await submit('abcd12');
    expect(location.hash).toBe('#/tracking');
    const [workday] = await workdaysOf(driver.id);
    expect(workday).toMatchObject({ vehicle_plate: 'ABCD12', ended_at: null });
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe(String(workday.id));
    expect(localStorage.getItem(KEY.dispatchGuides)).toBeNull();

    // Replaces the start screen in the page with the parts the tracking guides are mounted on.
    // Nothing draws the tracking screen here, as the start only changes the hash.
    setHtml(document.body, html`${guideBarMarkup()}${guideModalMarkup()}${guidePickerMarkup()}`);
    const scope = createScope();
    await mountTrackingGuides({ scope, workdayId: workday.id, onDelivery: () => undefined }).ready;
    scope.dispose();
    expect((await guidesOf(workday.id)).map((g) => [g.guide_number, g.issuer, g.method])).toEqual([
      ['1001', 'Emisora Uno', 'manual'],
      ['1002', null, 'manual'],
    ]);
    expect(el('guide-count').textContent).toBe('2');
  });

  it('keeps a guide whose posts failed until the tracking screen delivers it: once on the server, in full', async () => {
    const driver = await backend.seedDriver();
    await newPhone(driver);
    await openStartScreen();
    await addGuide('2001');
    await addGuide('2002', 'Emisora Dos');
    let refused = 0;
    refuse = (path, init) => {
      // The quotes around the number are part of the match, so the other guide's post goes through
      // and only this one is lost.
      const lost = path.endsWith('/guides') && init.method === 'POST' && String(init.body).includes('"2002"');
      if (lost) refused++;
      // Lost at the start and at the tracking screen's first try.
      return lost && refused <= 2;
    };
    await submit('AB1234');
    const [workday] = await workdaysOf(driver.id);
    expect((await guidesOf(workday.id)).map((g) => g.guide_number)).toEqual(['2001']);
    // Reads the storage afresh on each call, and a missing key counts as an empty list.
    const waiting = () =>
      JSON.parse(localStorage.getItem(KEY.pendingGuides) ?? '[]') as Array<{ body: Record<string, unknown> }>;
    expect(waiting().map((e) => e.body)).toEqual([
      expect.objectContaining({
        guide_number: '2002',
        issuer: 'Emisora Dos',
        method: 'manual',
        ted_verified: null,
      }),
    ]);

    // Two openings of the tracking screen. The first makes the second attempt for guide 2002,
    // which is lost, so the server still has one guide; the next makes the third attempt, which
    // gets through.
    for (const expected of [['2001'], ['2001', '2002']]) {
      setHtml(document.body, html`${guideBarMarkup()}${guideModalMarkup()}${guidePickerMarkup()}`);
      const scope = createScope();
      await mountTrackingGuides({ scope, workdayId: workday.id, onDelivery: () => undefined }).ready;
      scope.dispose();
      expect((await guidesOf(workday.id)).map((g) => g.guide_number)).toEqual(expected);
    }
    expect(waiting()).toEqual([]);
    // Counts attempts, not losses: one at the start, one at each opening. A fourth would mean that
    // a guide already delivered was sent again.
    expect(refused).toBe(3);
  });

  it('asks before taking over a plate held by another driver, and forcing it starts the workday', async () => {
    const other = await backend.seedDriver();
    await newPhone(other);
    // Posted directly rather than through the screen, so that the plate is taken on the server
    // before the second driver opens the start screen.
    await api.post('/sessions/start', {
      device_fingerprint: localStorage.getItem(KEY.fingerprint),
      pin: DRIVER_PIN,
      vehicle_plate: 'ZXCV12',
    });
    clearWorkday();
    const driver = await backend.seedDriver();
    await newPhone(driver);
    await openStartScreen();
    await submit('ZXCV12');
    expect(shown('plate-conflict-modal')).toBe(true);
    expect(el('plate-conflict-details').textContent).toContain('Conductor: Conductor de Prueba');
    expect(el('plate-conflict-details').textContent).toContain('Patente: ZXCV12');
    // The conflict alone must leave no workday behind; one appears only after the confirmation.
    expect(await workdaysOf(driver.id)).toHaveLength(0);
    await tap('btn-conflict-confirm');
    // `tap` does not wait for the forced start's round trips as `submit` does, so the hash is
    // polled.
    await expect.poll(() => location.hash).toBe('#/tracking');
    expect((await workdaysOf(driver.id))[0]).toMatchObject({ vehicle_plate: 'ZXCV12' });
  });

  it('refuses a wrong PIN with its message and opens nothing', async () => {
    const driver = await backend.seedDriver();
    await newPhone(driver);
    await openStartScreen();
    await submit('ABCD12', '0000');
    expect(el('alert-start').textContent).toBe('PIN incorrecto. Verifica e intenta de nuevo.');
    expect(el<HTMLInputElement>('pin').value).toBe('');
    expect(await workdaysOf(driver.id)).toHaveLength(0);
  });

  it('sends a driver without a PIN to the PIN set-up', async () => {
    const driver = await backend.seedDriver();
    // `seedDriver` gives each driver a PIN, so it is taken away again in the database.
    await backend.db().updateTable('driver').set({ pin_hash: null }).where('id', '=', driver.id).execute();
    await newPhone(driver);
    await openStartScreen();
    await submit('ABCD12');
    expect(location.hash).toBe('#/pin-setup');
    expect(el('alert-start').textContent).toBe('');
  });

  it('resumes a workday opened meanwhile on the server: no start and no guide is posted', async () => {
    const driver = await backend.seedDriver();
    const phone = await newPhone(driver);
    await openStartScreen();
    await addGuide('3001');
    // The same driver opens a workday elsewhere while this screen is shown.
    const opened = await api.post<{ session_id: number }>('/sessions/start', {
      device_fingerprint: phone.fingerprint,
      pin: DRIVER_PIN,
    });
    const posted: string[] = [];
    // Used as a recorder: it returns false and so blocks nothing. It is set after the workday was
    // opened above, so that post is not in the list and an empty list speaks for the submission
    // alone.
    refuse = (path, init) => {
      if (init.method === 'POST') posted.push(path);
      return false;
    };
    await submit('ABCD12');
    expect(location.hash).toBe('#/tracking');
    expect(posted).toEqual([]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe(String(opened.session_id));
    expect(await guidesOf(opened.session_id)).toHaveLength(0);
    // The draft is dropped from the phone although it was never posted, so the tracking screen
    // will not find it there later.
    expect(localStorage.getItem(KEY.dispatchGuides)).toBeNull();
  });
});
