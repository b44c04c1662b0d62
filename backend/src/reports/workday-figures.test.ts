/*
 * Checks workdayFigures on evidence built in memory, with no database or backend. A case gives its
 * stops, end of work and points in minutes after one fixed start, and the helpers turn them into
 * the ISO instants the figures are computed from. No case passes a track, so the points of the
 * evidence also decide where driving can begin and end. Expected values are in seconds, hence the
 * factors of 60 and 3600.
 */
import { describe, expect, it } from 'vitest';
import type { WorkdayEvidence } from './evidence-queries';
import { workdayFigures } from './workday-figures';

const START = Date.parse('2026-03-02T11:00:00.000Z');
const at = (min: number) => new Date(START + min * 60_000).toISOString();

/**
 * Every point has the same position and zero speed, so driving time here follows from timestamps
 * alone.
 */
const point = (min: number) => ({ latitude: -33.4, longitude: -70.6, speed: 0, gps_timestamp: at(min) });

/**
 * By default one point falls at the start and one at the end of work, so the points span the whole
 * workday and cut no driving off. The close comes 5 min after the end of work: worked time
 * measured to the close would be 300 s too long.
 */
function evidence(
  stops: Array<[string, number, number]>,
  workEndMin: number,
  driver: Partial<WorkdayEvidence['driver']> = {},
  pointMins: number[] = [0, workEndMin],
): WorkdayEvidence {
  return {
    workday: { started_at: at(0), work_ended_at: at(workEndMin), ended_at: at(workEndMin + 5) },
    driver: { transport_type: 'carga_interurbana', colacion_regimen: 'excluida', ...driver },
    points: pointMins.map(point),
    stops: stops.map(([kind, from, to]) => ({ stop_type: kind, started_at: at(from), ended_at: at(to) })),
    alarms: [],
    guides: [],
    pois: [],
    restWarning: null,
  } as unknown as WorkdayEvidence;
}

const H = 60;

describe('Art. 25 figures', () => {
  // Columns: name, stops, end of work, longest continuous driving (all in minutes), times over the
  // limit, resets. In the espera case 180 min before the stop and 180 after add up to 360, over
  // the 300 allowed.
  it.each([
    ['5 h 30 min of driving without a stop', [], 5.5 * H, 5.5 * H, 1, 0],
    ['exactly 5 h of driving is at the limit, not over it', [], 5 * H, 5 * H, 0, 0],
    ['a 2 h descanso after 3 h resets the count', [['descanso', 3 * H, 5 * H]], 8 * H, 3 * H, 0, 1],
    ['a 2 h espera before the limit does not reset it', [['espera', 3 * H, 5 * H]], 8 * H, 6 * H, 1, 0],
    ['a 1 h descanso is too short to reset', [['descanso', 3 * H, 4 * H]], 7 * H, 6 * H, 1, 0],
    ['after the limit a 2 h carga resets the count', [['carga', 5.5 * H, 7.5 * H]], 9 * H, 5.5 * H, 1, 1],
  ] as Array<[string, Array<[string, number, number]>, number, number, number, number]>)(
    '%s',
    (_what, stops, workEnd, longestMin, exceeded, resets) => {
      const f = workdayFigures(evidence(stops, workEnd));
      expect(f.regime).toBe('art25');
      expect(f.art25).toEqual({ longestContinuousSecs: longestMin * 60, limitExceeded: exceeded, resets });
    },
  );

  it('splits the workday into driving stretches between the booked stops, up to the end of work', () => {
    const f = workdayFigures(
      evidence(
        [
          ['carga', 30, 70],
          ['colacion', 180, 240],
        ],
        300,
      ),
    );
    expect(f.driving.map((d) => [d.from, d.to])).toEqual([
      [at(0), at(30)],
      [at(70), at(180)],
      [at(240), at(300)],
    ]);
    // Driving is 30 + 110 + 60 = 200 min; the 40 min of carga are neither rest nor colacion.
    expect([f.drivingSecs, f.colacionSecs, f.otherStopSecs]).toEqual([200 * 60, 60 * 60, 40 * 60]);
  });

  it('counts as driving only the time between the stops that the points span', () => {
    // Standing 3 min at the depot and 2 min at the terminal, booked as parado by the phone; the first
    // point a minute after the start, the last one at the close, 4 min after the terminal standstill.
    const e = evidence(
      [
        ['parado', 1, 4],
        ['espera', 10, 20],
        ['parado', 30, 32],
      ],
      36,
      {},
      [1, 5, 25, 32],
    );
    // With no end of work the close at minute 41 ends the work, yet driving stops at the last
    // point, minute 32.
    const f = workdayFigures({ ...e, workday: { ...e.workday, work_ended_at: null } });
    expect(f.driving.map((d) => [d.from, d.to])).toEqual([
      [at(4), at(10)],
      [at(20), at(30)],
    ]);
    expect([f.drivingSecs, f.restSecs, f.otherStopSecs]).toEqual([16 * 60, 10 * 60, 5 * 60]);
  });

  it('ends the work at the last point when the phone stamped it after the server closed the workday', () => {
    const e = evidence([['espera', 10, 20]], 30, {}, [0, 30]);
    const f = workdayFigures({
      ...e,
      workday: { ...e.workday, work_ended_at: null, ended_at: at(25) },
    });
    expect(f.workEnd).toBe(at(30));
    // 10 min before the espera and 10 after it; ending at the close would give 15.
    expect(f.drivingSecs).toBe(20 * 60);
  });

  it('has no driving without points', () => {
    expect(workdayFigures(evidence([], 60, {}, [])).drivingSecs).toBe(0);
  });

  it('ignores a stop booked after the end of work', () => {
    const f = workdayFigures(evidence([['espera', 310, 330]], 300));
    expect(f.drivingSecs).toBe(300 * 60);
  });
});

describe('Art. 22 figures', () => {
  // With lunch excluded, 11.5 h less 1 h leaves 10.5 h: 2.5 h over the ordinary 8 and past the
  // limit of 10.
  it.each([
    ['excluida', 9 * H, 8 * 3600, 0, false],
    ['imputable_contrato', 9 * H, 9 * 3600, 3600, false],
    ['excluida', 11.5 * H, 10.5 * 3600, 2.5 * 3600, true],
  ])('lunch %s, work ending after %s minutes', (colacion, workEnd, worked, overtime, overLimit) => {
    const f = workdayFigures(
      evidence([['colacion', 4 * H, 5 * H]], workEnd, {
        transport_type: 'carga_urbana',
        colacion_regimen: colacion,
      }),
    );
    expect(f.regime).toBe('art22');
    expect(f.art22).toEqual({
      workedSecs: worked,
      overtimeSecs: overtime,
      overLimit,
      lunchExcluded: colacion === 'excluida',
    });
  });
});
