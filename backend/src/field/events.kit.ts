// Shared steps of the event route tests: valid bodies that a test varies one member at a time, and
// a driver with an open workday on a clock the test moves, whose posts sign each body as the phone
// does (a body that already holds a signature is posted as it is).
import type { VerifyPool } from '../forensic/verify-pool';
import { driverWithPhone, type Driver } from '../sessions/driver-with-phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { signEvent, type SignedKind, type SignOptions } from './signed-event.kit';

const WORKDAY_START = '2026-12-24T07:00:00.000Z';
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
  return {
    alarm: 'art25_warn',
    drive_secs: 14_400,
    ts: '2026-12-24T12:00:00.000Z',
    action: 'silenced',
    ...members,
  };
}

export function gapEvent(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    from: '2026-12-24T09:00:00.000Z',
    to: '2026-12-24T09:20:00.000Z',
    cause: 'app_killed',
    battery_pct: 41,
    permission: 'granted',
    ...members,
  };
}

const tenMinutesBefore = (instant: string) => new Date(Date.parse(instant) - 600_000).toISOString();

/** A delivery's guide, stored in the kit's workday; its id. */
export async function storedGuide(kit: Pick<FieldKit, 'postEvent' | 'workdayId'>, workdayId = kit.workdayId) {
  const res = await kit.postEvent('guide', { guide_number: '4321', method: 'manual' }, workdayId);
  if (res.statusCode !== 201) throw new Error(`guide answered ${res.statusCode}: ${res.body}`);
  return (res.json() as { id: number }).id;
}

/**
 * The kinds of event that an ended workday takes up to a few minutes after its end, for tests that
 * hold for all of them: their paths, and a new event (never a repeat of another) that ends at a
 * given instant.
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
  {
    kind: 'gap',
    post: 'gap-event',
    list: 'gap-events',
    endingAt: (to: string) => gapEvent({ from: tenMinutesBefore(tenMinutesBefore(to)), to }),
  },
] as const;

/** Where each kind of event is posted. */
export const EVENT_PATHS = {
  stop: 'stop-event',
  alarm: 'alarm-event',
  poi: 'poi',
  guide: 'guides',
  gap: 'gap-event',
} as const satisfies Record<SignedKind, string>;

export interface FieldKit {
  backend: TestBackend;
  clock: { t: number };
  driver: Driver;
  workdayId: number;
  /** The body signed by the kit's phone for the workday (the kit's by default), at the kit's clock. */
  sign(
    kind: SignedKind,
    body: Record<string, unknown>,
    options?: SignOptions & { workdayId?: number },
  ): Promise<Record<string, unknown>>;
  /** Posts an event of `kind`, signed unless it holds a signature already. */
  postEvent(kind: SignedKind, body: unknown, workdayId?: number): ReturnType<Driver['post']>;
  postStop(body: unknown, workdayId?: number): ReturnType<Driver['post']>;
  postAlarm(body: unknown, workdayId?: number): ReturnType<Driver['post']>;
  storedStops(): Promise<unknown[]>;
  storedAlarms(): Promise<unknown[]>;
  storedGaps(): Promise<unknown[]>;
}

export async function fieldKit({
  databaseLatency = false,
  env = {} as Record<string, string>,
  verifyPool = undefined as VerifyPool | undefined,
} = {}): Promise<FieldKit> {
  const clock = { t: Date.parse(WORKDAY_START) };
  const backend = await makeTestBackend(env, { now: () => new Date(clock.t), databaseLatency, verifyPool });
  const driver = await driverWithPhone(backend);
  const started = await driver.start();
  if (started.statusCode !== 201) throw new Error(`start answered ${started.statusCode}: ${started.body}`);
  const workdayId: number = started.json().session_id;
  clock.t = Date.parse(KIT_NOW);
  const events = eventPoster(driver, clock);
  const kit: FieldKit = {
    backend,
    clock,
    driver,
    workdayId,
    // The kit's workday is read at each call: a test may open another one.
    sign: (kind, body, { workdayId: id = kit.workdayId, ...options } = {}) =>
      events.sign(kind, id, body, options),
    postEvent: (kind, body, id = kit.workdayId) => events.post(kind, id, body),
    postStop: (body, id) => kit.postEvent('stop', body, id),
    postAlarm: (body, id) => kit.postEvent('alarm', body, id),
    storedStops: () => backend.db.selectFrom('stop_event').selectAll().orderBy('id').execute(),
    storedAlarms: () => backend.db.selectFrom('alarm_event').selectAll().orderBy('id').execute(),
    storedGaps: () => backend.db.selectFrom('gap_event').selectAll().orderBy('id').execute(),
  };
  return kit;
}

/** Events of one driver's phone, signed with its key at the clock's time. */
export function eventPoster(driver: Driver, clock: { t: number }) {
  const sign = (
    kind: SignedKind,
    workdayId: number,
    body: Record<string, unknown>,
    options: SignOptions = {},
  ) => signEvent(driver.key, kind, workdayId, body, { signedAt: clock.t, ...options });
  return {
    sign,
    /** Posts an event of `kind`, signed unless it is no plain body or holds a signature already. */
    async post(kind: SignedKind, workdayId: number, body: unknown) {
      const signed =
        isPlainBody(body) && !('signature_b64' in body) ? await sign(kind, workdayId, body) : body;
      return driver.post(`/sessions/${workdayId}/${EVENT_PATHS[kind]}`, signed);
    },
  };
}

function isPlainBody(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}
