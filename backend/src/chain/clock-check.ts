// The phone's clock against the server's: every point and signed event carries the phone's time of
// making it (system_timestamp, signed_at) and the server's time of receiving it. Receipt can only
// follow making, so a phone time after its receipt means the phone's clock runs ahead. A queue delays
// receipt, but the most promptly delivered items come within moments of being made: when even those
// lie far behind their receipts, and they were received over separate deliveries (a queue drained in
// one go would not spread them out), the phone's clock runs behind. Nothing is refused for it; the
// findings are told beside the chain.

/** One item with a phone time and a receipt time (ISO 8601 texts). */
export interface TimedItem {
  label: string;
  phone: string;
  received: string;
}

export interface ClockFinding {
  kind: 'ahead' | 'behind';
  /** How far the clock is off, whole seconds (positive). */
  offset_s: number;
  /** Items that show it, and the first of them. */
  items: number;
  first: string;
  text: string;
}

/** Receipt can come this much before the phone's time from the two clocks' second rounding alone. */
const AHEAD_TOLERANCE_S = 60;
/** A clock this far behind is told. */
const BEHIND_THRESHOLD_S = 15 * 60;
/** Items within this much of the promptest delivery count as delivered promptly. */
const PROMPT_S = 120;
/** Prompt deliveries spread over more than this are more than one drain of a queue. */
const SEPARATE_DELIVERIES_S = 10 * 60;

/** "11 h", "11 h 5 min", "7 min" (whole minutes, rounded). */
export function offsetText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

export function clockFindings(items: TimedItem[]): ClockFinding[] {
  const timed = items
    .map((item) => ({ item, delay: (Date.parse(item.received) - Date.parse(item.phone)) / 1000 }))
    .filter((x) => Number.isFinite(x.delay));
  if (timed.length === 0) return [];
  const findings: ClockFinding[] = [];
  const ahead = timed.filter((x) => x.delay < -AHEAD_TOLERANCE_S);
  if (ahead.length > 0) {
    const offset = Math.round(Math.max(...ahead.map((x) => -x.delay)));
    findings.push({
      kind: 'ahead',
      offset_s: offset,
      items: ahead.length,
      first: ahead[0].item.label,
      text:
        `reloj del teléfono adelantado ${offsetText(offset)}: ${ahead.length} de ${timed.length} registros ` +
        `con hora del teléfono posterior a su recepción (el primero: ${ahead[0].item.label})`,
    });
    return findings;
  }
  const least = Math.min(...timed.map((x) => x.delay));
  if (least < BEHIND_THRESHOLD_S) return findings;
  const prompt = timed.filter((x) => x.delay - least <= PROMPT_S);
  const received = prompt.map((x) => Date.parse(x.item.received));
  if (Math.max(...received) - Math.min(...received) <= SEPARATE_DELIVERIES_S * 1000) return findings;
  const offset = Math.round(least);
  findings.push({
    kind: 'behind',
    offset_s: offset,
    items: timed.length,
    first: timed[0].item.label,
    text:
      `reloj del teléfono atrasado ${offsetText(offset)}: todos los registros llegaron al menos ` +
      `${offsetText(offset)} después de su hora del teléfono, también los entregados en el momento`,
  });
  return findings;
}
