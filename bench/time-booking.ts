// Time booking: the trace library (seeded synthetic traces that look like phones) replayed through
// the tracking engine on its own clock, and the minutes booked per activity set against what the
// truth of each trace books under the same rules. The booking error of a trace is the sum over the
// activities of the booked time's distance from the truth (time booked to the wrong activity counts
// twice). Budget: the total at most 1 % of the traces' time, no stop of 5 minutes or more missed
// (an `espera` starting within 10 s of the moment the truck stood), no restart while standing.
import { traceLibrary } from '../app/src/tracking/engine/trace-library.fake';
import {
  ACTIVITIES,
  errorShare,
  replayTrace,
  type ReplayResult,
} from '../app/src/tracking/engine/trace-replay.fake';

export const BOOKING_ERROR_BUDGET = 0.01;

const min = (seconds: number) => (seconds / 60).toFixed(1);

function line(name: string, booked: Record<string, number>, truth: Record<string, number>, errorS: number) {
  const activities = ACTIVITIES.map((a) => `${a} ${min(booked[a])}/${min(truth[a])}`).join('  ');
  return `${name.padEnd(48)} ${activities}  error ${min(errorS)} min`;
}

export async function runTimeBookingBench(print: (line: string) => void = console.log) {
  const results: ReplayResult[] = [];
  print('minutes booked / truth per activity:');
  for (const trace of traceLibrary()) {
    const r = await replayTrace(trace);
    results.push(r);
    const notes = [
      r.missedStops ? `${r.missedStops} stop(s) of 5 min missed` : '',
      r.extraStops ? `${r.extraStops} espera booked for no such stop` : '',
      r.restartsWhileStanding.length ? `${r.restartsWhileStanding.length} restart(s) while standing` : '',
    ].filter(Boolean);
    print(line(r.trace, r.booked, r.truth, r.errorS) + (notes.length ? `  (${notes.join('; ')})` : ''));
  }
  const sum = (pick: (r: ReplayResult) => Record<string, number>) =>
    Object.fromEntries(ACTIVITIES.map((a) => [a, results.reduce((t, r) => t + pick(r)[a], 0)]));
  const errorS = results.reduce((t, r) => t + r.errorS, 0);
  print(
    line(
      'total',
      sum((r) => r.booked),
      sum((r) => r.truth),
      errorS,
    ),
  );
  const share = errorShare(results);
  const hours = results.reduce((t, r) => t + r.durationS, 0) / 3600;
  const longStops = results.reduce((t, r) => t + r.longStops, 0);
  const missed = results.reduce((t, r) => t + r.missedStops, 0);
  const falseRestarts = results.reduce((t, r) => t + r.restartsWhileStanding.length, 0);
  const within = share <= BOOKING_ERROR_BUDGET && missed === 0 && falseRestarts === 0;
  print(
    `booking error: ${(share * 100).toFixed(2)} % of ${hours.toFixed(1)} h of traces, budget ` +
      `${BOOKING_ERROR_BUDGET * 100} % (${(share / BOOKING_ERROR_BUDGET).toFixed(2)} of budget); ` +
      `stops of 5 min missed: ${missed} of ${longStops}; restarts while standing: ${falseRestarts} ` +
      `${within ? 'within budget' : 'OVER BUDGET'}`,
  );
  return { share, missed, longStops, falseRestarts, withinBudget: within };
}
