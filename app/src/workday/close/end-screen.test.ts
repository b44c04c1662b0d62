/*
 * Runs the end screen against a fake server and real local storage keys, from its first markup to
 * the way out. What a test stores beforehand decides the path: no workday gives the closed state,
 * a workday without a matching hand-off goes back to tracking, and a handed-over one is closed.
 * Closings that retry are moved on by advancing the fake clock, after which the tests look at the
 * requests, the storage and the address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPoint } from '../../evidence/queue-db';
import type { PostedPoint } from '../../evidence/queue-schema';
import { workdayOwner } from '../../evidence/workday-owner';
import { useConfirm } from '../../platform/dialogs';
import { KEY, WORKDAY_KEY } from '../../platform/keys';
import { drawScreen, el, settle } from '../../test-support/screen-kit';
import { handOffClose } from './close-notes';
import {
  ID,
  T0,
  openScreen,
  pointRows,
  run,
  setUpTracking,
  tearDownTracking,
  text,
  until,
  visible,
  type ScreenHarness,
} from '../../tracking/screen/screen-harness.fake';
import { RELEASE_QUESTION, endScreen } from './end-screen';
import { installFakeShell, removeFakeShell } from '../../platform/native.fake';

let h: ScreenHarness;
beforeEach(async () => {
  h = await setUpTracking();
  // The closing helper below takes any other address as the sign that the screen has left, so each
  // test has to start on this one.
  location.hash = '/session-end';
});
afterEach(async () => {
  // A confirm answer set by one test would otherwise answer the question of the next.
  useConfirm(null);
  removeFakeShell();
  await tearDownTracking();
});

const endCalls = () => h.server.requests.filter((r) => r.path === `/sessions/${ID}/end`);
/**
 * The stored id is what marks a workday as open on this phone, so its absence stands for both a
 * confirmed close and a local release.
 */
const closedOnPhone = () => localStorage.getItem(KEY.activeWorkdayId) === null;

function noWorkday() {
  localStorage.removeItem(KEY.activeWorkdayId);
  localStorage.removeItem(KEY.activeWorkdayFolio);
  localStorage.removeItem(KEY.workdayStartedAt);
}

/** Draws the screen as the router does, leaving its `init` (a closing with retries) running. */
function drawClosing(): void {
  // `init` is not awaited, because its retries wait on timers that move only when the test
  // advances the clock; awaiting it here would hold up the very code that does so.
  const screen = endScreen();
  document.body.innerHTML = `<div id="app">${screen.html().text}</div>`;
  void screen.init?.();
}

/** Lets a closing with retries run its course on the fake clock. */
async function closingSettles() {
  // A closing ends in one of two ways: success changes the address, failure shows the button. The
  // limit of 40 rounds, one fake second each, lets a closing that does neither fail at the
  // assertions instead of looping for ever.
  for (let i = 0; i < 40 && location.hash === '#/session-end' && !visible('btn-go-dashboard'); i++) {
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
  }
}

describe('the end screen in its closed state', () => {
  it('with nothing known shows dashes and the way home', async () => {
    noWorkday();
    await drawScreen(endScreen);
    expect([text('end-header-title'), text('end-icon'), text('end-title')]).toEqual([
      'Jornada cerrada',
      '✅',
      'Jornada cerrada correctamente',
    ]);
    expect([text('end-duration'), text('end-folio')]).toEqual(['—', '—']);
    expect(text('end-info')).toBe(
      'El informe se enviará a tu correo si hay conexión. Puedes revisarlo en Historial de jornadas.',
    );
    expect(visible('btn-go-dashboard')).toBe(true);
    expect(text('btn-go-dashboard')).toBe('Volver al inicio');
    el('btn-go-dashboard').click();
    expect(location.hash).toBe('#/dashboard');
    // Without a stored workday there is nothing to close, so drawing the screen and leaving it
    // must not reach the server.
    expect(h.server.requests).toEqual([]);
  });

  it('after a close shows the closed workday from the last-closed keys, running to now', async () => {
    noWorkday();
    localStorage.setItem(KEY.lastClosedFolio, 'F-7');
    // 3,723 s is 1 h 2 min 3 s. No end is stored, so the duration runs to the current fake time.
    localStorage.setItem(KEY.lastClosedStart, new Date(T0 - 3_723_000).toISOString());
    await drawScreen(endScreen);
    expect([text('end-duration'), text('end-folio')]).toEqual(['01:02:03', 'F-7']);
    expect(document.querySelector('.work-ended-note')).toBeNull();
  });

  it('in the native shell leaves the application', async () => {
    noWorkday();
    const exitApp = vi.fn();
    installFakeShell({ App: { exitApp } });
    await drawScreen(endScreen);
    el('btn-go-dashboard').click();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The dashboard is the way out only where the shell did not take the exit; a changed address
    // would mean both had run.
    expect(location.hash).toBe('#/session-end');
  });
});

describe('the end screen with a workday still stored', () => {
  it('reached any other way than by the tracking close, sends the driver to the tracking screen', async () => {
    await drawScreen(endScreen);
    expect(location.hash).toBe('#/tracking');
    expect(endCalls()).toEqual([]);
    expect(closedOnPhone()).toBe(false);
  });

  it('does not close a workday other than the one handed over', async () => {
    // takeCloseHandOff compares ids, so a note for another workday counts as none, and it is used
    // up by the asking.
    handOffClose(ID + 1);
    await drawScreen(endScreen);
    expect(location.hash).toBe('#/tracking');
    expect(endCalls()).toEqual([]);
  });

  it('handed over, books the stop and flushes as the tracking close does, then ends and resets', async () => {
    await openScreen(h);
    // A minute of driving followed by six minutes at a standstill leaves an open stop for the
    // close to book.
    await run(h, 60_000, { kmh: 60, everyMs: 5_000 });
    await run(h, 6 * 60_000, { everyMs: 10_000 });
    // Checked before the close, because the later check that this key is gone would mean nothing
    // if no stop had been opened.
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.openStop(ID))!)).toMatchObject({
      stop_type: 'espera',
    });
    localStorage.setItem(KEY.workEndedAt, new Date(Date.now() - 600_000).toISOString());
    // Handed over without a ClosingRun, so takeUnfinishedClose has nothing to give and the end
    // screen has to book the stop itself.
    handOffClose(ID);
    await drawScreen(endScreen);
    await closingSettles();
    const routes = h.server.routes();
    expect(routes.indexOf(`POST /sessions/${ID}/stop-event`)).toBeLessThan(
      routes.indexOf(`POST /sessions/${ID}/end`),
    );
    expect(closedOnPhone()).toBe(true);
    expect(localStorage.getItem(WORKDAY_KEY.openStop(ID))).toBeNull();
    expect(workdayOwner()).toBeNull();
    expect(h.watcher.subscribers).toBe(0);
    expect(localStorage.getItem(KEY.lastClosedFolio)).toBe('F-7');
    expect([text('end-title'), text('end-header-title')]).toEqual([
      'Jornada cerrada correctamente',
      'Jornada cerrada',
    ]);
    // Nothing was clicked: a successful close leaves for the dashboard by itself.
    expect(location.hash).toBe('#/dashboard');
  });

  it('shows the closing texts and the documented wait while it closes', async () => {
    localStorage.setItem(KEY.workEndedAt, new Date(T0 - 600_000).toISOString());
    localStorage.setItem(KEY.activeWorkdayFolio, '');
    localStorage.setItem(KEY.lastClosedFolio, 'F-6');
    handOffClose(ID);
    h.server.endAnswer = 'down';
    // `init` is not called, so these are the texts of the bare markup, before any step of the
    // closing has run.
    const screen = endScreen();
    document.body.innerHTML = `<div id="app">${screen.html().text}</div>`;
    expect([text('end-header-title'), text('end-icon'), text('end-title')]).toEqual([
      'Cerrar jornada',
      '🏁',
      'Cerrando jornada…',
    ]);
    expect(text('end-folio')).toBe('F-6');
    expect(text('end-info')).toBe('Guardando cierre en el servidor…');
    expect(document.querySelector('.work-ended-note strong')?.textContent).toBe('Espera documentada:');
    expect(visible('btn-go-dashboard')).toBe(false);
  });

  it('with the server unreachable offers to leave anyway, once, and keeps the pending points', async () => {
    // One undelivered point, to show at the end that releasing the workday does not drop it.
    await addPoint({ session_id: ID, seq_no: 1, prev_hash: null, point_hash: 'a'.repeat(64) } as PostedPoint);
    h.server.down = true;
    handOffClose(ID);
    drawClosing();
    await closingSettles();
    // The first call and three retries, since no answer came from the server.
    expect(endCalls()).toHaveLength(4);
    expect(text('alert-end')).toBe(
      'Servidor no disponible. No se pudo confirmar el cierre. Reintenta en unos segundos o usa «Liberar app» si necesitas salir ya (la jornada puede seguir abierta en el servidor hasta que vuelva la conexión).',
    );
    expect(document.querySelector('#alert-end strong')?.textContent).toBe('Servidor no disponible.');
    expect(document.querySelectorAll('#btn-force-local')).toHaveLength(1);
    expect(text('btn-force-local')).toBe('Liberar app en este dispositivo');
    expect([visible('btn-go-dashboard'), text('btn-go-dashboard')]).toEqual([
      true,
      'Reintentar desde inicio',
    ]);
    expect(text('end-title')).toBe('Cerrando jornada…');
    // An unconfirmed close must not be recorded as the last closed workday.
    expect(localStorage.getItem(KEY.lastClosedFolio)).toBeNull();

    const asked: string[] = [];
    // The comma expression notes the question and then answers no; the workday has to survive
    // that. The second answer is yes, and only then is it forgotten.
    useConfirm((question) => (asked.push(question), false));
    el('btn-force-local').click();
    expect(closedOnPhone()).toBe(false);
    useConfirm((question) => (asked.push(question), true));
    el('btn-force-local').click();
    expect(asked).toEqual([RELEASE_QUESTION, RELEASE_QUESTION]);
    expect(closedOnPhone()).toBe(true);
    expect(location.hash).toBe('#/dashboard');
    // releaseWorkdayLocally starts purgeSession without waiting for it, so the rows are polled
    // rather than read once.
    await until(async () => (await pointRows()).length === 1);
    expect((await pointRows())[0].state).toBe('pending');
  });

  // The text comes from the server's `detail` when there is one, from the status number when the
  // body is empty, and a 401 has wording of its own.
  it.each([
    [{ status: 400, body: { detail: 'Fecha de término inválida' } }, 'Fecha de término inválida'],
    [{ status: 500, body: {} }, 'Error 500'],
    [{ status: 401, body: {} }, 'Sesión expirada — puntos en cola hasta reconexión'],
  ])('on %o shows the reason, keeps the workday and offers no release', async (answer, shown) => {
    h.server.endAnswer = answer;
    handOffClose(ID);
    await drawScreen(endScreen);
    await closingSettles();
    expect(text('alert-end')).toBe(shown);
    // Release is offered only when the server cannot be reached; here it answered, so the workday
    // stays and the driver tries again.
    expect(document.getElementById('btn-force-local')).toBeNull();
    expect(text('btn-go-dashboard')).toBe('Reintentar desde inicio');
    expect(closedOnPhone()).toBe(false);
    // An answer that arrived, even an error, is not retried, unlike the four calls of the
    // unreachable case.
    expect(endCalls()).toHaveLength(1);
  });

  it('without a token skips the upload and asks for the end directly', async () => {
    // With a point waiting, an upload would have something to send, so the single request below
    // shows that the missing token is what skipped it.
    await addPoint({ session_id: ID, seq_no: 1, prev_hash: null, point_hash: 'a'.repeat(64) } as PostedPoint);
    localStorage.removeItem(KEY.jwt);
    handOffClose(ID);
    await drawScreen(endScreen);
    await closingSettles();
    expect(h.server.routes()).toEqual([`POST /sessions/${ID}/end`]);
    expect(closedOnPhone()).toBe(true);
  });
});
