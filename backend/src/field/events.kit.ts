// Shared steps of the event route tests: valid bodies that a test varies one member at a time, and
// a driver with an open workday on a clock the test moves.
import { driverWithPhone, type Driver } from '../sessions/driver-with-phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';

export const WORKDAY_START = '2026-12-24T07:00:00.000Z';
/** Where the kit's clock stands once the workday is open: after every default event's time. */
export const KIT_NOW = '2026-12-24T13:00:00.000Z';

export function stopEvent(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    stop_type: 'carga',
    started_at: '2026-12-24T08:00:00.000Z',
    ended_at: '2026-12-24T08:40:00.000Z',
    latitude: -33.4489,
    longitude: -70.6693,
    accuracy_m: 12.5,
    satellites: null,
    guide_id: null,
    source: 'driver',
    ...members,
  };
}

export function alarmEvent(members: Record<string, unknown> = {}): Record<string, unknown> {
  return { alarm: 'art25_warn', drive_secs: 14_400, ts: '2026-12-24T12:00:00.000Z', ...members };
}

const tenMinutesBefore = (instant: string) => new Date(Date.parse(instant) - 600_000).toISOString();

/** A delivery's guide, stored in the kit's workday; its id. */
export async function storedGuide(kit: Pick<FieldKit, 'driver' | 'workdayId'>, workdayId = kit.workdayId) {
  const res = await kit.driver.post(`/sessions/${workdayId}/guides`, {
    guide_number: '4321',
    method: 'manual',
  });
  if (res.statusCode !== 201) throw new Error(`guide answered ${res.statusCode}: ${res.body}`);
  return (res.json() as { id: number }).id;
}

/**
 * The two kinds of event, for tests that hold for both: their paths, and a new event (never a
 * repeat of another) that ends at a given instant.
 */
export const EVENT_KINDS = [
  {
    kind: 'stop',
    post: 'stop-event',
    list: 'stop-events',
    endingAt: (instant: string) => stopEvent({ started_at: tenMinutesBefore(instant), ended_at: instant }),
  },
  {
    kind: 'alarm',
    post: 'alarm-event',
    list: 'alarm-events',
    endingAt: (ts: string) => alarmEvent({ ts, drive_secs: 600 }),
  },
] as const;

export interface FieldKit {
  backend: TestBackend;
  clock: { t: number };
  driver: Driver;
  workdayId: number;
  postStop(body: unknown, workdayId?: number): ReturnType<Driver['post']>;
  postAlarm(body: unknown, workdayId?: number): ReturnType<Driver['post']>;
  storedStops(): Promise<unknown[]>;
  storedAlarms(): Promise<unknown[]>;
}

export async function fieldKit({
  databaseLatency = false,
  env = {} as Record<string, string>,
} = {}): Promise<FieldKit> {
  const clock = { t: Date.parse(WORKDAY_START) };
  const backend = await makeTestBackend(env, { now: () => new Date(clock.t), databaseLatency });
  const driver = await driverWithPhone(backend);
  const started = await driver.start();
  if (started.statusCode !== 201) throw new Error(`start answered ${started.statusCode}: ${started.body}`);
  const workdayId: number = started.json().session_id;
  clock.t = Date.parse(KIT_NOW);
  return {
    backend,
    clock,
    driver,
    workdayId,
    postStop: (body, id = workdayId) => driver.post(`/sessions/${id}/stop-event`, body),
    postAlarm: (body, id = workdayId) => driver.post(`/sessions/${id}/alarm-event`, body),
    storedStops: () => backend.db.selectFrom('stop_event').selectAll().orderBy('id').execute(),
    storedAlarms: () => backend.db.selectFrom('alarm_event').selectAll().orderBy('id').execute(),
  };
}
