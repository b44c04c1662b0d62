/*
 * Exercises the signed-events migration in both directions against a real database that already
 * holds rows. Each test opens its own kit, whose schema already includes the migration, so
 * stepping to 014 runs the `down` functions and stepping to 015 runs `up`. Rows written on one
 * side of the step are then read on the other.
 */
import { Migrator, type MigrationProvider } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { fieldKit, type FieldKit } from '../../field/events.kit';
import { listAlarmEvents, listStopEvents } from '../../field/queries';
import { migrations } from './index';

let kit: FieldKit;
afterEach(() => kit?.backend.close());

const provider: MigrationProvider = { getMigrations: async () => migrations };
/**
 * Built anew on each call, because `kit` is replaced by every test.
 */
const migrator = () => new Migrator({ db: kit.backend.db, provider });

async function migrateTo(name: string) {
  const { error } = await migrator().migrateTo(name);
  // Kysely returns a failed migration in the result instead of throwing it; unless rethrown, the
  // test would go on against the wrong schema.
  if (error) throw error;
}

describe('the migration to signed events', () => {
  it('keeps the events stored before it, unsigned, and reads their dismissals as silenced', async () => {
    kit = await fieldKit();
    await migrateTo('014_data_requests');
    const { db } = kit.backend;
    const workday_id = kit.workdayId;
    const received_at = '2026-12-24T12:00:01.000Z';
    // Written straight to the table, since at 014 the signature columns do not exist yet.
    await db
      .insertInto('stop_event')
      .values({
        workday_id,
        stop_type: 'carga',
        started_at: '2026-12-24T08:00:00.000Z',
        ended_at: '2026-12-24T08:40:00.000Z',
        source: 'driver',
        received_at,
      })
      .execute();
    await db
      .insertInto('alarm_event')
      .values({
        workday_id,
        alarm: 'art25_warn',
        drive_secs: 14_400,
        ts: '2026-12-24T12:00:00.000Z',
        received_at,
      })
      .execute();
    await migrateTo('015_signed_events');

    const [stop] = await listStopEvents(db, workday_id);
    expect(stop).toMatchObject({
      stop_type: 'carga',
      after_seq_no: null,
      nonce: null,
      signed_at: null,
      signed: null,
    });
    const [alarm] = await listAlarmEvents(db, workday_id);
    // The stored `action` is null here; the query is what turns it into "silenced".
    expect(alarm).toMatchObject({ alarm: 'art25_warn', action: 'silenced', signed: null });
    // The same alarm at the same instant, shown, is another event now.
    const shown = await kit.postAlarm({
      alarm: 'art25_warn',
      drive_secs: 14_400,
      ts: '2026-12-24T12:00:00.000Z',
      action: 'shown',
    });
    expect(shown.statusCode).toBe(201);
    expect(await listAlarmEvents(db, workday_id)).toHaveLength(2);
  });

  it('can be undone to the schema of before, keeping the events of before', async () => {
    kit = await fieldKit();
    expect(
      (
        await kit.postAlarm({
          alarm: 'art25_warn',
          drive_secs: 600,
          ts: '2026-12-24T09:00:00.000Z',
          action: 'shown',
        })
      ).statusCode,
    ).toBe(201);
    // With one alarm stored, the unique index can be rebuilt on `workday_id`, `ts` and `alarm`
    // alone.
    await migrateTo('014_data_requests');
    const tables = await kit.backend.db.introspection.getTables();
    expect(tables.map((t) => t.name)).not.toContain('gap_event');
    const alarm = tables.find((t) => t.name === 'alarm_event')!;
    expect(alarm.columns.map((c) => c.name)).not.toContain('action');
    expect(await kit.backend.db.selectFrom('alarm_event').select('ts').execute()).toEqual([
      { ts: '2026-12-24T09:00:00.000Z' },
    ]);
    // Going up again fails if `down` left a table, column or index behind.
    await migrateTo('015_signed_events');
  });
});
