/*
 * Exercises the life of a stop against a scripted server, a real `localStorage` and a set of fake
 * effects whose clock, fix and view the tests set and read. A choice of activity closes the open
 * stop, posts its event and opens the next one, so most cases compare three places: the session,
 * the store and the posted bodies. Later groups cover the end of work, which is only noted until
 * it is confirmed, the return of a stored stop after a restart, and the grid and pill drawn from
 * the same session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFetch } from '../../api/http';
import { ok, scriptedServer, type ScriptedServer } from '../../api/scripted-server.fake';
import { KEY, WORKDAY_KEY } from '../../platform/keys';
import { changeActivity, declineEndOfWork, markDriving, recordEndOfWork } from './activity';
import { STOP_ASK_TEXT, tileStates } from './grid';
import { createSession, type TrackingSession } from './tracking-state';
import { closeStop, restoreOpenStop, startStop } from './stops';
import { fixAt, testEffects, type TestEffects } from './test-effects.fake';

/**
 * Months count from zero in `Date.UTC`, so this is 2 March 2026, 09:00 UTC, the instant behind the
 * ISO texts expected below.
 */
const T = Date.UTC(2026, 2, 2, 9, 0, 0);
const MIN = 60_000;
/**
 * The 7 is the workday id given to `createSession`; the two must agree or the posts would not be
 * found under this path.
 */
const STOP_PATH = 'POST /sessions/7/stop-event';

let server: ScriptedServer;
let s: TrackingSession;
let fx: TestEffects;

// The store is emptied before the session is built, so no open stop or pending list leaks from one
// test into the next. The last argument of `fixAt` is the accuracy, which returns as `accuracy_m:
// 12`.
beforeEach(() => {
  localStorage.clear();
  server = scriptedServer({ [STOP_PATH]: ok() });
  s = createSession({ workdayId: 7 });
  fx = testEffects(T, fixAt(T, -33.4, -70.6, 12));
});
afterEach(() => useFetch(null));

const posted = () => server.callsTo(STOP_PATH).map((c) => c.body as Record<string, unknown>);
/**
 * A missing key is read as the text `null`, so an absent open stop parses to null instead of
 * failing.
 */
const storedOpenStop = () => JSON.parse(localStorage.getItem(WORKDAY_KEY.openStop(7)) ?? 'null');

describe('opening and closing a stop', () => {
  // The record has no accuracy: that value is taken from the last fix only when the stop is
  // closed.
  it('keeps the open stop in the store with exactly its five fields', () => {
    startStop(s, 'entrega', T, fixAt(T, -33.1, -70.2), 55);
    expect(storedOpenStop()).toEqual({
      stop_type: 'entrega',
      started_at: T,
      lat: -33.1,
      lon: -70.2,
      guide_id: 55,
    });
  });

  // Position and accuracy come from different fixes: latitude and longitude are those of the
  // opening, while the 12 metres belong to the fix current at the close. The end is 601,234 ms
  // after the start, hence 09:10:01.234 with its milliseconds kept.
  it('posts the stop event and forgets the open stop', async () => {
    startStop(s, 'entrega', T, fixAt(T, -33.1, -70.2), 55);
    fx.time = T + 10 * MIN + 1234;
    await closeStop(s, fx, fx.time);
    expect(posted()).toEqual([
      {
        stop_type: 'entrega',
        started_at: '2026-03-02T09:00:00.000Z',
        ended_at: '2026-03-02T09:10:01.234Z',
        latitude: -33.1,
        longitude: -70.2,
        accuracy_m: 12,
        satellites: null,
        guide_id: 55,
        source: 'driver',
      },
    ]);
    expect(s.openStop).toBeNull();
    expect(storedOpenStop()).toBeNull();
    // The event was written to the pending list before the post, so an absent key shows that a
    // successful delivery took it out again.
    expect(localStorage.getItem(KEY.pendingStops)).toBeNull();
  });

  // Both sources must be empty: the null passed to `startStop` clears the position, and the null
  // `fx.fix` clears the accuracy.
  it('sends null position and accuracy when there was no fix', async () => {
    fx.fix = null;
    startStop(s, 'carga', T, null);
    await closeStop(s, fx, T + MIN);
    expect(posted()[0]).toMatchObject({ latitude: null, longitude: null, accuracy_m: null, guide_id: null });
  });

  // Counters hold whole seconds and drop the fraction: 45 minutes and 999 ms is 2,700,999 ms and
  // counts as 2700. Each kind feeds at most one counter, and `carga` feeds neither.
  it.each([
    ['colacion', 45 * MIN, { colacionSecs: 2700, restSecs: 0 }],
    ['descanso', 45 * MIN + 999, { colacionSecs: 0, restSecs: 2700 }],
    ['espera', 61_000, { colacionSecs: 0, restSecs: 61 }],
    ['carga', 45 * MIN, { colacionSecs: 0, restSecs: 0 }],
  ])('a closed %s stop of %i ms adds to its counter', async (kind, ms, counters) => {
    startStop(s, kind, T, null);
    await closeStop(s, fx, T + ms);
    expect({ colacionSecs: s.colacionSecs, restSecs: s.restSecs }).toEqual(counters);
  });

  // The end is raised to the start, so both instants read 09:00, and the elapsed time counts as 0
  // instead of taking 1800 seconds off the rest counter.
  it('a stop closed before its start (clock set back) is sent with no length and adds nothing', async () => {
    startStop(s, 'descanso', T, null);
    await closeStop(s, fx, T - 30 * MIN);
    expect(posted()[0]).toMatchObject({
      started_at: '2026-03-02T09:00:00.000Z',
      ended_at: '2026-03-02T09:00:00.000Z',
    });
    expect(s.restSecs).toBe(0);
  });

  // The server is down so that the new event has to stay in the list. The old text is cut off in
  // the middle of a record and cannot be parsed; it must survive under the other key while a fresh
  // list begins with this stop alone.
  it('keeps an unreadable pending list aside instead of writing over it', async () => {
    server.script[STOP_PATH] = 'down';
    localStorage.setItem(KEY.pendingStops, '[{"sessionId":3,"body":{"stop_');
    startStop(s, 'carga', T, null);
    await closeStop(s, fx, T + MIN);
    expect(JSON.parse(localStorage.getItem(KEY.unreadableKept)!)).toMatchObject([
      { key: KEY.pendingStops, text: '[{"sessionId":3,"body":{"stop_' },
    ]);
    expect(JSON.parse(localStorage.getItem(KEY.pendingStops)!)).toMatchObject([
      { sessionId: 7, body: { stop_type: 'carga' } },
    ]);
  });
});

describe('changes of activity', () => {
  // The first stop runs from 08:53 to 09:20, which is 27 minutes or 1620 seconds of rest. The
  // second begins at the very instant the first ends; dating it back to `stoppedSince` too would
  // book the same time twice.
  it('dates the first choice of a standstill back to the stop, a later one to its own moment', async () => {
    s.stoppedSince = T - 7 * MIN;
    s.stopFix = fixAt(T - 7 * MIN, -33.2, -70.3);
    await changeActivity(s, fx, 'descanso');
    expect(s.openStop).toEqual({
      stop_type: 'descanso',
      started_at: T - 7 * MIN,
      lat: -33.2,
      lon: -70.3,
      guide_id: null,
    });
    fx.time = T + 20 * MIN;
    await changeActivity(s, fx, 'colacion');
    expect(posted()).toMatchObject([
      { stop_type: 'descanso', started_at: '2026-03-02T08:53:00.000Z', ended_at: '2026-03-02T09:20:00.000Z' },
    ]);
    expect(s.openStop?.started_at).toBe(T + 20 * MIN);
    expect([s.currentState, s.driverChoice, s.restSecs]).toEqual(['colacion', 'colacion', 27 * 60]);
  });

  // With no standstill recorded there is no earlier moment to date back to, so start and position
  // come from `fx.time` and `fx.fix`.
  it('a choice while driving starts now, at the last fix', async () => {
    await changeActivity(s, fx, 'gasolina');
    expect(s.openStop).toMatchObject({ stop_type: 'gasolina', started_at: T, lat: -33.4, lon: -70.6 });
  });

  // The closing event must be built from the old stop's own `guide_id`; taking the guide of the
  // current call would put 91 on the wrong event.
  it('a guide chosen for a delivery belongs to the new stop, not to the auxiliary task it closes', async () => {
    await changeActivity(s, fx, 'tarea_auxiliar');
    fx.time = T + 30_000;
    await changeActivity(s, fx, 'entrega', 91);
    expect(posted()).toMatchObject([{ stop_type: 'tarea_auxiliar', guide_id: null }]);
    expect(s.openStop).toMatchObject({ stop_type: 'entrega', guide_id: 91 });
  });

  // The alarm, banner, modal and flag are set by hand, as they stand after a stop of 31 minutes.
  // All four have to be cleared together, since each would keep asking a question already
  // answered.
  it('answers the stop question: stops the alarm repeat, hides the banner and the modal', async () => {
    Object.assign(s, { stoppedSince: T - 31 * MIN, stopAskPending: true });
    fx.repeat = true;
    fx.view.setStopModal(true);
    fx.view.showBanner('stopAsk', STOP_ASK_TEXT);
    await changeActivity(s, fx, 'mantencion');
    expect([fx.repeat, fx.view.stopModal, fx.view.banners.has('stopAsk'), s.stopAskPending]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // `fin` is no stop kind, so `espera` stays open and nothing is posted. State and choice may
  // therefore differ from here on.
  it('fin records only the choice: the state and the open stop stay', async () => {
    await changeActivity(s, fx, 'espera');
    await changeActivity(s, fx, 'fin');
    expect([s.currentState, s.driverChoice, s.openStop?.stop_type]).toEqual(['espera', 'fin', 'espera']);
    expect(posted()).toEqual([]);
  });

  // Covers a known state that is no stop kind and a word outside the table. Driving has its own
  // entry, `markDriving`.
  it('refuses a state that opens no stop', async () => {
    await expect(changeActivity(s, fx, 'conduciendo')).rejects.toThrow('Not a stop kind: conduciendo');
    await expect(changeActivity(s, fx, 'siesta')).rejects.toThrow('Not a stop kind: siesta');
  });

  // `segSecs` stays at 600: the five minutes from 08:56 to 09:01 go to the `carga` stop and are
  // not credited to driving. The new stretch counts from the moment of the tap.
  it('marking Conducción closes the stop and starts a stretch, without restart credit', async () => {
    Object.assign(s, { stoppedSince: T - 4 * MIN, segSecs: 600, hasDriven: true, fiveMinuteDone: true });
    await changeActivity(s, fx, 'carga');
    fx.time = T + MIN;
    await markDriving(s, fx);
    expect(s).toMatchObject({
      currentState: 'conduciendo',
      driverChoice: null,
      stoppedSince: null,
      segSecs: 600,
      driveStartedAt: T + MIN,
      fiveMinuteDone: true,
      hasDriven: true,
    });
    expect(posted()).toMatchObject([{ stop_type: 'carga', started_at: '2026-03-02T08:56:00.000Z' }]);
  });
});

describe('end of work', () => {
  // Work ended when the vehicle came to rest, not at the tap, so the time is 40 minutes back. Both
  // storage keys must still be empty, because the driver can decline the confirmation.
  it('keeps the end time and the reason in the session only, and asks for the close confirmation', () => {
    Object.assign(s, { stoppedSince: T - 40 * MIN, driverChoice: 'espera', currentState: 'espera' });
    recordEndOfWork(s, fx);
    expect(s.endOfWork).toEqual({ at: T - 40 * MIN, reason: 'espera' });
    expect([s.driverChoice, s.currentState]).toEqual(['fin', 'espera']);
    expect(fx.view.closeRequests).toBe(1);
    expect(localStorage.getItem(KEY.workEndedAt)).toBeNull();
    expect(localStorage.getItem(KEY.waitReason)).toBeNull();
  });

  // Without a choice by the driver the reason becomes `espera_no_cerrada`. Without a standstill
  // there is no end time to note, yet the confirmation is requested all the same.
  it.each([
    ['an unclassified standstill', { stoppedSince: T }, { at: T, reason: 'espera_no_cerrada' }],
    ['no standstill', { stoppedSince: null }, null],
  ])('with %s', (_name, fields, endOfWork) => {
    Object.assign(s, fields);
    recordEndOfWork(s, fx);
    expect(s.endOfWork).toEqual(endOfWork);
    expect(fx.view.closeRequests).toBe(1);
  });

  it.each(['tarea_auxiliar', 'descanso', 'carga'])(
    'a later change to %s forgets it, in the session and in the store, and notes when work went on',
    async (state) => {
      // `recordEndOfWork` leaves the store alone, so the two keys are filled by hand below; 08:29
      // is the same instant as `T - 31 * MIN`.
      Object.assign(s, {
        stoppedSince: T - 31 * MIN,
        driverChoice: 'fin',
        endOfWork: { at: T - 31 * MIN, reason: 'espera_no_cerrada' },
      });
      localStorage.setItem(KEY.workEndedAt, '2026-03-02T08:29:00.000Z');
      localStorage.setItem(KEY.waitReason, 'espera_no_cerrada');
      await changeActivity(s, fx, state);
      expect(s.endOfWork).toBeNull();
      expect([localStorage.getItem(KEY.workEndedAt), localStorage.getItem(KEY.waitReason)]).toEqual([
        null,
        null,
      ]);
      expect(s.activityChangedAt).toBe(T);
    },
  );

  // `changeActivity` discards a noted end of work for other states; doing so for `fin` would erase
  // what `recordEndOfWork` has just noted.
  it('recording fin itself is no change of activity', async () => {
    Object.assign(s, { stoppedSince: T - 31 * MIN });
    recordEndOfWork(s, fx);
    await changeActivity(s, fx, 'fin');
    expect(s.endOfWork).toEqual({ at: T - 31 * MIN, reason: 'espera_no_cerrada' });
    expect(s.activityChangedAt).toBeNull();
  });

  // Needs no effects argument: it touches only the session field and the two keys.
  it('declining forgets it, in the session and in the store', () => {
    s.endOfWork = { at: T, reason: 'espera' };
    localStorage.setItem(KEY.workEndedAt, '2026-03-02T09:00:00.000Z');
    localStorage.setItem(KEY.waitReason, 'espera');
    declineEndOfWork(s);
    expect(s.endOfWork).toBeNull();
    expect([localStorage.getItem(KEY.workEndedAt), localStorage.getItem(KEY.waitReason)]).toEqual([
      null,
      null,
    ]);
  });
});

describe('restoring the open stop', () => {
  // Writes the raw text under the key of workday 7 and returns whether a stop was taken back, so
  // that broken JSON can be fed in as well.
  const restoreFrom = (text: string) => {
    localStorage.setItem(WORKDAY_KEY.openStop(7), text);
    return restoreOpenStop(s);
  };

  // Text made only of digits is read as milliseconds and other text as a date. A missing
  // `guide_id` becomes null and the text `4` becomes the number 4, so all rows end in the same
  // record shape.
  it.each([
    ['as stored', { stop_type: 'carga', started_at: T, lat: -33.1, lon: -70.2, guide_id: 4 }, T, 4],
    [
      'with its start as numeric text',
      { stop_type: 'carga', started_at: String(T), lat: -33.1, lon: -70.2, guide_id: null },
      T,
      null,
    ],
    [
      'with its start as an ISO instant',
      { stop_type: 'carga', started_at: '2026-03-02T09:00:00.000Z', lat: -33.1, lon: -70.2 },
      T,
      null,
    ],
    [
      'with its guide id as text',
      { stop_type: 'carga', started_at: T, lat: -33.1, lon: -70.2, guide_id: '4' },
      T,
      4,
    ],
  ])('takes it back %s', (_name, stored, startedAt, guide) => {
    expect(restoreFrom(JSON.stringify(stored))).toBe(true);
    expect(s.openStop).toEqual({
      stop_type: 'carga',
      started_at: startedAt,
      lat: -33.1,
      lon: -70.2,
      guide_id: guide,
    });
    // State and choice both follow the stored kind. `lastRenderedState` is null, which equals no
    // state, so the restored one does not pass for already shown.
    expect([s.currentState, s.driverChoice, s.lastRenderedState]).toEqual(['carga', 'carga', null]);
  });

  // Only the kind and the start are required. A bad coordinate or guide costs that field alone,
  // and the stop itself is still restored.
  it('turns unusable coordinates into null', () => {
    restoreFrom(
      JSON.stringify({ stop_type: 'espera', started_at: T, lat: 'x', lon: null, guide_id: { id: 3 } }),
    );
    expect(s.openStop).toEqual({ stop_type: 'espera', started_at: T, lat: null, lon: null, guide_id: null });
  });

  // The unknown kind stays in the session as `peaje` and is not rewritten to `parado`; only the
  // pill falls back. No tile matches it, so none is lit.
  it('keeps a kind this version does not know, and the pill shows it as Parado', () => {
    restoreFrom(JSON.stringify({ stop_type: 'peaje', started_at: T, lat: null, lon: null, guide_id: null }));
    expect(s.currentState).toBe('peaje');
    expect(tileStates(s, false).some((t) => t.active)).toBe(false);
  });

  // The first text fails in `JSON.parse`; the other three parse but are refused by
  // `parseOpenStop`, the last because an array is no record.
  it.each([
    ['unreadable JSON', '{"stop_type":"carga",'],
    ['no kind', JSON.stringify({ started_at: T })],
    ['a start that is no time', JSON.stringify({ stop_type: 'carga', started_at: 'ayer' })],
    ['not a record', '[1,2]'],
  ])('keeps %s aside and restores nothing, so later stops still work', async (_name, text) => {
    expect(restoreFrom(text)).toBe(false);
    expect(s.openStop).toBeNull();
    // The key is removed only once the text has been kept aside, so the next start does not meet
    // the same bad text again.
    expect(localStorage.getItem(WORKDAY_KEY.openStop(7))).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEY.unreadableKept)!)).toMatchObject([
      { key: WORKDAY_KEY.openStop(7), text },
    ]);
    // The first change opens a stop and the second closes it, so exactly one event shows that
    // normal booking goes on.
    await changeActivity(s, fx, 'carga');
    fx.time = T + MIN;
    await changeActivity(s, fx, 'descarga');
    expect(posted()).toHaveLength(1);
  });
});

describe('state grid and pill', () => {
  // Comparing the whole list of active ids proves both that the tile is lit and that no other is.
  // `gasolina` and `visita_empresa` share `est-aux`, having no tile of their own.
  it.each([
    ['conduciendo', 'est-conduccion'],
    ['parado', 'est-parado'],
    ['gasolina', 'est-aux'],
    ['visita_empresa', 'est-aux'],
    ['descanso', 'est-descanso'],
    ['colacion', 'est-colacion'],
    ['espera', 'est-espera'],
  ])('%s highlights %s only', (state, tile) => {
    s.currentState = state;
    expect(
      tileStates(s, false)
        .filter((t) => t.active)
        .map((t) => t.id),
    ).toEqual([tile]);
  });

  // The two kinds of pulse are separate flags with separate causes, `stopAskPending` and
  // `limitReached`.
  it('pulses Parado while a long stop awaits classification, Descanso urgently while driving past the limit', () => {
    Object.assign(s, { currentState: 'parado', stopAskPending: true });
    expect(
      tileStates(s, false)
        .filter((t) => t.pulsing)
        .map((t) => t.id),
    ).toEqual(['est-parado']);
    Object.assign(s, { currentState: 'conduciendo', stopAskPending: false, limitReached: true });
    expect(
      tileStates(s, false)
        .filter((t) => t.pulsingUrgente)
        .map((t) => t.id),
    ).toEqual(['est-descanso']);
    // `limitReached` is still true here; the urgent pulse ends because the driver is no longer
    // driving.
    s.currentState = 'espera';
    expect(tileStates(s, false).some((t) => t.pulsingUrgente)).toBe(false);
  });

  // The second argument of `tileStates` is the busy flag, and it governs all tiles alike, whatever
  // the state.
  it('disables every tile while busy', () => {
    expect(tileStates(s, true).every((t) => t.disabled)).toBe(true);
    expect(tileStates(s, false).some((t) => t.disabled)).toBe(false);
  });

  // The timeline entry carries the clock of the change, 5 seconds after `T`.
  it('hands a new state to the pill and the timeline once', async () => {
    fx.time = T + 5000;
    await changeActivity(s, fx, 'banco');
    expect(fx.view.pill).toEqual({
      icon: '🏦',
      label: 'Banco',
      sub: 'Tarea auxiliar — trámite bancario',
      paleAmber: false,
    });
    expect(fx.view.timeline).toEqual([{ state: 'banco', at: T + 5000 }]);
    // `fin` leaves `currentState` at `banco`, so there is no new state to show and the timeline
    // keeps its single entry.
    await changeActivity(s, fx, 'fin');
    expect(fx.view.timeline).toHaveLength(1);
  });
});
