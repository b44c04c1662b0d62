// The activity timeline, the points of interest and the terminal watch as the tracking screen
// mounts them: the driver's taps, the server's answers and the clock, end to end on the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workdayOwner } from '../../evidence/workday-owner';
import { forgetPoiCounts } from '../../field/poi-counts';
import { BANNER_ID } from '../../field/terminal-banner';
import { KEY } from '../../platform/keys';
import { settle } from '../../test-support/screen-kit';
import {
  ID,
  leaveScreen,
  openScreen,
  pointRows,
  run,
  setUpTracking,
  tearDownTracking,
  text,
  until,
  visible,
  type ScreenHarness,
} from './screen-harness.fake';

// Hours of a workday run on the fake clock; each step still waits for the queue's real turns.
vi.setConfig({ testTimeout: 60_000 });

let h: ScreenHarness;
// The server exists only after setUpTracking, and the terminal must be in the driver record before
// a test opens the screen. The coordinates equal those fixNow gives at 0 metres.
beforeEach(async () => {
  h = await setUpTracking();
  // The terminal is where the harness's truck stands until it drives.
  h.server.driver = { ...h.server.driver, terminal_lat: -33.45, terminal_lon: -70.66 };
});
// Tracking ends first, while its fake server and timers are still in place; the banner and the
// counts are cleared afterwards so that nothing carries over into the next test.
afterEach(async () => {
  await tearDownTracking();
  document.getElementById(BANNER_ID)?.remove();
  forgetPoiCounts();
});

const tap = (id: string) => document.getElementById(id)!.click();
/**
 * The bodies of every end request so far, refused ones included, which is why tests with a failed
 * close look at the last entry.
 */
const endCalls = () => h.server.requests.filter((r) => r.path === `/sessions/${ID}/end`).map((r) => r.body);
const poiPosts = () =>
  h.server.requests.filter((r) => r.method === 'POST' && r.path === `/sessions/${ID}/poi`);
/**
 * The icons in document order, so comparing two results checks the order of the timeline as well
 * as its length.
 */
const railNodes = () =>
  [...document.querySelectorAll('#timeline-track .tl-node .tl-dot')].map((n) => n.textContent);
/**
 * Null means that no banner is in the document, which tests use as the sign that no countdown or
 * notice is left.
 */
const banner = () => document.getElementById(BANNER_ID)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const MIN = 60_000;

/**
 * Marks a point through the same three taps the driver makes, then waits until the status line
 * shows an outcome. That outcome may be a local save: the helper does not require the server to
 * have answered.
 */
async function markPoi(type: string) {
  tap('btn-poi-open');
  document.querySelector<HTMLElement>(`[data-poi-type="${type}"]`)!.click();
  tap('btn-poi-save');
  await until(() => text('poi-status') !== 'Guardando…' && text('poi-status') !== '');
}

/** Runs the clock until `check` holds, `stepMs` at a time, at most `maxMs`. */
async function runUntil(check: () => boolean, maxMs: number, stepMs = 10_000) {
  for (let done = 0; done < maxMs && !check(); done += stepMs) {
    await run(h, stepMs, { everyMs: stepMs });
    // Gives pending database and signature work up to 20 real turns before the fake clock moves
    // again; otherwise the clock could run far ahead of work that it does not drive.
    for (let turn = 0; turn < 20 && !check(); turn++) await settle();
  }
  // Makes running out of maxMs a failure: if the check still does not hold after its last
  // real-time wait, until throws.
  await until(check);
}

/**
 * False both when the banner has lost its countdown class and when there is no banner at all.
 */
const countingDown = () => document.getElementById(BANNER_ID)?.classList.contains('countdown') === true;

/**
 * Runs the countdown out: to its last minute 10 s at a time, then a second at a time until it ends
 * and the close starts. The clock then stands still: the close runs on real turns (the queue, the
 * signatures) inside time boxes of its own, which a clock running on meanwhile would empty however
 * little the close has left to do.
 */
async function runCountdownOut() {
  // The limit of 31 minutes leaves one spare minute over the 30-minute countdown, at most 186
  // steps of 10 s.
  await runUntil(() => banner()?.includes('en 1 min') === true, 31 * MIN);
  await runUntil(() => !countingDown(), 2 * MIN, 1_000);
}

describe('the activity timeline on the tracking screen', () => {
  it('starts with the workday, adds each change of activity, and is rebuilt when the screen opens again', async () => {
    await openScreen(h);
    expect(railNodes()).toHaveLength(1);
    tap('est-descanso');
    await run(h, 2_000);
    expect(railNodes()).toHaveLength(2);
    await markPoi('carga');
    // Kept to compare with the rail after reopening: it must come back with the same icons in the
    // same order, not merely three nodes.
    const drawn = railNodes();
    expect(drawn).toHaveLength(3);
    leaveScreen();
    await run(h, 5_000);
    await openScreen(h);
    await until(() => railNodes().length === 3);
    expect(railNodes()).toEqual(drawn);
  });
});

describe('points of interest on the tracking screen', () => {
  it('counts a mark saved without network as queued and delivers it once when the network returns', async () => {
    await openScreen(h);
    h.server.down = true;
    await markPoi('entrega');
    expect(text('poi-status')).toBe('📦 Sin red — guardado en cola local');
    await until(() => text('poi-pending') === '(1 en cola)');
    expect(text('poi-count')).toBe('1');
    h.server.down = false;
    window.dispatchEvent(new Event('online'));
    // The second event is deliberate: two signals in a row must not send the queued mark twice.
    window.dispatchEvent(new Event('online'));
    await until(() => h.server.pois.length === 1);
    // The count follows on the next refresh of the screen.
    await run(h, 2_000);
    await until(() => !visible('poi-pending'));
    expect(text('poi-count')).toBe('1');
    // Checked again after the clock has run on, since the wait above would already be satisfied
    // before a late duplicate arrived.
    expect(h.server.pois).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(KEY.pendingPois) ?? '[]')).toEqual([]);
  });
});

describe('arrival at the terminal', () => {
  it('asks after an hour within the terminal, and "Sí" ends the workday at the arrival time', async () => {
    await openScreen(h);
    const arrived = Date.now();
    // The two runs bracket the hour: at 59 minutes the question must not be there, at 61 it must.
    await run(h, 59 * MIN, { everyMs: 20_000 });
    expect(visible('terminal-end-modal')).toBe(false);
    await run(h, 2 * MIN, { everyMs: 20_000 });
    expect(visible('terminal-end-modal')).toBe(true);
    expect(h.sounds.names()).toContain('stopAlarm');
    tap('btn-terminal-yes');
    await until(() => location.hash === '#/session-end');
    const [body] = endCalls() as Array<{ work_ended_at?: string; wait_reason?: string }>;
    // The end sent is the arrival, not the moment of the tap about 61 minutes later; one second is
    // allowed for the first fix to be taken up.
    expect(Date.parse(body.work_ended_at!) - arrived).toBeLessThanOrEqual(1_000);
    expect(Date.parse(body.work_ended_at!)).toBeGreaterThanOrEqual(arrived);
    // That reason belongs to the presumed end after an arrival mark; here the driver has confirmed
    // the end.
    expect(body.wait_reason).not.toBe('terminal_poi');
    expect(workdayOwner()).toBeNull();
  });

  it('counts the hour at the terminal while another screen is shown, and asks when the screen is back', async () => {
    await openScreen(h);
    leaveScreen();
    await run(h, 61 * MIN, { everyMs: 20_000 });
    // The alarm has to sound with no tracking screen drawn, so the hour is counted outside the
    // screen's own life.
    expect(h.sounds.names()).toContain('stopAlarm');
    await openScreen(h);
    expect(visible('terminal-end-modal')).toBe(true);
  });

  it('after "No" asks again only once another full hour has passed there', async () => {
    await openScreen(h);
    await run(h, 61 * MIN, { everyMs: 20_000 });
    expect(visible('terminal-end-modal')).toBe(true);
    tap('btn-terminal-no');
    expect(visible('terminal-end-modal')).toBe(false);
    // 58 minutes after "No" is already 119 after arrival, so a count that still ran from the
    // arrival would have asked again by now. Three more minutes complete the new hour.
    await run(h, 58 * MIN, { everyMs: 20_000 });
    expect(visible('terminal-end-modal')).toBe(false);
    await run(h, 3 * MIN, { everyMs: 20_000 });
    expect(visible('terminal-end-modal')).toBe(true);
    expect(endCalls()).toEqual([]);
  });
});

describe('the presumed end at the terminal', () => {
  it('closes by itself 30 minutes after the arrival mark, at its time, and then shows the dashboard', async () => {
    await openScreen(h);
    await run(h, 5 * MIN, { everyMs: 20_000 });
    await markPoi('terminal_llegada');
    // The time is read from the mark's own request, because the automatic close must send exactly
    // that value and not the time the countdown ended.
    const markedAt = (poiPosts()[0].body as { captured_at: string }).captured_at;
    expect(railNodes()).toContain('🏁');
    expect(banner()).toContain('30 min');
    await runCountdownOut();
    await until(() => endCalls().length > 0);
    // Compares the whole list, so a second end call or an extra field in the body fails too.
    expect(endCalls()).toEqual([{ work_ended_at: markedAt, wait_reason: 'terminal_poi' }]);
    await until(() => workdayOwner() === null);
    expect(banner()).toContain('Jornada cerrada automáticamente');
    expect(location.hash).not.toBe('#/session-end');
    // The notice stays up for a moment before the dashboard replaces it, so the clock is moved on
    // by hand here.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(location.hash).toBe('#/dashboard');
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    expect(h.watcher.subscribers).toBe(0);
  });

  it('stops the countdown for good when the driver closes with Fin Jornada meanwhile', async () => {
    await openScreen(h);
    await markPoi('terminal_llegada');
    await run(h, 5 * MIN, { everyMs: 20_000 });
    tap('btn-end');
    tap('btn-confirm-end');
    await until(() => location.hash === '#/session-end');
    expect(banner()).toBeNull();
    // Goes well past the 30 minutes the countdown had, without delivering fixes, to show that no
    // timer left behind ends the workday a second time.
    await vi.advanceTimersByTimeAsync(40 * MIN);
    await settle();
    expect(endCalls()).toHaveLength(1);
    expect((endCalls()[0] as { wait_reason?: string }).wait_reason).not.toBe('terminal_poi');
  });

  it('after a failed automatic close, the manual close still sends the mark time and reason', async () => {
    await openScreen(h);
    await markPoi('terminal_llegada');
    const markedAt = (poiPosts()[0].body as { captured_at: string }).captured_at;
    // Set after the mark has been delivered, so only the end call fails; the workday must then
    // keep its owner and go on recording.
    h.server.endAnswer = { status: 500, body: { detail: 'boom' } };
    await runCountdownOut();
    await until(() => banner()?.includes('No se pudo cerrar la jornada automáticamente') === true);
    expect(workdayOwner()).not.toBeNull();
    // The watch starts again after the failed close and takes up the next fix.
    await run(h, 1_000);
    await until(() => h.watcher.subscribers === 1);
    h.server.endAnswer = { status: 200, body: { session_id: ID } };
    tap('btn-end');
    tap('btn-confirm-end');
    await until(() => location.hash === '#/session-end');
    // The last call is the manual one. It repeats the mark's time and reason, so a failed
    // automatic close does not lose them.
    expect(endCalls().at(-1)).toEqual({ work_ended_at: markedAt, wait_reason: 'terminal_poi' });
  });

  // Two ways for the driver to show that work goes on: declining the close, or tapping the tile
  // for work on site. Either must drop the end time left by the mark.
  it.each([
    [
      '"✗ No, continuar"',
      () => {
        tap('btn-end');
        tap('btn-cancel-end');
      },
    ],
    ['work on site', () => tap('est-aux')],
  ])('after a failed automatic close and %s, the manual close sends no end of work', async (_name, goOn) => {
    await openScreen(h);
    await markPoi('terminal_llegada');
    h.server.endAnswer = { status: 500, body: { detail: 'boom' } };
    await runCountdownOut();
    await until(() => banner()?.includes('No se pudo cerrar la jornada automáticamente') === true);
    await run(h, 1_000);
    await until(() => h.watcher.subscribers === 1);
    goOn();
    await settle();
    // Leaves time for a countdown or notice to come back if the mark had not been forgotten.
    await run(h, 20 * MIN, { everyMs: 20_000 });
    expect(banner()).toBeNull();
    h.server.endAnswer = { status: 200, body: { session_id: ID } };
    tap('btn-end');
    tap('btn-confirm-end');
    await until(() => location.hash === '#/session-end');
    // An empty body means that neither the mark's time nor its reason is sent.
    expect(endCalls().at(-1)).toEqual({});
  });

  it('when the server has ended the workday while its points cannot go out, keeps every point queued', async () => {
    await openScreen(h);
    // Only the points fail; the mark itself still gets through, and with poiEnds its answer tells
    // the phone that the workday is over.
    h.server.pointsDown = true;
    await run(h, 6 * MIN, { everyMs: 10_000 });
    h.server.poiEnds = true;
    await markPoi('terminal_llegada');
    await until(() => workdayOwner() === null);
    expect(endCalls()).toEqual([]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    // The workday is forgotten here, its evidence is not: nothing reached the server, all stays queued.
    const rows = await pointRows();
    expect(rows.length).toBeGreaterThan(0);
    // Checking for pending on each row, after making sure there are rows, keeps an emptied queue
    // from passing.
    expect(rows.every((r) => r.state === 'pending')).toBe(true);
    expect(h.server.accepted).toEqual([]);
  });

  it('when the server has already ended the workday, stops recording it here without an end call', async () => {
    await openScreen(h);
    await run(h, 6 * MIN, { everyMs: 20_000 });
    h.server.poiEnds = true;
    await markPoi('terminal_llegada');
    await until(() => workdayOwner() === null);
    expect(banner()).toContain('Jornada cerrada automáticamente');
    expect(endCalls()).toEqual([]);
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    expect(h.watcher.subscribers).toBe(0);
    // The open stop was booked and delivered before the workday was forgotten here.
    expect(h.server.routes()).toContain(`POST /sessions/${ID}/stop-event`);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(location.hash).toBe('#/dashboard');
  });
});

it('keeps the terminal known before when a later driver record lacks a coordinate', async () => {
  await openScreen(h);
  leaveScreen();
  // Half a position: the latitude is still there but the longitude is null. Opening the screen
  // again takes in this record, and the question after 61 minutes shows that the earlier complete
  // pair is still in use.
  h.server.driver = { ...h.server.driver, terminal_lat: -33.45, terminal_lon: null };
  await openScreen(h);
  await run(h, 61 * MIN, { everyMs: 20_000 });
  expect(visible('terminal-end-modal')).toBe(true);
});
