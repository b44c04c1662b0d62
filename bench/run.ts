// `npm run bench`: every benchmark of the project, each printing figures measured side by side in
// the same run and the ratio against its budget. Nothing here is a pass mark on a bare time.
import { runBackendVerifyBench } from './backend-verify';
import { runDrainBench } from './drain';
import { runPointCostBench } from './point-cost';
import { runTrackingTickBench } from './tracking-tick';

const benches: Array<[string, () => Promise<unknown>]> = [
  ['forensic point cost (Chromium)', runPointCostBench],
  ['back end verified points per second', runBackendVerifyBench],
  ['queue drain against bare round trips', runDrainBench],
  ['tracking screen over a 12-hour workday (Chromium)', runTrackingTickBench],
];

const only = process.argv.slice(2);
for (const [name, run] of benches) {
  if (only.length && !only.some((word) => name.includes(word))) continue;
  console.log(`\n== ${name}`);
  await run();
}
