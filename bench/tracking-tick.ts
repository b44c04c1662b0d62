// The tracking screen over a simulated 12-hour workday in Chromium, with the driver leaving the
// screen and entering it again every hour: the main-thread time of the refresh tick (the engine's
// decision pass and the screen's refresh, median over the run) and the growth of the page's heap
// from the end of the first hour to the end of the last, each after a forced collection.
// Budgets: 1 ms per tick; less than 5 MB of growth.
import { launchBrowser } from '../e2e/harness/browser';
import { bundleForPage } from '../e2e/harness/bundle';
import { fakeShellScript } from '../e2e/harness/fake-shell';
import type { HourFigures, TrackingTickBench } from './probes/tracking-tick';

export const TICK_BUDGET_MS = 1;
export const HEAP_BUDGET_MB = 5;

// Any secure origin will do: the test answers the page and every server call itself.
const ORIGIN = 'http://127.0.0.1:48232';

function serverAnswer(method: string, path: string): { status: number; body: unknown } {
  if (method === 'GET' && /^\/sessions\/\d+$/.test(path)) {
    return { status: 200, body: { session_id: 1, ended_at: null, last_seq_no: 0, last_point_hash: null } };
  }
  if (path === '/auth/me')
    return { status: 200, body: { jornada_mode: 'art25', colacion_regimen: 'excluida' } };
  if (path === '/config/client')
    return { status: 200, body: { gps_interval_moving_sec: 30, gps_interval_idle_sec: 60 } };
  // Points, stop and alarm events: taken.
  return { status: 201, body: { ok: true } };
}

export interface TrackingTickOptions {
  hours?: number;
  print?: (line: string) => void;
}

export interface TrackingTickFigures {
  tickMedianMs: number;
  heapGrowthMb: number;
  hours: number;
  points: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function runTrackingTickBench({
  hours = 12,
  print = console.log,
}: TrackingTickOptions = {}): Promise<TrackingTickFigures> {
  const [browser, probe] = await Promise.all([
    launchBrowser(),
    bundleForPage('bench/probes/tracking-tick.ts'),
  ]);
  try {
    const context = await browser.newContext();
    await context.addInitScript(await fakeShellScript({ batteryOptimizationEnabled: false }));
    await context.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/bench') {
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>bench</title>',
        });
      }
      const { status, body } = serverAnswer(route.request().method(), url.pathname);
      return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/bench`);
    await page.addScriptTag({ content: probe });
    const cdp = await context.newCDPSession(page);
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1_048_576;
    };
    await page.evaluate(() =>
      (globalThis as unknown as { trackingTickBench: TrackingTickBench }).trackingTickBench.start(),
    );
    const figures: HourFigures[] = [];
    let heapAfterFirst = 0;
    for (let h = 0; h < hours; h++) {
      figures.push(
        await page.evaluate(() =>
          (globalThis as unknown as { trackingTickBench: TrackingTickBench }).trackingTickBench.hour(),
        ),
      );
      if (h === 0) heapAfterFirst = await heapMb();
    }
    const heapGrowthMb = (await heapMb()) - heapAfterFirst;
    const tickMedianMs = median(figures.map((f) => f.tickMedianMs));
    const points = figures[figures.length - 1].points;
    const tickOk = tickMedianMs <= TICK_BUDGET_MS;
    const heapOk = heapGrowthMb < HEAP_BUDGET_MB;
    print(
      `refresh tick (engine pass + screen refresh): ${tickMedianMs.toFixed(3)} ms median per tick over ${hours} h ` +
        `(${figures.reduce((n, f) => n + f.ticks, 0)} ticks, ${points} points built)`,
    );
    print(
      `ratio ${(tickMedianMs / TICK_BUDGET_MS).toFixed(2)}× of the budget (${TICK_BUDGET_MS} ms) ${tickOk ? 'within budget' : 'OVER BUDGET'}`,
    );
    print(
      `heap growth from hour 1 to hour ${hours}, screen left and entered again every hour: ${heapGrowthMb.toFixed(2)} MB ` +
        `(budget < ${HEAP_BUDGET_MB} MB) ${heapOk ? 'within budget' : 'OVER BUDGET'}`,
    );
    return { tickMedianMs, heapGrowthMb, hours, points };
  } finally {
    await browser.close();
  }
}
