// The phone-clock check (verify/clock-check.ts) over a workday's stored evidence, for the reports: the
// same items the bundle's check takes, read from the rows rather than from a bundle.
import { bundleClock, type BundleClock } from '../chain/bundle-clock';
import type { WorkdayEvidence } from './evidence-queries';

export function workdayClock(e: WorkdayEvidence): BundleClock {
  return bundleClock({
    points: e.points,
    received_at: e.points.map((p) => p.received_at),
    events: { stops: e.stops, alarms: e.alarms, guides: e.guides, pois: e.pois, gaps: e.gaps ?? [] },
  });
}
