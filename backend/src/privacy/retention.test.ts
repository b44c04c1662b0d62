/*
 * Checks the retention period at three levels: the date arithmetic of the cutoff, one run over a
 * prepared set of workdays, and the job that starts such a run by itself. The run and the job
 * share a fixture of five workdays placed around the cutoff, with the backend's clock fixed, so
 * that a single millisecond decides what is deleted. Each test gets its own backend, closed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { applyRetention, retentionCutoff, startRetentionJob } from './retention';
import { setHold } from './workday-deletion';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

describe('the retention cutoff', () => {
  // The second and third cases go back from a day the shorter month lacks: 31 March less one month
  // takes min(31, 28) and gives 28 February, and in a leap year 30 March gives the 29th. The last
  // crosses two year ends: January less 13 months is December two calendar years before. The time
  // of day is kept.
  it.each([
    ['2027-01-03T04:00:00.000Z', 24, '2025-01-03T04:00:00.000Z'],
    ['2026-03-31T12:00:00.000Z', 1, '2026-02-28T12:00:00.000Z'],
    ['2028-03-30T00:00:00.000Z', 1, '2028-02-29T00:00:00.000Z'],
    ['2026-01-15T10:30:00.000Z', 13, '2024-12-15T10:30:00.000Z'],
  ])('from %s back %i months is %s', (now, months, cutoff) => {
    expect(retentionCutoff(new Date(now), months).toISOString()).toBe(cutoff);
  });
});

describe('the retention run', () => {
  const NOW = new Date('2027-01-03T04:00:00.000Z');
  // Worked out by hand as NOW less the 12 months set below, not with retentionCutoff, so an error
  // there can't hide itself.
  const CUTOFF = Date.parse('2026-01-03T04:00:00.000Z');

  async function workdays() {
    backend = await makeTestBackend({ DATA_RETENTION_MONTHS: '12' }, { now: () => NOW });
    const driver = await backend.seedDriver();
    const device = await backend.db
      .insertInto('device')
      .values({
        driver_id: driver.id,
        fingerprint: 'd_r',
        public_key_pem: 'k',
        status: 'active',
        created_at: 'x',
        updated_at: 'x',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A null end makes an open workday. Its start is then an hour before the cutoff, so it is old
    // enough to be deleted if age were judged by the start. Each workday gets one point, to show
    // whether its evidence goes with it.
    const add = async (folio: string, endedMs: number | null) => {
      const { id } = await backend!.db
        .insertInto('workday')
        .values({
          driver_id: driver.id,
          device_id: device.id,
          public_key_pem: 'k',
          verify_folio: folio,
          started_at: new Date((endedMs ?? CUTOFF) - 3_600_000).toISOString(),
          ended_at: endedMs === null ? null : new Date(endedMs).toISOString(),
          last_seq_no: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await backend!.db
        .insertInto('point')
        .values({
          workday_id: id,
          seq_no: 1,
          nonce: 'n',
          latitude: 0,
          longitude: 0,
          gps_timestamp: 'x',
          system_timestamp: 'x',
          point_hash: `h${id}`,
          signature_b64: 's',
          received_at: 'x',
        })
        .execute();
      return id;
    };
    // Ids rise in this order, which the test below relies on when it lists what is left. The held
    // workday closed 300 days before the cutoff, so nothing but its hold keeps it.
    const ids = {
      pastByAMillisecond: await add('PAST', CUTOFF - 1),
      atTheCutoff: await add('AT', CUTOFF),
      recent: await add('RECENT', CUTOFF + 86_400_000),
      openForYears: await add('OPEN', null),
      heldAndOld: await add('HELD', CUTOFF - 86_400_000 * 300),
    };
    await setHold(backend.db, ids.heldAndOld, 'Demanda laboral en curso', 'jefa@example.cl', NOW);
    return { backend, ids };
  }

  it('deletes the workdays closed before the cutoff with their evidence, and keeps the rest', async () => {
    const { backend, ids } = await workdays();
    const result = await applyRetention(backend.app.deps, NOW);
    expect(result).toEqual({ deleted: 1, folios: ['PAST'] });
    const left = await backend.db.selectFrom('workday').select('id').orderBy('id').execute();
    // A workday closed exactly at the cutoff stays, because the comparison is strictly less than.
    expect(left.map((w) => w.id)).toEqual([ids.atTheCutoff, ids.recent, ids.openForYears, ids.heldAndOld]);
    const points = await backend.db.selectFrom('point').select('workday_id').execute();
    expect(points.map((p) => p.workday_id)).not.toContain(ids.pastByAMillisecond);
    expect(
      await backend.db.selectFrom('audit_event').select(['actor', 'action', 'detail']).execute(),
    ).toEqual([
      {
        actor: 'servidor',
        action: 'retention',
        detail: '1 jornada cerrada antes del 2026-01-03T04:00:00.000Z (12 meses) eliminadas: PAST',
      },
    ]);
  });

  it('takes the next workday a millisecond later, and writes nothing when nothing is due', async () => {
    const { backend } = await workdays();
    await applyRetention(backend.app.deps, NOW);
    expect(await applyRetention(backend.app.deps, NOW)).toEqual({ deleted: 0, folios: [] });
    // One millisecond later the cutoff has moved past the workday that closed exactly on it.
    expect(await applyRetention(backend.app.deps, new Date(NOW.getTime() + 1))).toEqual({
      deleted: 1,
      folios: ['AT'],
    });
    // Three runs but two entries: the middle one deleted nothing and left no trace.
    expect(await backend.db.selectFrom('audit_event').select('action').execute()).toHaveLength(2);
  });

  it('runs at the start of the server’s daily job (on PostgreSQL under its lock)', async () => {
    const { backend, ids } = await workdays();
    const stop = startRetentionJob(backend.app);
    try {
      // The job starts its run without waiting for it, so the result has to be polled for.
      await expect
        .poll(async () => (await backend.db.selectFrom('workday').select('id').execute()).map((w) => w.id))
        .not.toContain(ids.pastByAMillisecond);
    } finally {
      // Waits for a run still under way, so the count below is final and the backend isn't closed
      // beneath it.
      await stop();
    }
    expect((await backend.db.selectFrom('workday').select('id').execute()).length).toBe(4);
  });
});
