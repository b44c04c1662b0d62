/*
 * Checks gapLines on fixed inputs, with no backend. A table of cases runs chain gaps and declared
 * gaps through it and compares four fields of each resulting line, in order, so both the matching
 * and the sorting are covered. A last test looks at the times and minutes, which the table leaves
 * out.
 */
import { describe, expect, it } from 'vitest';
import type { TimeGap } from '../chain/chain-check';
import { gapLines, type GapEvent } from './gap-listing';

// A chain gap from 12:00 to 12:40 UTC after point 20, and one from 15:00 to 15:25 after point 50.
const noon: TimeGap = {
  after_seq_no: 20,
  from: '2026-03-02T12:00:00+00:00',
  to: '2026-03-02T12:40:00+00:00',
  minutes: 40,
};
const three: TimeGap = {
  after_seq_no: 50,
  from: '2026-03-02T15:00:00+00:00',
  to: '2026-03-02T15:25:00+00:00',
  minutes: 25,
};
/**
 * Takes bare hours such as '12:00' and puts them on the chain gaps' day. These times end in .000Z
 * while the chain's end in +00:00, so the two agree as instants but not as strings. The permission
 * follows from the cause, and battery is 41 unless a case passes its own value or null.
 */
const declared = (from: string, to: string, cause: string, battery_pct: number | null = 41): GapEvent => ({
  from: `2026-03-02T${from}:00.000Z`,
  to: `2026-03-02T${to}:00.000Z`,
  cause,
  battery_pct,
  permission: cause === 'permission_revoked' ? 'denied' : 'granted',
});

describe('the listing of a workday’s gaps', () => {
  // The expected tuples are the point before the gap (null for a declared gap standing alone),
  // cause, battery and permission.
  it.each<[string, TimeGap[], GapEvent[], Array<[number | null, string, string, string]>]>([
    ['no gaps at all', [], [], []],
    ['a chain gap nobody explained', [noon], [], [[20, 'sin explicación', '—', '—']]],
    [
      'a chain gap the phone explained, from the chain’s own times',
      [noon],
      [declared('12:00', '12:40', 'app_killed')],
      [[20, 'la aplicación fue cerrada', '41 %', 'concedido']],
    ],
    [
      'a declared gap that only overlaps the chain gap still explains it',
      [noon],
      [declared('11:58', '12:05', 'permission_revoked', null)],
      [[20, 'se retiró el permiso de ubicación', '—', 'denegado']],
    ],
    [
      'two declared gaps in one chain gap give one line with both causes',
      [noon],
      [declared('12:00', '12:15', 'no_fix'), declared('12:20', '12:40', 'location_off', 12)],
      [[20, 'sin señal GPS; la ubicación del teléfono estaba apagada', '41 %; 12 %', 'concedido; concedido']],
    ],
    [
      'a declared gap the chain does not show is listed on its own, in time order',
      [three],
      [declared('11:00', '11:30', 'unknown')],
      [
        [null, 'causa desconocida', '41 %', 'concedido'],
        [50, 'sin explicación', '—', '—'],
      ],
    ],
    [
      'a declared gap that ends as the chain gap starts explains nothing',
      [noon],
      [declared('11:30', '12:00', 'app_killed')],
      [
        [null, 'la aplicación fue cerrada', '41 %', 'concedido'],
        [20, 'sin explicación', '—', '—'],
      ],
    ],
  ])('%s', (_what, chain, events, expected) => {
    const lines = gapLines(chain, events);
    expect(lines.map((l) => [l.afterSeqNo, l.cause, l.battery, l.permission])).toEqual(expected);
    // A declared gap standing alone also counts as explained, even with the cause 'unknown'.
    for (const l of lines) expect(l.explained).toBe(l.cause !== 'sin explicación');
  });

  it('gives a chain gap the chain’s times and a declared one its own, in whole minutes', () => {
    // Lines come back sorted by start, so the 09:00 gap is first although gapLines appends
    // unmatched events after the chain's.
    const [alone, explained] = gapLines(
      [noon],
      [declared('09:00', '09:12', 'no_fix'), declared('12:01', '12:30', 'no_fix')],
    );
    expect(alone).toMatchObject({
      from: '2026-03-02T09:00:00.000Z',
      to: '2026-03-02T09:12:00.000Z',
      minutes: 12,
    });
    // The declared gap runs only from 12:01 to 12:30, yet the line keeps the chain's 40 minutes.
    expect(explained).toMatchObject({ from: noon.from, to: noon.to, minutes: 40 });
  });
});
