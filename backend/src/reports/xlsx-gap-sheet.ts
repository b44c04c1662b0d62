// The workbook's sheet of the workday's silences (gap-listing.ts): one row per gap of the chain or
// gap the phone declared, with its cause in Spanish ("sin explicación" when none was declared).
import type { TimeGap } from '../chain/chain-check';
import { gapLines, type GapEvent } from './gap-listing';
import type { SheetPlan } from './xlsx-field-sheets';

type ToDate = (iso: string | null | undefined) => Date | null;

export function gapSheet(
  chainGaps: ReadonlyArray<TimeGap>,
  events: ReadonlyArray<GapEvent>,
  toDate: ToDate,
): SheetPlan {
  return {
    name: 'Interrupciones',
    columns: [
      { header: 'Desde (Santiago)', key: 'from', date: true },
      { header: 'Hasta (Santiago)', key: 'to', date: true },
      { header: 'Duración (min)', key: 'minutes', width: 14 },
      { header: 'Hueco de la cadena tras el punto', key: 'after', width: 18 },
      { header: 'Causa', key: 'cause', width: 40 },
      { header: 'Batería (%)', key: 'battery', width: 12 },
      { header: 'Permiso de ubicación', key: 'permission', width: 20 },
    ],
    rows: gapLines(chainGaps, events).map((l) => ({
      from: toDate(l.from),
      to: toDate(l.to),
      minutes: l.minutes,
      after: l.afterSeqNo ?? 'sin hueco',
      cause: l.cause,
      // A number when one declared gap gives it; several are written as the report writes them.
      battery: l.events.length === 1 ? l.events[0].battery_pct : l.explained ? l.battery : null,
      permission: l.explained ? l.permission : null,
    })),
  };
}
