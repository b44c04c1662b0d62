import { afterEach, describe, expect, it } from 'vitest';
import { pointKit, type PointKit } from '../forensic/point.kit';
import { seedLargeWorkday } from '../reports/large-workday.kit';

let kit: PointKit | undefined;
afterEach(() => kit?.backend.close());

const POINTS = 50_000;
const VIEWS = 10;
/** How much a point of another driver may be delayed at p99 while the views run. */
const BUDGET_MS = 250;

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1];

describe('the public page of a very long workday', () => {
  it('delays another driver’s points by less than 250 ms at p99 while ten views check it at once', async () => {
    kit = await pointKit({ env: { VERIFY_THREADS: '2' } });
    const { backend } = kit;
    const shared = await seedLargeWorkday(backend, POINTS, Date.parse('2026-03-02T00:00:00Z'));
    // Each point is built before its post starts: only the post is timed.
    const postTimed = async () => {
      const point = await kit!.next();
      const t0 = performance.now();
      const res = await kit!.post(point);
      expect(res.statusCode).toBe(201);
      return performance.now() - t0;
    };

    // What this machine takes for a point now, with nothing else running: its own slowness is no
    // delay caused by the views.
    const alone: number[] = [];
    for (let i = 0; i < 200; i++) alone.push(await postTimed());

    let viewing = true;
    const views = Promise.all(
      Array.from({ length: VIEWS }, () => backend.app.inject({ method: 'GET', url: shared.sharePath })),
    ).finally(() => (viewing = false));
    const during: number[] = [];
    while (viewing) during.push(await postTimed());
    const pages = await views;

    for (const page of pages) {
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(
        `Cadena íntegra: ${POINTS} puntos enlazados y firmados por el dispositivo.`,
      );
    }
    expect(p99(during) - p99(alone)).toBeLessThan(BUDGET_MS);
    // Enough points were timed for a p99 to mean something.
    expect(during.length).toBeGreaterThanOrEqual(100);
  }, 180_000);
});
