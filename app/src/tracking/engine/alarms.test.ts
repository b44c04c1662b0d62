/*
 * Runs the Art. 25 alarm code on sessions built by hand, with test effects that record sounds,
 * flashes, vibrations and the banner, and a scripted server that stands in for the alarm endpoint.
 * Time stands still unless a test sets `fx.time`, so each driving count is exact. An alarm event
 * travels from the banner or the dismissal into the pending list in localStorage, then to the
 * server; the tests look at both ends, with the server answering, down or refusing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../../api/http';
import { fail, ok, scriptedServer } from '../../api/scripted-server.fake';
import { KEY, WORKDAY_KEY } from '../../platform/keys';
import { dismissAlarm, showAlarmBanner, updateArt25UI } from './alarms';
import { createSession, type TrackingSession } from './tracking-state';
import { testEffects } from './test-effects.fake';

const T = Date.UTC(2026, 2, 2, 14, 0, 0);
/**
 * The 7 in the path is the workday id that `driving` gives its sessions; the two have to match for
 * the script to answer.
 */
const ALARM_PATH = 'POST /sessions/7/alarm-event';

/**
 * `fields` is spread last, so a test can replace the driving state itself, as the standing test
 * does with `espera`.
 */
function driving(segSecs: number, fields: Partial<TrackingSession> = {}): TrackingSession {
  return Object.assign(createSession({ workdayId: 7 }), { currentState: 'conduciendo', segSecs, ...fields });
}

beforeEach(() => localStorage.clear());
afterEach(() => useFetch(null));

describe('Art. 25 alarms', () => {
  // Showing a banner also posts an alarm event, so even the tests that look only at sounds and
  // banners need a server that answers.
  beforeEach(() => scriptedServer({ [ALARM_PATH]: ok() }));

  // The limit is 18,000 s. At 14,400 s there are 3,600 s left, shown as 1h 0m; at 16,560 s (4.6 h)
  // there are 1,440 s left, shown as 24 min; at 18,000 s nothing is left and the limit band
  // applies.
  it.each([
    // [driven seconds, sound, banner text, kind, vibration]
    [14_400, 'art25Warn', 'Llevas 4h 0m manejando — quedan 1h 0m', 'art25_warn', [200]],
    [16_560, 'art25Urgent', '⚠️ Quedan 24 min para el límite de conducción', 'art25_urgent', [300, 100, 300]],
    [
      18_000,
      'art25Limit',
      '🚨 5h de conducción continua — detente a descansar (Art. 25)',
      'art25_limit',
      [400, 100, 400, 100, 400],
    ],
  ])('a first look at %i s fires only the highest band reached', (driven, sound, text, kind, vibration) => {
    const s = driving(driven);
    const fx = testEffects(T);
    updateArt25UI(s, fx);
    expect(fx.sounds.names()).toEqual([sound]);
    expect(fx.view.alarm).toEqual({ text, kind });
    expect(fx.sounds.vibrations).toEqual([vibration]);
    // The second pass finds the band's shown flag set, so it adds no sound.
    updateArt25UI(s, fx);
    expect(fx.sounds.names()).toEqual([sound]);
    // The flags of the lower bands stay false when they are skipped: a first look at 5 h leaves
    // `warnShown` and `urgentShown` unset.
    expect([s.warnShown, s.urgentShown, s.limitShown]).toEqual([
      kind === 'art25_warn',
      kind === 'art25_urgent',
      kind === 'art25_limit',
    ]);
  });

  it('counts the running stretch and sets the limit on every pass past 5 h', () => {
    // 17,000 s booked plus 1,000 s of running stretch make exactly 18,000 s. `limitShown` is set
    // beforehand, so the pass must still set `limitReached` while staying silent.
    const s = driving(17_000, { driveStartedAt: T - 1_000_000, limitShown: true });
    const fx = testEffects(T);
    updateArt25UI(s, fx);
    expect(s.limitReached).toBe(true);
    expect(fx.sounds.names()).toEqual([]);
  });

  it('hides the banner while the driving count is under 4 h', () => {
    const fx = testEffects(T);
    // The banner lives in the view, not in the session, so a second session one second under 4 h
    // is enough to hide it.
    showAlarmBanner(driving(14_400), fx, 'x', 'art25_warn', 14_400);
    updateArt25UI(driving(14_399), fx);
    expect(fx.view.alarm).toBeNull();
  });

  it('leaves the banner alone while standing, and sounds the rest-done banner once after 2 h standing past the limit', () => {
    // Standing for 7,199 s, one second short of the two hours; moving `fx.time` on by 1,000 ms
    // completes them.
    const standing = driving(18_100, {
      currentState: 'espera',
      limitReached: true,
      stoppedSince: T - 7_199_000,
    });
    const fx = testEffects(T);
    showAlarmBanner(standing, fx, 'x', 'art25_limit', 18_100);
    updateArt25UI(standing, fx);
    expect(fx.sounds.names()).toEqual([]);
    expect(fx.view.alarm).not.toBeNull();
    fx.time = T + 1000;
    updateArt25UI(standing, fx);
    // This repeated pass is stopped by `restDoneShown`; without that flag the sound and the flash
    // would come at every update.
    updateArt25UI(standing, fx);
    expect(fx.sounds.names()).toEqual(['restDone']);
    expect(fx.flashes).toEqual([
      { id: 'restDone', text: '✅ Descanso de 2h cumplido — puedes retomar conducción', ms: 8000 },
    ]);
  });
});

describe('dismissal', () => {
  it('stores the dismissal, hides the banner and posts the alarm event', async () => {
    const server = scriptedServer({ [ALARM_PATH]: ok() });
    // The dismissal counts the running stretch as well: 14,500 s plus 60 s gives the 14,560 s
    // expected below.
    const s = driving(14_500, { driveStartedAt: T - 60_000 });
    const fx = testEffects(T);
    // Shown from a separate session at 14,400 s, so the "shown" and "silenced" events can be told
    // apart by their driving seconds.
    showAlarmBanner(driving(14_400), fx, 'x', 'art25_warn', 14_400);
    await dismissAlarm(s, fx, 'art25_warn');
    expect(fx.view.alarm).toBeNull();
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.art25Dismissed(7))!)).toEqual([
      { alarm: 'art25_warn', ts: T, driveSecs: 14_560 },
    ]);
    expect(server.callsTo(ALARM_PATH).map((c) => c.body)).toEqual([
      { alarm: 'art25_warn', drive_secs: 14_400, ts: '2026-03-02T14:00:00.000Z', action: 'shown' },
      { alarm: 'art25_warn', drive_secs: 14_560, ts: '2026-03-02T14:00:00.000Z', action: 'silenced' },
    ]);
    expect(localStorage.getItem(KEY.pendingAlarms)).toBeNull();
  });

  it('appends to the dismissals already stored, and names a banner without kind art25_unknown', async () => {
    scriptedServer({ [ALARM_PATH]: ok() });
    localStorage.setItem(WORKDAY_KEY.art25Dismissed(7), '[{"alarm":"art25_warn","ts":1,"driveSecs":2}]');
    const s = driving(100);
    // An empty kind is falsy, so `dismissAlarm` falls back to `art25_unknown`, as it would for
    // null or undefined.
    await dismissAlarm(s, testEffects(T), '');
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.art25Dismissed(7))!)).toEqual([
      { alarm: 'art25_warn', ts: 1, driveSecs: 2 },
      { alarm: 'art25_unknown', ts: T, driveSecs: 100 },
    ]);
  });

  it('a dismissal made without network is kept and sent by the next flush', async () => {
    const server = scriptedServer({ [ALARM_PATH]: 'down' });
    const s = driving(18_000);
    const fx = testEffects(T);
    // The call finishes although nothing was delivered: the event was written to the pending list
    // before the attempt and stays there.
    await dismissAlarm(s, fx, 'art25_limit');
    const pending = JSON.parse(localStorage.getItem(KEY.pendingAlarms)!);
    expect(pending).toMatchObject([
      {
        sessionId: 7,
        body: {
          alarm: 'art25_limit',
          drive_secs: 18_000,
          ts: '2026-03-02T14:00:00.000Z',
          action: 'silenced',
        },
      },
    ]);
    server.script[ALARM_PATH] = ok();
    await fx.alarms.flush();
    // Two calls: the attempt that failed and the one made by the flush. The pending key is then
    // gone, not left as an empty list.
    expect(server.callsTo(ALARM_PATH)).toHaveLength(2);
    expect(localStorage.getItem(KEY.pendingAlarms)).toBeNull();
  });

  it('a dismissal refused for good is kept in the refused list', async () => {
    // A 404 is final, unlike a server that is down: the event leaves the pending list and is kept
    // with its status, so it is not lost.
    scriptedServer({ [ALARM_PATH]: fail(404, 'Invalid session') });
    await dismissAlarm(driving(0), testEffects(T), 'art25_warn');
    expect(localStorage.getItem(KEY.pendingAlarms)).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEY.refusedAlarms)!)).toMatchObject([
      { status: 404, entry: { sessionId: 7, body: { alarm: 'art25_warn' } } },
    ]);
  });
});

describe('alarms shown', () => {
  it.each([
    [14_400, 'art25_warn'],
    [16_200, 'art25_urgent'],
    [18_000, 'art25_limit'],
  ])('an alarm shown at %i s is recorded as shown at that moment, once per segment', async (driven, kind) => {
    const server = scriptedServer({ [ALARM_PATH]: ok() });
    const s = driving(driven);
    const fx = testEffects(T);
    updateArt25UI(s, fx);
    // A minute later the same band is still reached; the one event expected below keeps the time
    // of the first look.
    fx.time = T + 60_000;
    updateArt25UI(s, fx);
    // `showAlarmBanner` does not wait for its post, so the test has to wait until the pending list
    // is empty.
    await vi.waitFor(() => expect(localStorage.getItem(KEY.pendingAlarms)).toBeNull());
    await fx.alarms.flush();
    expect(server.callsTo(ALARM_PATH).map((c) => c.body)).toEqual([
      { alarm: kind, drive_secs: driven, ts: '2026-03-02T14:00:00.000Z', action: 'shown' },
    ]);
  });

  it('an alarm shown without network is kept, sent later, and never silenced stays only shown', async () => {
    const server = scriptedServer({ [ALARM_PATH]: 'down' });
    const s = driving(14_400);
    const fx = testEffects(T);
    updateArt25UI(s, fx);
    // Two waits: first for the attempt to reach the server, then for the failed event to be found
    // in the pending list. Flushing only after both keeps the attempts from overlapping.
    await vi.waitFor(() => expect(server.callsTo(ALARM_PATH)).toHaveLength(1));
    await vi.waitFor(() =>
      expect(JSON.parse(localStorage.getItem(KEY.pendingAlarms) ?? '[]')).toMatchObject([
        { sessionId: 7, body: { alarm: 'art25_warn', action: 'shown' } },
      ]),
    );
    server.script[ALARM_PATH] = ok();
    await fx.alarms.flush();
    // Both calls carry the same event, first failed and then delivered; no "silenced" appears,
    // because nothing was dismissed.
    expect(server.callsTo(ALARM_PATH).map((c) => (c.body as { action: string }).action)).toEqual([
      'shown',
      'shown',
    ]);
    expect(localStorage.getItem(KEY.pendingAlarms)).toBeNull();
  });

  it('an alarm event stored by an earlier version, without action, is sent as silenced', async () => {
    const server = scriptedServer({ [ALARM_PATH]: ok() });
    // Written straight to storage, since `writeAhead` as called by the alarm code always gets an
    // action. The flush has to fill in the missing one.
    localStorage.setItem(
      KEY.pendingAlarms,
      JSON.stringify([
        { sessionId: 7, body: { alarm: 'art25_warn', drive_secs: 100, ts: '2026-03-02T13:00:00.000Z' } },
      ]),
    );
    await testEffects(T).alarms.flush();
    expect(server.callsTo(ALARM_PATH).map((c) => c.body)).toEqual([
      { alarm: 'art25_warn', drive_secs: 100, ts: '2026-03-02T13:00:00.000Z', action: 'silenced' },
    ]);
  });
});
