import { afterEach, describe, expect, it } from 'vitest';
import { pointKit, type PointKit } from '../forensic/point.kit';
import { seedLargeWorkday } from '../reports/large-workday.kit';

let kit: PointKit | undefined;
afterEach(() => kit?.backend.close());

const POINTS = 50_000;
const VIEWS = 10;
/** How much a point of another driver may be delayed at p99 while the long workday is worked on. */
const BUDGET_MS = 250;

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1];

/**
 * Another driver's phone posts a point every `intervalMs`, one at a time, while `going()` holds;
 * each point's delay runs from when it was due, so a server that stalls delays every point that
 * fell due meanwhile, not only the one it was answering.
 */
async function pacedDelays(intervalMs: number, going: (count: number) => boolean): Promise<number[]> {
  const delays: number[] = [];
  const start = performance.now();
  for (let i = 0; going(i); i++) {
    const point = await kit!.next();
    const due = start + i * intervalMs;
    const early = due - performance.now();
    if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
    const res = await kit!.post(point);
    expect(res.statusCode).toBe(201);
    delays.push(performance.now() - due);
  }
  return delays;
}

/**
 * A pace this machine keeps now with nothing else running, and the delays at that pace: its own
 * slowness is no delay caused by the work under test.
 */
async function bystanderAlone() {
  const serial: number[] = [];
  for (let i = 0; i < 50; i++) {
    const point = await kit!.next();
    const t0 = performance.now();
    await kit!.post(point);
    serial.push(performance.now() - t0);
  }
  // A pace of a fifth of the usual cost leaves it room for the machine's own hiccups.
  const median = [...serial].sort((a, b) => a - b)[serial.length >> 1];
  const intervalMs = Math.max(10, 5 * median);
  return { intervalMs, delays: await pacedDelays(intervalMs, (i) => i < 100) };
}

async function delaysWhile(busy: Promise<unknown>, intervalMs: number) {
  let running = true;
  void busy.finally(() => (running = false)).catch(() => undefined);
  return pacedDelays(intervalMs, () => running);
}

async function longWorkday() {
  await kit?.backend.close();
  kit = await pointKit({ env: { VERIFY_THREADS: '2' } });
  return seedLargeWorkday(kit.backend, POINTS, Date.parse('2026-03-02T00:00:00Z'));
}

/**
 * The excess p99 delay of a measurement, taken again (on a new back end and workday) up to twice
 * when it is over budget: a machine busy with other work can push one run over, but a server that
 * stalls on the work under test is over budget every time.
 */
async function withinBudget(measure: () => Promise<number>): Promise<number> {
  let excess = Infinity;
  for (let attempt = 0; attempt < 3 && excess >= BUDGET_MS; attempt++) excess = await measure();
  return excess;
}

describe('a workday of 50,000 points', () => {
  it('delays another driver’s points by less than 250 ms at p99 while ten views of its public page check it at once', async () => {
    const excess = await withinBudget(async () => {
      const shared = await longWorkday();
      const alone = await bystanderAlone();
      const views = Promise.all(
        Array.from({ length: VIEWS }, () =>
          kit!.backend.app.inject({ method: 'GET', url: shared.sharePath }),
        ),
      );
      const during = await delaysWhile(views, alone.intervalMs);
      for (const page of await views) {
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain(
          `Cadena íntegra: ${POINTS} puntos enlazados y firmados por el dispositivo.`,
        );
      }
      // Enough points were timed for a p99 to mean something.
      expect(during.length).toBeGreaterThanOrEqual(100);
      return p99(during) - p99(alone.delays);
    });
    expect(excess).toBeLessThan(BUDGET_MS);
  }, 400_000);

  it('delays another driver’s points by less than 250 ms at p99 while its period report is made and mailed', async () => {
    const excess = await withinBudget(async () => {
      const long = await longWorkday();
      const alone = await bystanderAlone();
      const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
      const sending = kit!.backend.app.inject({
        method: 'POST',
        url: `/me/send-period-report?from=${day(-1)}&to=${day(1)}&format=both`,
        headers: { authorization: `Bearer ${long.token}` },
      });
      const during = await delaysWhile(sending, alone.intervalMs);
      const sent = await sending;
      expect(sent.statusCode).toBe(200);
      expect(sent.json().sessions).toBe(1);
      expect(during.length).toBeGreaterThanOrEqual(100);
      return p99(during) - p99(alone.delays);
    });
    expect(excess).toBeLessThan(BUDGET_MS);
  }, 400_000);
});
