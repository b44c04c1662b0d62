import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workdayOwner } from '../../evidence/workday-owner';
import { KEY, WORKDAY_KEY } from '../../platform/keys';
import { settle } from '../../test-support/screen-kit';
import type { StopEvent } from '../../evidence/pending-stops';
import {
  ID,
  leaveScreen,
  openScreen,
  pointRows,
  rawRows,
  run,
  setUpTracking,
  tearDownTracking,
  text,
  until,
  visible,
  type ScreenHarness,
} from '../../tracking/screen/screen-harness.fake';
import { stillSendingText } from '../../tracking/workday-hooks';
import { resumeAfterFailedClose } from './closing-run';
import { takeCloseHandOff, takeUnfinishedClose } from './close-notes';
import { LOGIN_EXPIRED_TEXT } from '../../tracking/screen/tracking-screen';

let h: ScreenHarness;
beforeEach(async () => {
  h = await setUpTracking();
});
afterEach(async () => {
  await tearDownTracking();
});

const tap = (id: string) => document.getElementById(id)!.click();
const stopEvents = () =>
  h.server.requests.filter((r) => r.path === `/sessions/${ID}/stop-event`).map((r) => r.body as StopEvent);
const endCalls = () => h.server.requests.filter((r) => r.path === `/sessions/${ID}/end`);
const openStop = () => JSON.parse(localStorage.getItem(WORKDAY_KEY.openStop(ID)) ?? 'null');
const endKeys = () => [localStorage.getItem(KEY.workEndedAt), localStorage.getItem(KEY.waitReason)];

/** A drive and then a standstill of `standMs` (under Art. 25 a wait is booked at 5 minutes). */
async function driveThenStand(standMs: number, regime: 'art25' | 'art22' = 'art25') {
  h.server.driver = { jornada_mode: regime, colacion_regimen: 'excluida' };
  await openScreen(h);
  await run(h, 120_000, { kmh: 60, everyMs: 5_000 });
  await run(h, standMs, { everyMs: 10_000 });
}

async function confirmClose() {
  tap('btn-end');
  expect(visible('confirm-end-modal')).toBe(true);
  tap('btn-confirm-end');
  await settle();
}

/** The close has ended: the end screen opened, or the confirmation button is back. */
const closeEnded = () =>
  location.hash === '#/session-end' || text('btn-confirm-end') === '✓ Sí, cerrar jornada';

/**
 * Lets the close run. With `ms`, the clock also moves on, half a second at a time and at most `ms`,
 * each step only once the work under way has had its real turns (so a time box runs out only
 * because what it waits for really does not come).
 */
async function closeSettles(ms = 0) {
  for (let left = ms; !closeEnded() && left > 0; left -= 500) {
    for (let turn = 0; turn < 50 && !closeEnded(); turn++) await settle();
    await vi.advanceTimersByTimeAsync(500);
  }
  await until(closeEnded);
}

describe('closing the workday from the tracking screen', () => {
  it('books the stop, delivers the newest fix as the last point and only then ends the workday', async () => {
    await driveThenStand(8 * 60_000);
    const stop = openStop();
    expect(stop.stop_type).toBe('espera');
    const newest = Date.now();
    const kept = (await rawRows()).length;
    await confirmClose();
    expect(text('btn-confirm-end')).toBe('Cerrando…');
    await closeSettles();
    expect(location.hash).toBe('#/session-end');
    const routes = h.server.routes();
    const stopAt = routes.indexOf(`POST /sessions/${ID}/stop-event`);
    const endAt = routes.indexOf(`POST /sessions/${ID}/end`);
    const lastPointAt = routes.lastIndexOf('POST /forensic/points');
    expect(stopAt).toBeGreaterThan(-1);
    expect(stopAt).toBeLessThan(lastPointAt);
    expect(lastPointAt).toBeLessThan(endAt);
    expect(stopEvents()).toEqual([
      // The few seconds before the truck was first seen driving off.
      expect.objectContaining({ stop_type: 'parado' }),
      expect.objectContaining({
        stop_type: 'espera',
        started_at: new Date(stop.started_at).toISOString(),
        ended_at: new Date(newest).toISOString(),
      }),
    ]);
    // The last position is the newest fix, not the place where the standstill began.
    const last = h.server.accepted[h.server.accepted.length - 1];
    expect(last.gps_timestamp).toBe(new Date(newest).toISOString().replace(/\.\d{3}Z$/, '+00:00'));
    expect(h.server.accepted).toHaveLength(kept + 1);
    expect((await pointRows()).filter((p) => p.state === 'pending')).toEqual([]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    expect(localStorage.getItem(KEY.lastClosedFolio)).toBe('F-7');
    expect(localStorage.getItem(KEY.lastClosedStart)).toBe(new Date(Date.UTC(2026, 2, 2, 11)).toISOString());
    expect(workdayOwner()).toBeNull();
    expect(h.watcher.subscribers).toBe(0);
  });

  it('sends the end of work chosen in the stop modal, written only when the close starts', async () => {
    // Under Art. 22 no wait is booked, so the standstill reaches the 30-minute modal unclassified.
    await driveThenStand(31 * 60_000, 'art22');
    expect(visible('stop-modal')).toBe(true);
    const since = (JSON.parse(localStorage.getItem(WORKDAY_KEY.tracking(ID))!) as { stoppedSince: number })
      .stoppedSince;
    tap('btn-end-modal');
    await settle();
    expect(visible('confirm-end-modal')).toBe(true);
    expect(endKeys()).toEqual([null, null]);
    tap('btn-confirm-end');
    await closeSettles();
    expect(endCalls().map((c) => c.body)).toEqual([
      { work_ended_at: new Date(since).toISOString(), wait_reason: 'espera_no_cerrada' },
    ]);
  });

  it('never sends an end of work the driver declined', async () => {
    await driveThenStand(31 * 60_000, 'art22');
    expect(visible('stop-modal')).toBe(true);
    tap('btn-end-modal');
    await settle();
    tap('btn-cancel-end');
    expect(visible('confirm-end-modal')).toBe(false);
    expect(endKeys()).toEqual([null, null]);
    await run(h, 10 * 60_000, { everyMs: 20_000 });
    tap('btn-end');
    tap('btn-confirm-end');
    await closeSettles();
    expect(endCalls().map((c) => c.body)).toEqual([{}]);
  });

  it.each([
    ['an auxiliary task', 'est-aux'],
    ['lunch', 'est-colacion'],
  ])(
    'forgets the end of work of a failed close once %s follows it, also in the store',
    async (_name, tile) => {
      await driveThenStand(31 * 60_000, 'art22');
      tap('btn-end-modal');
      await settle();
      h.server.down = true;
      tap('btn-confirm-end');
      await closeSettles();
      // The end screen took the close over and could not end it either: back to the tracking screen.
      expect(location.hash).toBe('#/session-end');
      expect(takeCloseHandOff(ID)).toBe(true);
      resumeAfterFailedClose(takeUnfinishedClose(ID)!);
      location.hash = '#/tracking';
      expect(endKeys()).toEqual([expect.any(String), 'espera_no_cerrada']);
      h.server.down = false;
      const failed = endCalls().length;

      tap(tile);
      await settle();
      expect(endKeys()).toEqual([null, null]);
      await run(h, 90 * 60_000, { everyMs: 30_000 });
      await confirmClose();
      await closeSettles();
      expect(location.hash).toBe('#/session-end');
      // The end call says nothing of the old stop: the workday ends when it is closed.
      expect(
        endCalls()
          .slice(failed)
          .map((c) => c.body),
      ).toEqual([{}]);
    },
  );

  it('without network queues the stop, hands the close to the end screen and goes on recording; a later close loses nothing', async () => {
    await driveThenStand(8 * 60_000);
    const stop = openStop();
    h.server.down = true;
    const closedAt = Date.now();
    await confirmClose();
    // Nothing answers at all: every step fails at once, without the clock moving on (the time
    // boxes never run out).
    await closeSettles();
    // The end screen takes the close over: it tries again, and offers to release the phone.
    expect(location.hash).toBe('#/session-end');
    expect(takeCloseHandOff(ID)).toBe(true);
    const unfinished = takeUnfinishedClose(ID);
    expect(unfinished).toMatchObject({ workdayId: ID, booked: { kind: 'espera', at: closedAt } });
    // Its end call fails there too: the recording resumes, and "Reintentar desde inicio" leads back
    // to the tracking screen of the stored workday.
    resumeAfterFailedClose(unfinished!);
    location.hash = '#/tracking';
    expect([
      text('btn-confirm-end'),
      (document.getElementById('btn-confirm-end') as HTMLButtonElement).disabled,
    ]).toEqual(['✓ Sí, cerrar jornada', false]);
    expect(visible('confirm-end-modal')).toBe(false);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe(String(ID));
    const queued = JSON.parse(localStorage.getItem(KEY.pendingStops)!) as Array<{ body: StopEvent }>;
    expect(queued.map((e) => [e.body.stop_type, e.body.started_at])).toEqual([
      ['espera', new Date(stop.started_at).toISOString()],
    ]);
    // The watch and the cadence run again, and the wait goes on from the close time.
    await until(() => h.watcher.starts === 2);
    expect(openStop()).toMatchObject({ stop_type: 'espera', started_at: closedAt });
    expect(text('pill-label')).toBe('Espera');
    await run(h, 2 * 60_000, { everyMs: 10_000 });
    const keptWhileOffline = (await rawRows()).length;
    expect(keptWhileOffline).toBeGreaterThan(h.server.accepted.length);

    h.server.down = false;
    h.server.requests.length = 0;
    const secondAt = Date.now();
    await confirmClose();
    await closeSettles();
    expect(location.hash).toBe('#/session-end');
    // The queued wait and the one reopened at the first close, end to end, each sent once.
    const sent = stopEvents().map((e) => [e.stop_type, e.started_at, e.ended_at]);
    expect(sent.sort((a, b) => a[1].localeCompare(b[1]))).toEqual([
      ['espera', new Date(stop.started_at).toISOString(), new Date(closedAt).toISOString()],
      ['espera', new Date(closedAt).toISOString(), new Date(secondAt).toISOString()],
    ]);
    // One point per kept fix, the last position of each close among them, all in one chain.
    expect(h.server.accepted.map((p) => p.seq_no)).toEqual(
      Array.from({ length: keptWhileOffline + 1 }, (_, i) => i + 1),
    );
    expect((await pointRows()).filter((p) => p.state !== 'sent')).toEqual([]);
  });

  it('delivers a dispatch guide still waiting before the end call, which the server would refuse after', async () => {
    await driveThenStand(60_000);
    localStorage.setItem(
      KEY.pendingGuides,
      JSON.stringify([
        { id: 'g1', sessionId: ID, body: { guide_number: '432', method: 'scan', ted_verified: true } },
      ]),
    );
    await confirmClose();
    await closeSettles();
    expect(location.hash).toBe('#/session-end');
    const routes = h.server.routes();
    expect(routes.indexOf(`POST /sessions/${ID}/guides`)).toBeGreaterThan(-1);
    expect(routes.indexOf(`POST /sessions/${ID}/guides`)).toBeLessThan(
      routes.indexOf(`POST /sessions/${ID}/end`),
    );
    expect(h.server.guides).toEqual([expect.objectContaining({ guide_number: '432', ted_verified: true })]);
    expect(localStorage.getItem(KEY.pendingGuides)).toBeNull();
  });

  it('does not end the workday while its points are still on their way, and closes once they are', async () => {
    await driveThenStand(60_000);
    let release!: () => void;
    h.server.holdPoints = new Promise<void>((resolve) => (release = resolve));
    await confirmClose();
    await closeSettles(30_000);
    expect(text('gps-error')).toMatch(/^Aún se están enviando \d+ puntos al servidor/);
    const pending = Number(/enviando (\d+) puntos/.exec(text('gps-error'))![1]);
    expect(text('gps-error')).toBe(stillSendingText(pending));
    expect(pending).toBeGreaterThan(0);
    expect(endCalls()).toEqual([]);
    await until(() => h.watcher.starts === 2);

    h.server.holdPoints = null;
    release();
    await until(async () => (await pointRows()).every((p) => p.state !== 'pending'));
    const kept = (await rawRows()).length;
    await confirmClose();
    await closeSettles();
    expect(location.hash).toBe('#/session-end');
    expect(h.server.accepted.map((p) => p.seq_no)).toEqual(Array.from({ length: kept + 1 }, (_, i) => i + 1));
  });

  it('counts a 404 of the end call as done', async () => {
    await driveThenStand(30_000);
    h.server.endAnswer = { status: 404, body: { detail: 'Invalid session' } };
    await confirmClose();
    await closeSettles();
    expect(location.hash).toBe('#/session-end');
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
  });

  it('shows the server reason of another refusal and keeps the workday', async () => {
    await driveThenStand(30_000);
    h.server.endAnswer = { status: 500, body: { detail: 'Base de datos no disponible' } };
    await confirmClose();
    await closeSettles();
    expect(text('gps-error')).toBe('Base de datos no disponible');
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe(String(ID));
  });

  it('on an expired login keeps the workday, asks for a login, and closes after it', async () => {
    await driveThenStand(8 * 60_000);
    tap('btn-end-modal');
    await settle();
    h.server.endAnswer = { status: 401, body: { detail: 'Token expired' } };
    tap('btn-confirm-end');
    await closeSettles();
    expect(text('gps-error')).toBe(LOGIN_EXPIRED_TEXT);
    expect(visible('relogin-box')).toBe(true);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe(String(ID));
    expect(endKeys()).toEqual([expect.any(String), 'espera']);
    const endOfWork = endKeys();

    tap('btn-relogin');
    expect(location.hash).toBe('#/login');
    expect(localStorage.getItem(KEY.jwt)).toBeNull();
    leaveScreen();
    await run(h, 30_000, { everyMs: 10_000 });
    // The driver logs in again and the route handler brings the tracking screen back.
    localStorage.setItem(KEY.jwt, 'tok-2');
    h.server.endAnswer = { status: 200, body: {} };
    location.hash = '/tracking';
    await openScreen(h);
    await closeSettles();
    expect(location.hash).toBe('#/session-end');
    expect(endCalls().map((c) => c.body)).toEqual([
      { work_ended_at: endOfWork[0], wait_reason: 'espera' },
      { work_ended_at: endOfWork[0], wait_reason: 'espera' },
    ]);
  });
});
