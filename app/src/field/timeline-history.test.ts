/*
 * Checks that a workday's stored history replays into the list the live rail would hold. Some
 * cases hand a history straight to the rebuild; the others load it first, with server answers
 * faked by path and the phone's pending entries put in localStorage. Loading filters by workday
 * and shape but keeps duplicates, which the rebuild then drops.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY } from '../platform/keys';
import { applyTimelineEvent, type TimelineEvent } from './timeline-events';
import { loadTimelineHistory, rebuildTimeline } from './timeline-history';

const iso = (hhmm: string) => `2026-03-02T${hhmm}:00.000Z`;
const ms = (hhmm: string) => Date.parse(iso(hhmm));
const stop = (stop_type: string, from: string, to: string) => ({
  stop_type,
  started_at: iso(from),
  ended_at: iso(to),
});

// Pending stops and gaps are read from localStorage, so entries left by one case would turn up in
// the next.
beforeEach(() => localStorage.clear());

describe('the timeline of a workday already running', () => {
  it('is the list the live rail drew: stops, marks and the open stop in time order', () => {
    // Live: carga 09:00–09:40 (then driving), espera from 10:00 with a fuel mark at 10:20 that ended
    // it, descanso from 11:00 still open.
    const live: TimelineEvent[] = [{ type: 'inicio', ts: ms('08:00'), endTs: null }];
    for (const [type, t] of [
      ['carga', '09:00'],
      ['conduciendo', '09:40'],
      ['espera', '10:00'],
      ['gasolina', '10:20'],
      ['conduciendo', '10:30'],
      ['descanso', '11:00'],
    ] as const)
      applyTimelineEvent(live, type, ms(t));

    // The stops come newest first, so the rebuild has to sort. The fuel mark has already closed
    // espera at 10:20, so espera's own end at 10:30 closes gasolina instead.
    const rebuilt = rebuildTimeline(ms('08:00'), {
      stops: [stop('espera', '10:00', '10:30'), stop('carga', '09:00', '09:40')],
      pois: [{ poi_type: 'gasolina', captured_at: iso('10:20') }],
      openStop: { stop_type: 'descanso', started_at: ms('11:00') },
    });
    expect(rebuilt).toEqual(live);
  });

  it('goes from one activity straight to the next at the same instant', () => {
    // At 09:30 carga's end (rank 0) sorts before descarga's start (rank 1). The other way round,
    // that end would close descarga at 09:30 with no length.
    const rebuilt = rebuildTimeline(ms('08:00'), {
      stops: [stop('descarga', '09:30', '10:00'), stop('carga', '09:00', '09:30')],
      pois: [],
      openStop: null,
    });
    expect(rebuilt.slice(1)).toEqual([
      { type: 'carga', ts: ms('09:00'), endTs: ms('09:30') },
      { type: 'descarga', ts: ms('09:30'), endTs: ms('10:00') },
    ]);
  });

  it('takes the pending stops of this workday, once each, and leaves out unreadable entries', async () => {
    const pending = stop('colacion', '13:00', '13:45');
    // Entry b belongs to another workday, and c has no start or end, so neither reaches the
    // history.
    localStorage.setItem(
      KEY.pendingStops,
      JSON.stringify([
        { id: 'a', sessionId: 7, body: pending },
        { id: 'b', sessionId: 8, body: stop('banco', '12:00', '12:10') },
        { id: 'c', sessionId: 7, body: { stop_type: 'espera' } },
      ]),
    );
    const answers: Record<string, unknown> = {
      '/sessions/7/stop-events': { events: [{ ...stop('carga', '09:00', '09:30'), id: 1 }, pending] },
      '/sessions/7/pois': [{ poi_type: 'entrega', captured_at: iso('11:00'), id: 3 }, { poi_type: 5 }],
    };
    const history = await loadTimelineHistory(7, {
      get: async (path) => answers[path],
      openStop: () => null,
    });
    // Colacion is still there twice, delivered and pending; the rebuild drops the second by its
    // type and start.
    expect(history.stops.map((s) => s.stop_type)).toEqual(['carga', 'colacion', 'colacion']);
    expect(history.pois).toEqual([{ poi_type: 'entrega', captured_at: iso('11:00'), id: 3 }]);
    const rebuilt = rebuildTimeline(ms('08:00'), history);
    expect(rebuilt.map((e) => e.type)).toEqual(['inicio', 'carga', 'entrega', 'colacion']);
  });

  it('still has the pending stops and the open stop when the server cannot be reached', async () => {
    localStorage.setItem(
      KEY.pendingStops,
      JSON.stringify([{ id: 'a', sessionId: 7, body: stop('espera', '09:00', '09:30') }]),
    );
    // Each request catches its own failure and counts as an empty answer, so the load still
    // resolves.
    const history = await loadTimelineHistory(7, {
      get: () => Promise.reject(new Error('offline')),
      openStop: () => ({ stop_type: 'descanso', started_at: ms('10:00') }),
    });
    expect(rebuildTimeline(ms('08:00'), history).map((e) => [e.type, e.endTs])).toEqual([
      ['inicio', null],
      ['espera', ms('09:30')],
      ['descanso', null],
    ]);
  });

  it('places the gaps of the server and of this phone, once each, between the activities', async () => {
    const gap = { from: iso('09:10'), to: iso('09:40'), cause: 'app_killed' };
    // Entry g repeats the server's gap. Entry h starts at 09:00, so if workday 8 leaked in it
    // would show as a gap of its own.
    localStorage.setItem(
      KEY.pendingGaps,
      JSON.stringify([
        { id: 'g', sessionId: 7, body: gap },
        { id: 'h', sessionId: 8, body: { ...gap, from: iso('09:00') } },
        { id: 'i', sessionId: 7, body: { from: iso('10:30'), to: iso('10:45'), cause: 'no_fix' } },
      ]),
    );
    const answers: Record<string, unknown> = {
      '/sessions/7/stop-events': { events: [stop('carga', '09:00', '09:50')] },
      '/sessions/7/pois': [],
      '/sessions/7/gap-events': { events: [{ ...gap, id: 1, received_at: iso('09:41') }] },
    };
    const history = await loadTimelineHistory(7, {
      get: async (path) => answers[path],
      openStop: () => null,
    });
    // The gap splits carga: it is closed at 09:10 and opened again at 09:40, and the stop's own
    // end at 09:50 closes the second part. At 10:30 nothing but inicio is open, so that gap stands
    // alone.
    expect(rebuildTimeline(ms('08:00'), history).slice(1)).toEqual([
      { type: 'carga', ts: ms('09:00'), endTs: ms('09:10') },
      { type: 'gap_app_killed', ts: ms('09:10'), endTs: ms('09:40') },
      { type: 'carga', ts: ms('09:40'), endTs: ms('09:50') },
      { type: 'gap_no_fix', ts: ms('10:30'), endTs: ms('10:45') },
    ]);
  });
});
