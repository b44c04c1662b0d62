/*
 * Checks how reported states and recording gaps become timeline entries, and how those entries are
 * turned into icons, times and tooltips. applyTimelineEvent and applyTimelineGap change the list
 * in place and return whether they changed it; the node, tooltip and signature functions then read
 * that list. An open entry has a null `endTs`, and its length is measured against the time passed
 * in, so no clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTimelineEvent,
  applyTimelineGap,
  lastNodeTooltip,
  timelineNodes,
  timelineSignature,
  type TimelineEvent,
} from './timeline-events';

/** Local time of the test day. */
/** hh:mm:ss on 2 March 2026 in Santiago (UTC−3), the clock the timeline shows. */
const at = (hh: number, mm: number, ss = 0) => Date.UTC(2026, 2, 2, hh + 3, mm, ss);

/**
 * Builds a new array on each call, since the functions under test mutate their list; the tests
 * also use a second call as the untouched expected value.
 */
function started(): TimelineEvent[] {
  return [{ type: 'inicio', ts: at(8, 0), endTs: null }];
}

function apply(list: TimelineEvent[], ...steps: Array<[string, number]>): TimelineEvent[] {
  // The boolean results are dropped here; tests that need them call applyTimelineEvent directly.
  for (const [type, t] of steps) applyTimelineEvent(list, type, t);
  return list;
}

describe('the timeline events', () => {
  it('ignores everything before the start and after the reset', () => {
    // An empty list stands for both cases: without a start entry, no activity is accepted.
    const list: TimelineEvent[] = [];
    expect(applyTimelineEvent(list, 'descanso', at(9, 0))).toBe(false);
    expect(list).toEqual([]);
  });

  it.each([
    ['parado right after the start', [['parado', at(8, 1)]]],
    ['conduciendo right after the start', [['conduciendo', at(8, 1)]]],
    ['a second inicio', [['inicio', at(8, 1)]]],
    ['a state that is no timeline type', [['siesta', at(8, 1)]]],
  ] as const)('changes nothing for %s: the start never ends', (_, steps) => {
    // `as const` makes the steps readonly tuples, which the mutable parameter type of `apply` does
    // not accept without the cast.
    const list = apply(started(), ...(steps as unknown as Array<[string, number]>));
    expect(list).toEqual(started());
  });

  it('keeps one event for the same activity reported twice', () => {
    // The repeat at 10:05 neither adds an entry nor moves the start from 10:00.
    const list = apply(started(), ['descanso', at(10, 0)], ['descanso', at(10, 5)]);
    expect(list).toEqual([...started(), { type: 'descanso', ts: at(10, 0), endTs: null }]);
  });

  it('ends an activity when driving starts, and shows its length', () => {
    // Driving gets no entry of its own; it only sets the end of the rest, and 10:00 to 10:45 gives
    // the 45 min.
    const list = apply(started(), ['descanso', at(10, 0)], ['conduciendo', at(10, 45)]);
    expect(list[1]).toEqual({ type: 'descanso', ts: at(10, 0), endTs: at(10, 45) });
    const nodes = timelineNodes(list, at(11, 0));
    expect(nodes[1]).toEqual({
      icon: '☕',
      time: '10:00',
      tooltip: 'Descanso · 10:00 · 45 min',
      active: false,
    });
  });

  it('lets a point of interest marked during an activity end it and become the open event', () => {
    // The wait ends at the very moment the fuel stop begins, so the two entries meet at 09:20
    // without gap or overlap.
    const list = apply(started(), ['espera', at(9, 0)], ['gasolina', at(9, 20)]);
    expect(list.slice(1)).toEqual([
      { type: 'espera', ts: at(9, 0), endTs: at(9, 20) },
      { type: 'gasolina', ts: at(9, 20), endTs: null },
    ]);
    const nodes = timelineNodes(list, at(9, 30));
    // Being last and open makes a node active: the start also has a null end, yet it is inactive
    // here.
    expect(nodes.map((n) => n.active)).toEqual([false, false, true]);
    expect(nodes[2].tooltip).toBe('Combustible · 09:20 · 10 min');
  });

  it('starts a new activity of the same kind once the earlier one has ended', () => {
    // Standing still ends the first load at 09:30 and leaves no entry, so the report at 09:40 is
    // not taken for a repeat.
    const list = apply(started(), ['carga', at(9, 0)], ['parado', at(9, 30)], ['carga', at(9, 40)]);
    expect(list.map((e) => e.type)).toEqual(['inicio', 'carga', 'carga']);
  });

  it('shows the running start alone as the active node, with its length once a second has passed', () => {
    const list = started();
    // Zero elapsed time gives no length at all; one second later it reads "< 1 min", and 90
    // minutes read "1h 30m".
    expect(timelineNodes(list, at(8, 0))).toEqual([
      { icon: '🚩', time: '08:00', tooltip: 'Inicio · 08:00', active: true },
    ]);
    expect(lastNodeTooltip(list, at(8, 0, 1))).toBe('Inicio · 08:00 · < 1 min');
    expect(lastNodeTooltip(list, at(9, 30))).toBe('Inicio · 08:00 · 1h 30m');
  });

  it('shows no length for the start once another event follows it', () => {
    const list = apply(started(), ['banco', at(9, 0)]);
    expect(timelineNodes(list, at(10, 0))[0]).toMatchObject({ tooltip: 'Inicio · 08:00', active: false });
  });

  it('leaves an ended last event alone in the running text', () => {
    const list = apply(started(), ['falla', at(9, 0)], ['conduciendo', at(9, 10)]);
    // Null tells the caller that there is no running text to update, as the fault already ended at
    // 09:10.
    expect(lastNodeTooltip(list, at(12, 0))).toBeNull();
  });

  it('has a signature that depends on the events, never on the time', () => {
    const list = apply(started(), ['llanta', at(9, 0)]);
    const before = timelineSignature(list);
    // Each entry reads type, start and end, joined by a bar; an open entry leaves the end blank.
    // The repeat at 09:05 keeps the text, while the end at 09:30 changes it.
    expect(before).toBe(`inicio:${at(8, 0)}:|llanta:${at(9, 0)}:`);
    applyTimelineEvent(list, 'llanta', at(9, 5));
    expect(timelineSignature(list)).toBe(before);
    applyTimelineEvent(list, 'conduciendo', at(9, 30));
    expect(timelineSignature(list)).toBe(`inicio:${at(8, 0)}:|llanta:${at(9, 0)}:${at(9, 30)}`);
  });
});

describe('a gap on the timeline', () => {
  it('ends the open activity at its start and shows the activity going on after it', () => {
    const list = apply(started(), ['descanso', at(9, 0)]);
    // One open rest becomes three entries: 30 min before the gap, the 20 min gap itself, and a new
    // open rest from 09:50.
    expect(applyTimelineGap(list, 'app_killed', at(9, 30), at(9, 50))).toBe(true);
    expect(list.slice(1)).toEqual([
      { type: 'descanso', ts: at(9, 0), endTs: at(9, 30) },
      { type: 'gap_app_killed', ts: at(9, 30), endTs: at(9, 50) },
      { type: 'descanso', ts: at(9, 50), endTs: null },
    ]);
    expect(timelineNodes(list, at(10, 0)).map((n) => n.tooltip)).toEqual([
      'Inicio · 08:00',
      'Descanso · 09:00 · 30 min',
      'Sin registro: app cerrada o teléfono apagado · 09:30 · 20 min',
      'Descanso · 09:50 · 10 min',
    ]);
  });

  // The last cause is not a known one and falls back to the text for an unknown cause.
  it.each([
    ['permission_revoked', 'Sin registro: permiso de ubicación retirado'],
    ['location_off', 'Sin registro: ubicación desactivada'],
    ['no_fix', 'Sin registro: sin señal GPS'],
    ['unknown', 'Sin registro: causa desconocida'],
    ['battery_died', 'Sin registro: causa desconocida'],
  ])('after the start, a %s gap is one closed node reading "%s"', (cause, label) => {
    const list = started();
    expect(applyTimelineGap(list, cause, at(8, 10), at(8, 40))).toBe(true);
    // Unlike a rest, the start is not resumed after the gap, so no third entry appears.
    expect(list).toHaveLength(2);
    const nodes = timelineNodes(list, at(9, 0));
    expect(nodes[1]).toMatchObject({ icon: '⚠️', tooltip: `${label} · 08:10 · 30 min`, active: false });
    expect(lastNodeTooltip(list, at(9, 0))).toBeNull();
  });

  it('is put on the list once, and is no state a report can add', () => {
    const list = started();
    applyTimelineGap(list, 'no_fix', at(8, 10), at(8, 40));
    // The same cause and times are recognised as already listed, so reporting a gap again is
    // harmless.
    expect(applyTimelineGap(list, 'no_fix', at(8, 10), at(8, 40))).toBe(false);
    expect(applyTimelineEvent(list, 'gap_no_fix', at(9, 0))).toBe(false);
    expect(list).toHaveLength(2);
  });
});
