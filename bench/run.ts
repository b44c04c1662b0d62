// `npm run bench`: every benchmark of the project, each printing figures measured side by side in
// the same run and the ratio against its budget. Nothing here is a pass mark on a bare time.
import { runBackendVerifyBench } from './backend-verify';
import { runDayTrackBench } from './day-track';
import { runDrainBench } from './drain';
import { runFirstScreenBench } from './first-screen';
import { runPointCostBench } from './point-cost';
import { runReportPdfBench } from './report-pdf';
import { runSlowLinkBench } from './slow-link-drain';
import { runVerifyBundleBench } from './verify-bundle';
import { runTimeBookingBench } from './time-booking';
import { runTrackingTickBench } from './tracking-tick';

const benches: Array<[string, () => Promise<unknown>]> = [
  ['forensic point cost (Chromium)', runPointCostBench],
  ['back end verified points per second', runBackendVerifyBench],
  ['queue drain against bare round trips', runDrainBench],
  ['backlog over a slow link', runSlowLinkBench],
  ['day track route against its bare query', runDayTrackBench],
  ['evidence bundle check of a 12-hour workday (Chromium)', runVerifyBundleBench],
  ['PDF report of a 12-hour workday against reading its rows', runReportPdfBench],
  ['first screen weight (JS + CSS gzip)', () => runFirstScreenBench()],
  ['tracking screen over a 12-hour workday (Chromium)', runTrackingTickBench],
  ['time booking', () => runTimeBookingBench()],
];

const only = process.argv.slice(2);
for (const [name, run] of benches) {
  if (only.length && !only.some((word) => name.includes(word))) continue;
  console.log(`\n== ${name}`);
  await run();
}
