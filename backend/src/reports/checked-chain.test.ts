/*
 * Drives the public page of a shared workday through a real backend and counts how often its chain
 * goes to the verification threads. A wrapper around a real pool does the counting, so the page
 * text shows the verdict while the counter shows whether the kept check was reused. The cases
 * cover an unchanged chain, one that grows, and one longer than a page with an altered row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signEvent } from '../field/signed-event.kit';
import { pointKit, type PointKit } from '../forensic/point.kit';
import { createVerifyPool, type VerifyPool } from '../forensic/verify-pool';
import { CHECK_PAGE } from './checked-chain';

let kit: PointKit | undefined;
let real: VerifyPool | undefined;
afterEach(async () => {
  // The backend goes first, since it may still use the pool; this pool was made here, so it is
  // closed here too.
  await kit?.backend.close();
  await real?.close();
});

/** A workday with points, shared, on a pool that counts the chain slices it checks. */
async function sharedWorkday(points: number) {
  real = createVerifyPool({ size: 2 });
  const pool = real;
  const slices = { checked: 0 };
  const counting: VerifyPool = {
    verify: (...args) => pool.verify(...args),
    checkPoints: (...args) => {
      slices.checked += 1;
      return pool.checkPoints(...args);
    },
    // A getter reads the pool's present value at each access instead of fixing it when the wrapper
    // is built.
    get threads() {
      return pool.threads;
    },
    close: () => pool.close(),
  };
  kit = await pointKit({ verifyPool: counting });
  await kit.accept(points);
  const shared = await kit.backend.app.inject({
    method: 'POST',
    url: `/sessions/${kit.workdayId}/share-token`,
    headers: { authorization: `Bearer ${kit.driver.token}` },
  });
  const path: string = shared.json().verify_path;
  const view = async () => {
    const res = await kit!.backend.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  return { slices, view };
}

describe('the kept check of a workday’s chain', () => {
  it('checks an unchanged chain once for any number of views, at once or one after another', async () => {
    const { slices, view } = await sharedWorkday(3);
    // The promise of a check is kept before it settles, so views arriving together wait for the
    // same one.
    const pages = await Promise.all([view(), view(), view()]);
    for (const page of pages) expect(page).toContain('Cadena íntegra: 3 puntos');
    expect(slices.checked).toBe(1);
    expect(await view()).toContain('Cadena íntegra: 3 puntos');
    expect(slices.checked).toBe(1);
  });

  it('checks again once a point joins the chain, and shows events recorded since at once', async () => {
    const { slices, view } = await sharedWorkday(2);
    expect(await view()).toMatch(/Paradas registradas<\/th><td>0</);
    // The third point moves the head from 2 to 3, which makes the kept check stale; the stop then
    // follows point 3.
    await kit!.accept(1);
    const stop = await kit!.backend.app.inject({
      method: 'POST',
      url: `/sessions/${kit!.workdayId}/stop-event`,
      headers: { authorization: `Bearer ${kit!.driver.token}` },
      payload: await signEvent(
        kit!.phone.key,
        'stop',
        kit!.workdayId,
        {
          stop_type: 'descanso',
          started_at: new Date(Date.now() - 60_000).toISOString(),
          ended_at: new Date(Date.now() - 30_000).toISOString(),
          latitude: -33.45,
          longitude: -70.66,
          accuracy_m: 10,
          satellites: null,
          guide_id: null,
          source: 'driver',
        },
        { afterSeqNo: 3 },
      ),
    });
    expect(stop.statusCode).toBe(201);
    const page = await view();
    expect(page).toContain('Cadena íntegra: 3 puntos');
    expect(page).toMatch(/Puntos GPS<\/th><td>3</);
    expect(page).toMatch(/Paradas registradas<\/th><td>1</);
    // One slice for the chain of two points and one for the chain of three.
    expect(slices.checked).toBe(2);
  });

  it('checks a chain longer than a page slice by slice, and names a point altered in the store', async () => {
    const { slices, view } = await sharedWorkday(CHECK_PAGE + 3);
    // The update leaves the workday's head alone, so a check already kept would still be served;
    // no view comes before it here.
    await kit!.backend.db
      .updateTable('point')
      .set({ latitude: -33 })
      .where('workday_id', '=', kit!.workdayId)
      .where('seq_no', '=', CHECK_PAGE + 2)
      .execute();
    const page = await view();
    expect(page).toContain(`Cadena NO verificada: 1 problema(s) en ${CHECK_PAGE + 3} puntos.`);
    expect(page).toContain(`Punto ${CHECK_PAGE + 2}: el hash no corresponde a sus datos (alterado).`);
    // 503 points make a slice of 500 and one of 3; the altered point, 502, falls in the second.
    expect(slices.checked).toBe(2);
  });
});
