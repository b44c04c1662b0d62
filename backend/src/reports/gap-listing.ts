// The workday's silences as the reports list them: the gaps the chain shows (points more than the
// gap threshold apart) and the gaps the phone declared when it recorded again (signed gap events,
// with what it could tell of the cause), side by side. A chain gap that some declared gap overlaps
// is explained by it; one that none overlaps is "sin explicación". A declared gap where the chain
// shows none (before the first point, say) is listed too: the phone says it recorded nothing then.
import type { TimeGap } from '../chain/chain-check';
import { GAP_CAUSE_LABELS, PERMISSION_LABELS } from './texts';

/** A gap the phone declared, in the evidence's row form. */
export interface GapEvent {
  from: string;
  to: string;
  cause: string;
  battery_pct: number | null;
  permission: string;
}

export interface GapLine {
  from: string;
  to: string;
  minutes: number;
  /** The last point before the chain's gap; null for a declared gap the chain does not show. */
  afterSeqNo: number | null;
  explained: boolean;
  /** The declared gaps behind the line: those that explain the chain's gap, or the one declared alone. */
  events: GapEvent[];
  /** Why, in Spanish: the declared causes, or "sin explicación". */
  cause: string;
  battery: string;
  permission: string;
}

const UNEXPLAINED = 'sin explicación';

const ms = (iso: string) => Date.parse(iso);
const overlaps = (gap: { from: string; to: string }, event: GapEvent) =>
  ms(event.from) < ms(gap.to) && ms(event.to) > ms(gap.from);

const causeOf = (e: GapEvent) => GAP_CAUSE_LABELS[e.cause] ?? e.cause;
const batteryOf = (e: GapEvent) => (e.battery_pct === null ? '—' : `${e.battery_pct} %`);
const permissionOf = (e: GapEvent) => PERMISSION_LABELS[e.permission] ?? e.permission;
const joined = (events: GapEvent[], text: (e: GapEvent) => string) => events.map(text).join('; ');

export function gapLines(chainGaps: ReadonlyArray<TimeGap>, events: ReadonlyArray<GapEvent>): GapLine[] {
  const used = new Set<GapEvent>();
  const lines: GapLine[] = chainGaps.map((gap) => {
    const explaining = events.filter((e) => overlaps(gap, e));
    for (const e of explaining) used.add(e);
    const explained = explaining.length > 0;
    return {
      from: gap.from,
      to: gap.to,
      minutes: gap.minutes,
      afterSeqNo: gap.after_seq_no,
      explained,
      events: explaining,
      cause: explained ? joined(explaining, causeOf) : UNEXPLAINED,
      battery: explained ? joined(explaining, batteryOf) : '—',
      permission: explained ? joined(explaining, permissionOf) : '—',
    };
  });
  for (const e of events)
    if (!used.has(e))
      lines.push({
        from: e.from,
        to: e.to,
        minutes: Math.max(0, Math.floor((ms(e.to) - ms(e.from)) / 60_000)),
        afterSeqNo: null,
        explained: true,
        events: [e],
        cause: causeOf(e),
        battery: batteryOf(e),
        permission: permissionOf(e),
      });
  return lines.sort((a, b) => ms(a.from) - ms(b.from));
}
