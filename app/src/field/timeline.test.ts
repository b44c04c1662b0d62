/*
 * Drives the mounted rail through the page it draws, with the clock, the history and the frames
 * under the cases' control. A case mounts the rail on a fresh scope and resets it; the rebuild
 * from history finishes after the reset has returned. Cases that hold the history back report
 * events in between and then let it arrive. Disposing the scope ends the page-wide click and the
 * gap listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScope, type Scope } from '../platform/scope';
import { announceGap } from '../evidence/pending-gaps';
import { setHtml } from '../ui/html';
import type { TimelineHistory } from './timeline-history';
import { mountTimeline, timelineRailHtml, type Timeline, type TimelineDeps } from './timeline';

/** hh:mm:ss on 2 March 2026 in Santiago (UTC−3), the clock the timeline shows. */
const at = (hh: number, mm: number, ss = 0) => Date.UTC(2026, 2, 2, hh + 3, mm, ss);
const EMPTY: TimelineHistory = { stops: [], pois: [], openStop: null };

let scope: Scope;
let clock = at(8, 0);
let frames: Array<() => void> = [];

const track = () => document.getElementById('timeline-track')!;
const rail = () => document.getElementById('timeline-rail')!;
const hint = () => document.getElementById('timeline-scroll-hint')!;
const nodes = () => [...track().querySelectorAll<HTMLElement>('.tl-node')];
const tips = () => nodes().map((n) => n.querySelector('.tl-tip')!);
const openTips = () =>
  tips()
    .filter((t) => !t.classList.contains('hidden'))
    .map((t) => t.textContent);
/**
 * A zero timeout runs after the pending promise callbacks, so a rebuild whose history has resolved
 * is done by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

function mount(deps: Partial<TimelineDeps> = {}): Timeline {
  document.body.innerHTML = '<div id="app"></div><div id="elsewhere">x</div>';
  setHtml(document.getElementById('app')!, timelineRailHtml());
  return mountTimeline(scope, {
    workdayId: 7,
    openStop: () => null,
    now: () => clock,
    startedAt: () => at(8, 0),
    history: async () => EMPTY,
    // Frames are collected, not run, so the scroll to the newest event happens when a case calls
    // them.
    nextFrame: (run) => frames.push(run),
    ...deps,
  });
}

/** Gives the rail a size: happy-dom lays nothing out. */
function size(content: number, visible: number): void {
  Object.defineProperty(rail(), 'scrollHeight', { configurable: true, get: () => content });
  Object.defineProperty(rail(), 'clientHeight', { configurable: true, get: () => visible });
}

beforeEach(() => {
  scope = createScope();
  clock = at(8, 0);
  frames = [];
});
// Without this the click listener on document would outlive the case and act on the next one's
// page.
afterEach(() => scope.dispose());

describe('the timeline rail', () => {
  it('starts with one active start node whose tooltip runs with the time', async () => {
    const timeline = mount();
    timeline.resetTimeline();
    await settle();
    expect(nodes()).toHaveLength(1);
    expect(nodes()[0].classList.contains('tl-active')).toBe(true);
    expect(nodes()[0].querySelector('.tl-dot')!.textContent).toBe('🚩');
    expect(nodes()[0].querySelector('.tl-time')!.textContent).toBe('08:00');
    // At zero seconds the tooltip has no length; one second is enough for it to read < 1 min.
    clock = at(8, 0, 1);
    timeline.updateTimelineLastNode();
    expect(tips()[0].textContent).toBe('Inicio · 08:00 · < 1 min');
  });

  it('redraws only when an event changed, and scrolls to the newest event on the next frame', async () => {
    const timeline = mount();
    timeline.resetTimeline();
    await settle();
    const first = nodes()[0];
    clock = at(9, 0);
    timeline.renderTimeline();
    timeline.renderTimeline();
    // The same element is still there: the signature leaves out the current time, so an hour
    // passing redraws nothing.
    expect(nodes()[0]).toBe(first);
    timeline.addTimelineEvent('descanso', at(10, 0));
    expect(nodes()).toHaveLength(2);
    expect(track().querySelectorAll('.tl-line')).toHaveLength(1);
    size(900, 300);
    // Taking the frames out with splice empties the queue; each run sets scrollTop to the
    // scrollHeight of 900 faked above.
    frames.splice(0).forEach((run) => run());
    expect(rail().scrollTop).toBe(900);
    clock = at(10, 45);
    timeline.addTimelineEvent('conduciendo', at(10, 45));
    expect(tips()[1].textContent).toBe('Descanso · 10:00 · 45 min');
    expect(nodes()[1].classList.contains('tl-active')).toBe(false);
  });

  it('opens one tooltip at a time, and a tap elsewhere closes it', async () => {
    const timeline = mount();
    timeline.resetTimeline();
    await settle();
    timeline.addTimelineEvent('carga', at(9, 0));
    nodes()[0].click();
    expect(openTips()).toEqual(['Inicio · 08:00']);
    nodes()[1].click();
    // The clock still says 08:00, before carga's start, so the negative length counts as zero and
    // is not shown.
    expect(openTips()).toEqual(['Carga · 09:00']);
    nodes()[1].click();
    expect(openTips()).toEqual([]);
    nodes()[0].click();
    // Taps on a node stop at the track; this click reaches document, where the open tooltip is
    // closed.
    document.getElementById('elsewhere')!.click();
    expect(openTips()).toEqual([]);
  });

  // Both limits are strict: more than 8 px of overflow and more than 24 px scrolled, so 308 − 300
  // = 8 shows nothing.
  it.each([
    ['overflowing by 9 px and scrolled 25 px down', 309, 300, 25, true],
    ['overflowing by 8 px', 308, 300, 8, false],
    ['scrolled to within 24 px of its top', 900, 300, 24, false],
    ['scrolled to the bottom of a long rail', 900, 300, 600, true],
    ['not overflowing', 300, 300, 0, false],
  ])('shows the scroll hint when %s: %s', async (_, content, visible, top, shown) => {
    const timeline = mount();
    timeline.resetTimeline();
    size(content, visible);
    // The queued frames are not run here, or they would overwrite this position.
    rail().scrollTop = top;
    rail().dispatchEvent(new Event('scroll'));
    expect(hint().classList.contains('hidden')).toBe(!shown);
    timeline.updateScrollHint();
    expect(hint().classList.contains('hidden')).toBe(!shown);
    expect(hint().title).toBe('Hay eventos más arriba');
  });

  it('is rebuilt after a reload from what the workday holds, keeping what was reported meanwhile', async () => {
    clock = at(12, 0);
    let answer: (history: TimelineHistory) => void = () => {};
    // The reset calls history at once, so answer already holds the resolver when the case uses it.
    const timeline = mount({ history: () => new Promise((done) => (answer = done)) });
    timeline.resetTimeline();
    // The engine reports the restored stop at once; a fuel mark follows before the server answers.
    timeline.addTimelineEvent('espera', at(11, 30));
    timeline.addTimelineEvent('gasolina', at(12, 0));
    answer({
      stops: [
        {
          stop_type: 'carga',
          started_at: new Date(at(9, 0)).toISOString(),
          ended_at: new Date(at(9, 40)).toISOString(),
        },
      ],
      pois: [{ poi_type: 'gasolina', captured_at: new Date(at(12, 0)).toISOString() }],
      openStop: { stop_type: 'espera', started_at: at(11, 30) },
    });
    await settle();
    // Both reports are already in the rebuilt list by type and start, so they are skipped.
    // Applying espera again would close gasolina at 11:30, before its own start, and add a second
    // espera.
    expect(timeline.events).toEqual([
      { type: 'inicio', ts: at(8, 0), endTs: null },
      { type: 'carga', ts: at(9, 0), endTs: at(9, 40) },
      { type: 'espera', ts: at(11, 30), endTs: at(12, 0) },
      { type: 'gasolina', ts: at(12, 0), endTs: null },
    ]);
    expect(nodes().map((n) => n.querySelector('.tl-time')!.textContent)).toEqual([
      '08:00',
      '09:00',
      '11:30',
      '12:00',
    ]);
  });

  it('is emptied at the end of the workday, and a late history does not bring it back', async () => {
    let answer: (history: TimelineHistory) => void = () => {};
    const timeline = mount({ history: () => new Promise((done) => (answer = done)) });
    timeline.resetTimeline();
    timeline.clearTimeline();
    // Clearing moved the generation on, so the rebuild begun by the reset drops this answer.
    answer({ ...EMPTY, openStop: { stop_type: 'espera', started_at: at(8, 30) } });
    await settle();
    expect(timeline.events).toEqual([]);
    expect(nodes()).toEqual([]);
    timeline.addTimelineEvent('espera', at(9, 0));
    expect(timeline.events).toEqual([]);
  });
});

describe('gaps the recording writes', () => {
  it('a gap written while the history is read is drawn, once, with its cause, after the rebuild', async () => {
    let release: (history: TimelineHistory) => void = () => {};
    const timeline = mount({ history: () => new Promise((done) => (release = done)) });
    timeline.resetTimeline();
    const gap = {
      from: '2026-03-02T11:10:00.000Z',
      to: '2026-03-02T11:30:00.000Z',
      cause: 'app_killed' as const,
    };
    announceGap(7, { ...gap, battery_pct: 50, permission: 'granted' });
    // Another workday's gap: the listener compares ids and ignores it.
    announceGap(8, { ...gap, cause: 'no_fix', battery_pct: 50, permission: 'granted' });
    clock = at(8, 40);
    timeline.renderTimeline();
    // Inicio stays open but is no longer last, so it shows no length. The gap runs from 11:10 to
    // 11:30 UTC, which is 08:10 and 20 min.
    expect(tips().map((t) => t.textContent)).toEqual([
      'Inicio · 08:00',
      'Sin registro: app cerrada o teléfono apagado · 08:10 · 20 min',
    ]);
    // The server already holds the same gap: it stays one node.
    release({ ...EMPTY, gaps: [gap] });
    await settle();
    // The live gap is applied again after the rebuild and refused, since one with its type and
    // start is there.
    expect(timeline.events.map((e) => e.type)).toEqual(['inicio', 'gap_app_killed']);
  });

  it('listens no more once the screen has gone', () => {
    const timeline = mount();
    timeline.resetTimeline();
    // Disposing ends the subscription the mount gave to the scope; the list stays as the reset
    // left it.
    scope.dispose();
    announceGap(7, {
      from: '2026-03-02T11:10:00.000Z',
      to: '2026-03-02T11:30:00.000Z',
      cause: 'no_fix',
      battery_pct: null,
      permission: 'unknown',
    });
    expect(timeline.events.map((e) => e.type)).toEqual(['inicio']);
  });
});
