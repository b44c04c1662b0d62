// The cost of one forensic point in Chromium against the bare WebCrypto and IndexedDB work it needs,
// measured side by side in one run. Budget: the point costs at most 1.5× the bare work.
import type { PointCostFigures } from './probes/point-cost';
import { launchBrowser } from '../e2e/harness/browser';
import { bundleForPage } from '../e2e/harness/bundle';

export const POINT_COST_BUDGET = 1.5;

// Any secure origin will do; the page is answered by the test itself and never reaches a server.
const ORIGIN = 'http://127.0.0.1:48231';

export interface PointCostOptions {
  blocks?: number;
  blockSize?: number;
  warmupBlocks?: number;
  print?: (line: string) => void;
}

export async function runPointCostBench({
  blocks = 40,
  blockSize = 10,
  warmupBlocks = 4,
  print = console.log,
}: PointCostOptions = {}): Promise<PointCostFigures & { budget: number; withinBudget: boolean }> {
  const [browser, probe] = await Promise.all([launchBrowser(), bundleForPage('bench/probes/point-cost.ts')]);
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/bench`);
    await page.addScriptTag({ content: probe });
    const figures = await page.evaluate(
      ([n, size, warm]) =>
        (
          globalThis as unknown as {
            pointCostBench: (n: number, size: number, warm: number) => Promise<PointCostFigures>;
          }
        ).pointCostBench(n, size, warm),
      [blocks, blockSize, warmupBlocks] as const,
    );
    const withinBudget = figures.ratio <= POINT_COST_BUDGET;
    const per = `per point, median of ${blocks} blocks of ${blockSize}`;
    print(`sendForensicPoint (stubbed network): ${figures.pointMedianMs.toFixed(3)} ms ${per}`);
    print(`bare digest + sign + 2 IndexedDB transactions: ${figures.bareMedianMs.toFixed(3)} ms ${per}`);
    print(
      `ratio ${figures.ratio.toFixed(2)}× (budget ${POINT_COST_BUDGET}×) ${withinBudget ? 'within budget' : 'OVER BUDGET'}`,
    );
    return { ...figures, budget: POINT_COST_BUDGET, withinBudget };
  } finally {
    await browser.close();
  }
}
