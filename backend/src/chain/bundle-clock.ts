// The phone-clock check over what a bundle holds: each point's system_timestamp against its receipt
// (the bundle's received_at list, in the points' order) and each event's signed_at against its
// received_at. The server writes the result into the bundle; the verifiers work it out again.
import { clockFindings, type ClockFinding, type TimedItem } from './clock-check';
import { EVENT_LABELS, EVENT_LISTS, type EventList } from './event-record';

export interface BundleClock {
  checked_items: number;
  findings: ClockFinding[];
}

const text = (v: unknown): v is string => typeof v === 'string';

function clockItemsOf(bundle: Record<string, unknown>): TimedItem[] {
  const items: TimedItem[] = [];
  const points = Array.isArray(bundle.points) ? bundle.points : [];
  const received = Array.isArray(bundle.received_at) ? bundle.received_at : [];
  points.forEach((p: Record<string, unknown>, i) => {
    if (p && text(p.system_timestamp) && text(received[i]))
      items.push({ label: `punto ${String(p.seq_no)}`, phone: p.system_timestamp, received: received[i] });
  });
  const events = (bundle.events ?? {}) as Record<string, unknown>;
  for (const list of Object.keys(EVENT_LISTS) as EventList[]) {
    const rows = Array.isArray(events[list]) ? (events[list] as Array<Record<string, unknown>>) : [];
    rows.forEach((row, i) => {
      if (row && text(row.signed_at) && text(row.received_at))
        items.push({
          label: `${EVENT_LABELS[list].toLowerCase()} ${i + 1}`,
          phone: row.signed_at,
          received: row.received_at,
        });
    });
  }
  return items;
}

export function bundleClock(bundle: Record<string, unknown>): BundleClock {
  const items = clockItemsOf(bundle);
  return { checked_items: items.length, findings: clockFindings(items) };
}
