/*
 * Runs the whole engine through simulated workdays on fake timers, with a scripted server,
 * recorded sounds and a recording view. A test sets what the truck does, moves the clock to a time
 * of day, and then checks the session, the view, the stop events sent and localStorage. A reload
 * starts a second engine on the same store, so whatever it knows was saved by the first. The
 * expected times follow from the one-second ticks: a start or a stop counts only once the fixes
 * have confirmed it, so driving from 08:00:00 begins at 08:00:04.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../../api/http';
import { ok, type ScriptedAnswer } from '../../api/scripted-server.fake';
import { KEY, WORKDAY_KEY } from '../../platform/keys';
import { drivingSeconds } from './limits';
import { recordingView } from './recording-view.fake';
import { at, iso, trackingHarness } from './tracking-harness.fake';

const STOP_PATH = 'POST /sessions/1/stop-event';

// Timers, the fetch replacement and localStorage are shared by all tests here, and they use the
// same workday 1, so a leftover stop or counter would be restored by the next test.
afterEach(() => {
  vi.useRealTimers();
  useFetch(null);
  localStorage.clear();
});

/**
 * A server answer that stays open until the test lets it go, to look at the state while a request
 * is under way. Releases go to the oldest request first; a release with none waiting does nothing.
 */
function held() {
  const releases: Array<(answer: ScriptedAnswer) => void> = [];
  return {
    answer: () => new Promise<ScriptedAnswer>((resolve) => releases.push(resolve)),
    release: (answer: ScriptedAnswer = ok()) => releases.shift()?.(answer),
    get waiting() {
      return releases.length;
    },
  };
}

describe('running without a screen', () => {
  // Driving counts from 08:00:04, so the 4 h warning falls on 12:00:04 with no screen attached. It
  // sounds and is stored as shown, and the detached view gets nothing. The screen attached later
  // must receive the alarm, tiles and timeline from the engine's state, since it saw none of the
  // calls that led there.
  it('keeps deciding while the screen is detached, and a screen attached later is given what is on show', async () => {
    const h = trackingHarness();
    h.engine.detachView();
    h.drive(80);
    await h.advanceTo('12:00:04');
    expect(h.sounds.names()).toEqual(['art25Warn']);
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.art25(1))!)).toMatchObject({ warnShown: true });
    expect(h.view.count('showAlarmBanner')).toBe(0);

    const later = recordingView();
    h.engine.attachView(later);
    expect(later.alarm).toEqual({ text: 'Llevas 4h 0m manejando — quedan 1h 0m', kind: 'art25_warn' });
    expect(later.pill).toMatchObject({ icon: '🚛', label: 'Conducción' });
    expect(later.tile('est-conduccion')?.active).toBe(true);
    expect(later.art25).toMatchObject({ level: 'warn', text: 'Conducción 4h 0m / 5h', mode: 'drive' });
    expect(later.timeline).toEqual([
      { state: 'parado', at: at('08:00:01') },
      { state: 'conduciendo', at: at('08:00:04') },
    ]);
  });

  it('entering the screen again only draws again: nothing restarts and no timer doubles', async () => {
    // Standing from 08:00:01: the stop modal and alarm at 08:30:01, then every 10 minutes.
    const h = trackingHarness({ regime: 'art22' });
    await h.advanceTo('08:35:00');
    // The timer count is taken while the alarm repeat is running, so a repeat started again by
    // attachView would raise it.
    const timers = vi.getTimerCount();
    for (let i = 0; i < 3; i++) {
      h.engine.detachView();
      h.engine.attachView(recordingView());
    }
    expect(vi.getTimerCount()).toBe(timers);
    await h.advanceTo('09:10:00');
    // One chime at 5 minutes, then alarms at 08:30:01, 08:40:01, 08:50:01 and 09:00:01. The next
    // is due at 09:10:01, one second after the test ends; a doubled timer would show as extra
    // alarms.
    expect(h.sounds.names()).toEqual(['stopChime', 'stopAlarm', 'stopAlarm', 'stopAlarm', 'stopAlarm']);
  });
});

describe('dispose', () => {
  // The stop counts from 09:00:05, so the modal's first alarm comes at 09:30:05 and a repeat would
  // be due at 09:40:05. After dispose, direct calls must be harmless too: a tick or a change of
  // activity still in flight may not sound anything or open a stop.
  it('stops every timer, the stop-alarm repeat included; nothing fires afterwards', async () => {
    const h = trackingHarness({ regime: 'art22' });
    h.drive(50);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:30:05');
    expect(h.sounds.names()).toEqual(['stopChime', 'stopAlarm']);
    h.engine.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await h.advanceTo('11:00:00');
    h.engine.tick();
    await h.engine.changeActivity('descanso');
    expect(h.sounds.names()).toEqual(['stopChime', 'stopAlarm']);
    expect(h.engine.session.openStop).toBeNull();
  });
});

describe('a reload of the application', () => {
  it('in the middle of a stretch keeps the driving time up to the last tick', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('10:00:00');
    const again = h.reload();
    // 7196 s: the stretch is closed at the last tick as soon as the stored state is read, before
    // the new engine ticks.
    expect(again.engine.session.segSecs).toBe(at('10:00:00') / 1000 - at('08:00:04') / 1000);
    await again.advanceTo('12:00:07');
    // One second short of the warning: 7196 s plus 7203 s since the restart at 10:00:04 is 14,399
    // s.
    expect(again.sounds.names()).toEqual([]);
    await again.advanceTo('12:00:08');
    // 1 h 59 min 56 s before the reload, the restart 4 s after it, then 2 h more.
    expect(drivingSeconds(again.engine.session, at('12:00:08'))).toBe(14_400);
    expect(again.sounds.names()).toEqual(['art25Warn']);
  });

  // The record holds a running stretch with neither a standstill nor an open stop, and that
  // combination is what makes the restored state a drive.
  it('in the middle of a drive shows the drive at once and goes on, with no start-of-workday or restart banner', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('10:00:00');
    const again = h.reload();
    // Before any tick: the state taken back is on show, not the start of a workday.
    expect(again.view.pill).toMatchObject({ icon: '🚛', label: 'Conducción' });
    expect(again.view.tile('est-conduccion')?.active).toBe(true);
    await again.advanceTo('10:00:01');
    // The clock stands at the 7196 s of the closed stretch, because the new stretch is not open
    // yet.
    expect(again.view.clock).toBe(at('10:00:00') / 1000 - at('08:00:04') / 1000);
    await again.advanceTo('10:10:00');
    expect(again.view.count('showBanner', 'earlyStop')).toBe(0);
    expect(again.view.count('showBanner', 'resume')).toBe(0);
    expect(again.view.timeline.map((e) => e.state)).toEqual(['conduciendo']);
    // 7196 s up to the reload; the stretch opens again once the first tick's fix (10:00:01) has been
    // confirmed for 3 s: 596 s more.
    expect(drivingSeconds(again.engine.session, at('10:10:00'))).toBe(7196 + 596);
    expect(again.stopEvents()).toEqual([]);
  });

  // Both reloads come less than 5 minutes into the standstill, before the automatic espera would
  // replace Parado. The two cases differ in whether the truck has driven today, which the new page
  // can know only from the stored record.
  it.each<[string, boolean, boolean]>([
    ['standing since the start of the workday', false, true],
    ['standing after a drive', true, false],
  ])('%s: the early-stop banner after the reload is shown', async (_, drivesFirst, banner) => {
    const h = trackingHarness();
    if (drivesFirst) {
      h.drive(80);
      await h.advanceTo('08:30:00');
    }
    h.stand();
    await h.advanceTo(drivesFirst ? '08:32:00' : '08:03:00');
    const again = h.reload();
    await again.advanceTo(drivesFirst ? '08:32:01' : '08:03:01');
    expect(again.view.pill).toMatchObject({ label: 'Parado' });
    expect(again.view.banners.has('earlyStop')).toBe(banner);
  });

  // warnShown comes back with the counters. By 12:29:00 the count is nearly 4 h 29 min, well past
  // the 4 h mark, so without the flag the new page would warn again at its first ticks.
  it('after an alarm does not fire it again', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('12:10:00');
    expect(h.sounds.names()).toEqual(['art25Warn']);
    const again = h.reload();
    await again.advanceTo('12:29:00');
    expect(again.sounds.names()).toEqual([]);
    expect(again.view.alarm).toBeNull();
  });

  // The 5 minutes run from the stored 09:00:05 and end at 09:05:05; counted from the reload they
  // would end at 09:08:00. The driving before it is 08:00:04 to 09:00:05, 3601 s.
  it('in the middle of a standstill keeps the stop start and books espera from it', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:03:00');
    const again = h.reload();
    expect(again.engine.session.stoppedSince).toBe(at('09:00:05'));
    await again.advanceTo('09:05:05');
    expect(again.engine.session.openStop).toMatchObject({ stop_type: 'espera', started_at: at('09:00:05') });
    expect(again.engine.session.segSecs).toBe(3601);
  });

  // The truck stood from 12:00:05 and the rest was tapped at 12:06:00. At the restart at 14:02:04
  // the rest is 2 h 1 min 59 s counted from the stop, but 1 h 56 min 4 s counted from the tap. The
  // cleared segSecs shows that the longer count survived the reload.
  it('in a rest taken over from the automatic wait still counts the rest from the stop', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('12:00:00');
    h.stand();
    await h.advanceTo('12:06:00');
    await h.engine.changeActivity('descanso');
    await h.advanceTo('13:30:00');
    const again = h.reload();
    await again.advanceTo('14:02:00');
    again.drive(80);
    await again.advanceTo('14:02:04');
    expect(again.engine.session.segSecs).toBe(0);
  });

  // The espera had been open since 09:05:05 when Conducción was tapped, and the truck never moved.
  // fiveMinuteDone travels in the tracking record; without it the new page would find a standstill
  // of more than 5 minutes and react a second time.
  it('after Conducción was tapped without moving off, the 5-minute reactions stay done', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:06:00');
    await h.engine.markDriving();
    await h.advanceTo('09:08:00');
    const again = h.reload();
    await again.advanceTo('09:20:00');
    expect(again.sounds.names()).toEqual([]);
    expect(again.engine.session.openStop).toBeNull();
  });

  // The pill is checked before any tick, so it can come only from the stored open stop. The stop
  // ends at 09:20:04, when the fixes have confirmed the start, and keeps its first start time.
  it('with a stop open shows it at once and closes it with its first start', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:20:00');
    const again = h.reload();
    expect(again.view.pill).toMatchObject({ icon: '⏳', label: 'Espera' });
    again.drive(80);
    await again.advanceTo('09:30:00');
    expect(again.stopEvents()).toMatchObject([
      { stop_type: 'espera', started_at: iso('09:00:05'), ended_at: iso('09:20:04') },
    ]);
  });

  // The new page asks at its first tick, 09:35:01, and repeats 10 minutes later at 09:45:01: two
  // alarms by 09:50:00, and no second chime. The old page's own repeat was due at 09:40:05, so its
  // unchanged list proves that its timer is gone.
  it('with the 30-minute question unanswered asks it again, and the old page sounds nothing more', async () => {
    const h = trackingHarness({ regime: 'art22' });
    h.drive(50);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:35:00');
    const again = h.reload();
    await again.advanceTo('09:35:01');
    expect(again.view.stopModal).toBe(true);
    await again.advanceTo('09:50:00');
    expect(again.sounds.names()).toEqual(['stopAlarm', 'stopAlarm']);
    expect(h.sounds.names()).toEqual(['stopChime', 'stopAlarm']);
  });

  it('while a stop event was being posted sends it from the pending list', async () => {
    const post = held();
    const h = trackingHarness({ script: { [STOP_PATH]: post.answer } });
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:10:00');
    h.drive(80);
    await h.advanceTo('09:10:04');
    expect(post.waiting).toBe(1);
    // The event is on the pending list while its request is still unanswered, so a page that dies
    // at this point loses nothing.
    expect(JSON.parse(localStorage.getItem(KEY.pendingStops)!)).toMatchObject([
      { sessionId: 1, body: { stop_type: 'espera', started_at: iso('09:00:05'), ended_at: iso('09:10:04') } },
    ]);

    const again = h.reload();
    // The script has to change before the flush, or the second post would be held open like the
    // first and the flush would never finish.
    h.server.script[STOP_PATH] = ok();
    await again.engine.flushPending();
    // The same event reaches the server twice: the first request was sent but never confirmed to
    // the page, so the event is sent again rather than given up.
    expect(again.stopEvents().map((e) => e.ended_at)).toEqual([iso('09:10:04'), iso('09:10:04')]);
    expect(localStorage.getItem(KEY.pendingStops)).toBeNull();
    expect(again.engine.session.openStop).toBeNull();
  });
});

describe('pending events of other kinds', () => {
  // The stored event is put on the list by hand, with no gap detected in this run. Once it is
  // accepted the key itself is removed, not left as an empty list.
  it('the flush of the pending events sends the gap events left on their list too', async () => {
    const GAP_PATH = 'POST /sessions/1/gap-event';
    const h = trackingHarness({ script: { [GAP_PATH]: ok({}) } });
    const gap = { from: iso('07:00:00'), to: iso('07:30:00'), cause: 'app_killed', battery_pct: null };
    localStorage.setItem(KEY.pendingGaps, JSON.stringify([{ id: 'g1', sessionId: 1, body: gap }]));
    await h.engine.flushPending();
    expect(h.server.callsTo(GAP_PATH).map((c) => c.body)).toEqual([gap]);
    expect(localStorage.getItem(KEY.pendingGaps)).toBeNull();
  });
});

describe('changes one after another', () => {
  // Standing since 08:00:01, the truck has an automatic espera open by 08:10:00. Each change
  // closes the open stop and posts it, so two posts are expected, espera and descanso, while
  // colacion stays open and unsent.
  it('two changes started together apply in order, lose no stop, and keep the tiles disabled meanwhile', async () => {
    const post = held();
    const h = trackingHarness({ script: { [STOP_PATH]: post.answer } });
    await h.advanceTo('08:10:00');
    const first = h.engine.changeActivity('descanso');
    const second = h.engine.changeActivity('colacion');
    // Advancing by 0 ms lets the waiting promises run on without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The first change is applied; it waits for the espera event, and the second waits for it.
    expect(h.view.tiles.every((t) => t.disabled)).toBe(true);
    expect(h.engine.session.openStop).toMatchObject({ stop_type: 'descanso' });
    expect(post.waiting).toBe(1);
    post.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.engine.session.openStop).toMatchObject({ stop_type: 'colacion' });
    post.release();
    await Promise.all([first, second]);
    expect(h.stopEvents().map((e) => e.stop_type)).toEqual(['espera', 'descanso']);
    expect(h.engine.session.openStop).toMatchObject({ stop_type: 'colacion' });
    expect(h.view.tiles.some((t) => t.disabled)).toBe(false);
    expect(localStorage.getItem(KEY.pendingStops)).toBeNull();
  });

  // One minute in, no automatic espera is open yet, so any stop found comes from the tap.
  // Conducción is the one tile here that leaves none open.
  it.each([
    ['est-conduccion', 'conduciendo', null],
    ['est-parado', 'parado', 'parado'],
    ['est-aux', 'tarea_auxiliar', 'tarea_auxiliar'],
    ['est-espera', 'espera', 'espera'],
  ] as const)('the tile %s sets %s', async (tile, state, stop) => {
    const h = trackingHarness();
    await h.advanceTo('08:01:00');
    await h.engine.tapTile(tile);
    expect(h.engine.session.currentState).toBe(state);
    expect(h.engine.session.openStop?.stop_type ?? null).toBe(stop);
  });
});

describe('the end of work and the close', () => {
  // Leaves the truck at 09:40:00 in a stop that began at 09:00:05, long enough for the espera to
  // be open. The tests below expect that start as the end of work, not the time of the choice.
  async function standingAfterDrive() {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:40:00');
    return h;
  }
  const keys = () => [localStorage.getItem(KEY.workEndedAt), localStorage.getItem(KEY.waitReason)];

  // The choice alone writes nothing; the keys are filled when the close begins.
  it('a close writes the end of work chosen in this stop', async () => {
    const h = await standingAfterDrive();
    await h.engine.recordEndOfWork();
    expect(keys()).toEqual([null, null]);
    h.engine.beginClose();
    expect(keys()).toEqual([iso('09:00:05'), 'espera']);
  });

  // If the choice outlived the refusal, the close at 13:00:00 would report 09:00:05 and cut almost
  // four hours from the workday.
  it('a declined confirmation, and then a close hours later, sends no stale end time', async () => {
    const h = await standingAfterDrive();
    await h.engine.recordEndOfWork();
    h.engine.declineEndOfWork();
    await h.advanceTo('13:00:00');
    h.engine.beginClose();
    expect(keys()).toEqual([null, null]);
  });

  // The first close has already written both keys, so the restart at 09:40:04 has to empty the
  // store as well as the session. The second close checks that nothing is written again from
  // memory.
  it('moving off forgets the end of work', async () => {
    const h = await standingAfterDrive();
    await h.engine.recordEndOfWork();
    h.engine.beginClose();
    h.engine.cancelClose();
    h.drive(80);
    await h.advanceTo('09:40:04');
    expect(h.engine.session.endOfWork).toBeNull();
    expect(keys()).toEqual([null, null]);
    h.engine.beginClose();
    expect(keys()).toEqual([null, null]);
  });

  // The choice is not part of the tracking record. It is rebuilt from the two keys, and only
  // because the written time equals the restored start of the standstill, both 09:00:05.
  it('a close started again after a reload in the same stop keeps the end of work it had written', async () => {
    const h = await standingAfterDrive();
    await h.engine.recordEndOfWork();
    h.engine.beginClose();
    const again = h.reload();
    again.engine.beginClose();
    expect(keys()).toEqual([iso('09:00:05'), 'espera']);
  });

  it('a close with no end of work chosen removes an end time left by an earlier attempt', async () => {
    const h = await standingAfterDrive();
    // Written after the engine has started, so these values are never read into the session.
    // beginClose must clear them itself, or the end call would pick up a time nobody chose for
    // this close.
    localStorage.setItem(KEY.workEndedAt, '2026-03-02T09:20:00.000Z');
    localStorage.setItem(KEY.waitReason, 'terminal_poi');
    expect(h.engine.session.endOfWork).toBeNull();
    h.engine.beginClose();
    expect(keys()).toEqual([null, null]);
  });

  it('a close path with its own end of work writes that one', async () => {
    const h = await standingAfterDrive();
    h.engine.beginClose({ at: at('09:20:00'), reason: 'terminal_poi' });
    expect(keys()).toEqual([iso('09:20:00'), 'terminal_poi']);
  });

  // With the session frozen, half an hour of driving leaves the state at parado, and the alarm
  // repeat due at 09:40:05 stays silent. After the cancel, the start is confirmed afresh and
  // counts from 10:00:04.
  it('detection and alarms stop once a close starts and go on if it fails', async () => {
    const h = trackingHarness({ regime: 'art22' });
    h.drive(50);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:30:05');
    h.engine.beginClose();
    await h.engine.closeStop();
    h.drive(50);
    await h.advanceTo('10:00:00');
    expect(h.engine.session.currentState).toBe('parado');
    expect(h.sounds.names()).toEqual(['stopChime', 'stopAlarm']);
    h.engine.cancelClose();
    await h.advanceTo('10:00:04');
    expect(h.engine.session.currentState).toBe('conduciendo');
  });
});

describe('a close that fails', () => {
  // What closeStop returns must be handed to cancelClose. The stop then reopens at 09:10:00, the
  // moment it was booked, and not at 09:10:30, so the 30 s the failed close took are not lost. The
  // rest is 595 s up to the close plus 34 s up to the restart.
  it('opens the booked stop again, of the same kind, at the close time, so nothing overlaps', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:10:00');
    h.engine.beginClose();
    const booked = await h.engine.closeStop();
    expect(booked).toEqual({ kind: 'espera', at: at('09:10:00'), guideId: null });
    await h.advanceTo('09:10:30');
    h.engine.cancelClose(booked);
    expect(h.engine.session.openStop).toMatchObject({ stop_type: 'espera', started_at: at('09:10:00') });
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.openStop(1))!)).toMatchObject({
      stop_type: 'espera',
      started_at: at('09:10:00'),
    });
    expect(h.view.pill?.label).toBe('Espera');
    h.drive(80);
    await h.advanceTo('09:20:00');
    // The booked wait ends at the close, the reopened one runs from there to the restart.
    expect(h.stopEvents().map((e) => [e.stop_type, e.started_at, e.ended_at])).toEqual([
      ['espera', iso('09:00:05'), iso('09:10:00')],
      ['espera', iso('09:10:00'), iso('09:10:34')],
    ]);
    expect(h.engine.session.restSecs).toBe(595 + 34);
  });

  // With null there is no stop to reopen; the cancel only has to unfreeze the session.
  it('books nothing when no stop was open', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.engine.beginClose();
    expect(await h.engine.closeStop()).toBeNull();
    h.engine.cancelClose(null);
    expect(h.engine.session.openStop).toBeNull();
    expect(h.engine.session.frozen).toBe(false);
  });
});

describe('a clock corrected backwards', () => {
  // At the first tick after the change the phone's clock shows -3599 s and the monotonic clock 1
  // s, a step of -3600 s. The stretch's start moves from 08:00:04 to 07:00:04, so the second
  // 10:00:00 reads 10,796 s.
  it('counts the driving that really happened across the jump, never less and never twice', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('10:00:00');
    vi.setSystemTime(at('09:00:00'));
    await h.advanceTo('10:00:00');
    // 1 h 59 min 56 s before the jump and 1 h after it: the monotonic clock tells that the tick
    // in which the clock was set back took its one second.
    expect(drivingSeconds(h.engine.session, at('10:00:00'))).toBe(10_796);
    h.stand();
    await h.advanceTo('10:30:00');
    expect(h.engine.session.segSecs).toBe(10_801);
  });

  // The open stop's start moves from 09:00:05 to 08:00:05 and the restart is confirmed at
  // 08:30:04, which makes 29 min 59 s. Left unmoved, the start would lie after the end.
  it('keeps a stop open across the jump at its real length', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:30:00');
    vi.setSystemTime(at('08:30:00'));
    h.drive(80);
    await h.advanceTo('09:00:00');
    const [espera] = h.stopEvents();
    // 30 min less the 4 s of grace and restart.
    expect(Date.parse(espera.ended_at) - Date.parse(espera.started_at)).toBe(at('09:29:59') - at('09:00:00'));
    expect(h.engine.session.restSecs).toBe(29 * 60 + 59);
  });

  // The moved standstill reaches 5 minutes at 08:05:05, just before the check. With its old start
  // it would have had to wait until the clock showed 09:05:05 again.
  it('does not put off the reactions of a standstill by the size of the jump', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:03:00');
    vi.setSystemTime(at('08:03:00'));
    await h.advanceTo('08:05:10');
    // Standing since 09:00:05 on the old clock, 08:00:05 on the new one.
    expect(h.engine.session.openStop).toMatchObject({ stop_type: 'espera', started_at: at('08:00:05') });
    expect(h.sounds.names()).toEqual(['stopChime']);
  });

  // Three short halts with restarts in about two and a half minutes count as traffic, and a fresh
  // standstill then still reads as driving. The restart times must move back with the clock; left
  // at about 09:01 to 09:03 they would stay recent for another hour. By 08:07:00 the rule has let
  // go.
  it('does not hold the traffic rule for restarts that now lie ahead of the clock', async () => {
    const h = trackingHarness();
    h.drive(50);
    for (const [stand, drive] of [
      ['09:00:30', '09:00:56'],
      ['09:01:30', '09:01:56'],
      ['09:02:30', '09:02:56'],
    ]) {
      await h.advanceTo(stand);
      h.stand();
      await h.advanceTo(drive);
      h.drive(50);
    }
    await h.advanceTo('09:03:10');
    vi.setSystemTime(at('08:03:10'));
    h.stand();
    await h.advanceTo('08:03:20');
    expect(h.engine.session.currentState).toBe('conduciendo');
    expect(h.view.banners.has('traffic')).toBe(true);
    await h.advanceTo('08:07:00');
    expect(h.engine.session.currentState).toBe('parado');
  });
});

describe('time that passes without ticks', () => {
  // The step is +7200 s, and the next fix shows the same offset to the phone's clock as the one
  // before it, so nothing is shifted. Driving ends at 09:00:01 with 3597 s, and the two hours
  // belong to the stop.
  it('a phone asleep for 2 h, 3 s after the truck stood, books the stop from then and not the sleep as driving', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.stand();
    await h.advanceTo('09:00:03');
    // The phone's clock runs on while the page sleeps; its monotonic clock does not.
    vi.setSystemTime(at('11:00:03'));
    await h.advanceTo('11:00:10');
    const s = h.engine.session;
    expect(s.stoppedSince).toBe(at('09:00:01'));
    expect(drivingSeconds(s, at('11:00:10'))).toBe(at('09:00:01') / 1000 - at('08:00:04') / 1000);
    expect(s.pendingJump).toBeNull();
    // The stop was first seen at 2 h: the 5-minute reactions are skipped, the modal asks at once.
    expect(h.view.stopModal).toBe(true);
  });

  // The wait is measured on the monotonic clock from the tick at 09:10:01: 19 s at the first
  // check, 31 s at the second, with STALE_FIX_MS in between. While it lasts, no standstill is
  // declared, because the ten minutes could still turn out to be a correction.
  it('a step of the clock waits for a fix before anything is decided, and a silent GPS does not hold it for long', async () => {
    const h = trackingHarness();
    h.drive(80);
    await h.advanceTo('09:00:00');
    h.loseGps();
    vi.setSystemTime(at('09:10:00'));
    await h.advanceTo('09:10:20');
    expect(h.engine.session.pendingJump).not.toBeNull();
    expect(h.engine.session.stoppedSince).toBeNull();
    await h.advanceTo('09:10:32');
    // No fix told it from a correction: the time passed, and the truck was last seen at 09:00:00.
    expect(h.engine.session.pendingJump).toBeNull();
    expect(h.engine.session.stoppedSince).toBe(at('09:00:00'));
  });
});

describe('early stop', () => {
  // The 30 s run from the start of the workday at 08:00:00; the standstill itself is first seen a
  // second later.
  it('asks a driver still standing 30 s into the workday, and hides once driving', async () => {
    const h = trackingHarness();
    await h.advanceTo('08:00:29');
    expect(h.view.banners.has('earlyStop')).toBe(false);
    await h.advanceTo('08:00:30');
    expect(h.view.banners.get('earlyStop')).toBe(
      '⚠ Estás detenido al inicio de la jornada. Si ya estás manejando, toca aquí para marcar Conducción.',
    );
    h.drive(80);
    await h.advanceTo('08:00:34');
    expect(h.view.banners.has('earlyStop')).toBe(false);
  });

  // A tapped activity shows that the driver has seen to the state, so a full minute of standing
  // brings no question.
  it('is not shown when the driver already chose a state', async () => {
    const h = trackingHarness();
    await h.engine.changeActivity('carga');
    await h.advanceTo('08:01:00');
    expect(h.view.banners.has('earlyStop')).toBe(false);
  });
});

describe('regime', () => {
  // The layout follows the change at once, without a tick, and switching back restores each of its
  // fields. Under art22 the panel counts the whole day, so two hours of standing read as 2h 0m.
  it('the Art. 22 layout hides espera and draws the working day', async () => {
    const h = trackingHarness();
    h.engine.setRegime('art22', 'excluida');
    expect(h.view.layout).toEqual({
      regime: 'art22',
      showEspera: false,
      art22Mark: true,
      panelLabel: 'Jornada (Art. 22)',
    });
    await h.advanceTo('10:00:00');
    expect(h.view.art22).toMatchObject({ workValue: '2h 0m', level: 'ok' });
    h.engine.setRegime('art25', 'excluida');
    expect(h.view.layout).toEqual({
      regime: 'art25',
      showEspera: true,
      art22Mark: false,
      panelLabel: 'Art. 25',
    });
  });
});
