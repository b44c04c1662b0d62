// Test and benchmark support: a closed workday with real evidence, posted through the real routes on
// a clock the kit moves: signed points every `stepSec` seconds, the stops the phone booked and the
// alarms it showed or the driver silenced and the gaps it explained (signed as the phone signs them,
// after the last point), and the close with an end of work.
import { nextPoint, type PhoneChain, type PostedPoint } from '../forensic/phone-signer.kit';
import { signEvent } from '../field/signed-event.kit';
import { driverWithPhone, type Driver } from '../sessions/driver-with-phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';

/**
 * Default start of a recorded workday, and the instant the kit's clock shows while the driver and
 * phone are set up.
 */
export const DAY_START = '2026-03-02T11:00:00.000Z';

interface StopPlan {
  kind: string;
  /** Minutes after the start of the workday. */
  fromMin: number;
  toMin: number;
}

export interface WorkdayPlan {
  points?: number;
  stepSec?: number;
  stops?: StopPlan[];
  /** Silenced unless `action` says the phone only showed it. */
  alarms?: Array<{ alarm: string; atMin: number; driveSecs: number; action?: 'shown' | 'silenced' }>;
  /** Stretches the phone recorded nothing in, as its gap events explain them. */
  gaps?: Array<{ fromMin: number; toMin: number; cause: string; batteryPct?: number | null }>;
  /** Minutes after the start; none leaves the end of work unrecorded. */
  workEndMin?: number;
  /** Minutes after the start; none leaves the workday open. */
  endMin?: number | null;
  plate?: string;
  fullName?: string;
  /** Seconds of silence inserted after these point numbers. */
  pauses?: Record<number, number>;
}

/**
 * The clock is the same object the back end reads for its time, so a test that changes clock.t
 * moves the time of later requests.
 */
export interface WorkdayKit {
  backend: TestBackend;
  clock: { t: number };
  driver: Driver;
  workdayId: number;
  folio: string;
  points: PostedPoint[];
  get(url: string): ReturnType<Driver['get']>;
}

const at = (startMs: number, min: number) => new Date(startMs + min * 60_000).toISOString();
/**
 * Cuts the milliseconds and writes the UTC offset as +00:00 instead of Z.
 */
const pointTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;

export async function recordWorkday(
  backend: TestBackend,
  clock: { t: number },
  driver: Driver,
  plan: WorkdayPlan = {},
  startIso = DAY_START,
): Promise<{ workdayId: number; folio: string; points: PostedPoint[] }> {
  const { points: count = 12, stepSec = 30, stops = [], alarms = [], pauses = {} } = plan;
  const startMs = Date.parse(startIso);
  clock.t = startMs;
  const started = await driver.start(plan.plate ? { vehicle_plate: plan.plate } : {});
  if (started.statusCode !== 201) throw new Error(`start answered ${started.statusCode}: ${started.body}`);
  const { session_id: workdayId, verify_folio: folio } = started.json();
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  const posted: PostedPoint[] = [];
  let t = startMs;
  for (let i = 1; i <= count; i++) {
    t += stepSec * 1000 + (pauses[i - 1] ?? 0) * 1000;
    clock.t = t + 2000;
    const point = await nextPoint(driver.key, workdayId, chain, {
      gps_timestamp: pointTime(t),
      system_timestamp: pointTime(t + 1000),
      latitude: -33.4489 + i * 0.001,
      longitude: -70.6693 + i * 0.0005,
    });
    const res = await driver.post('/forensic/points', point);
    if (res.statusCode !== 201) throw new Error(`point ${i} answered ${res.statusCode}: ${res.body}`);
    posted.push(point);
  }
  const lastMin = plan.endMin ?? plan.workEndMin ?? Math.ceil((t - startMs) / 60_000) + 1;
  clock.t = Math.max(clock.t, startMs + lastMin * 60_000);
  const signed = (kind: 'stop' | 'alarm' | 'gap', body: Record<string, unknown>) =>
    signEvent(driver.key, kind, workdayId, body, { afterSeqNo: count, signedAt: clock.t });
  for (const s of stops) {
    const res = await driver.post(
      `/sessions/${workdayId}/stop-event`,
      await signed('stop', {
        stop_type: s.kind,
        started_at: at(startMs, s.fromMin),
        ended_at: at(startMs, s.toMin),
        latitude: -33.45,
        longitude: -70.66,
        accuracy_m: 10,
        satellites: null,
        guide_id: null,
        source: 'driver',
      }),
    );
    if (res.statusCode !== 201) throw new Error(`stop answered ${res.statusCode}: ${res.body}`);
  }
  for (const a of alarms) {
    const res = await driver.post(
      `/sessions/${workdayId}/alarm-event`,
      await signed('alarm', {
        alarm: a.alarm,
        drive_secs: a.driveSecs,
        ts: at(startMs, a.atMin),
        action: a.action ?? 'silenced',
      }),
    );
    if (res.statusCode !== 201) throw new Error(`alarm answered ${res.statusCode}: ${res.body}`);
  }
  for (const g of plan.gaps ?? []) {
    const res = await driver.post(
      `/sessions/${workdayId}/gap-event`,
      await signed('gap', {
        from: at(startMs, g.fromMin),
        to: at(startMs, g.toMin),
        cause: g.cause,
        battery_pct: g.batteryPct ?? null,
        permission: 'granted',
      }),
    );
    if (res.statusCode !== 201) throw new Error(`gap answered ${res.statusCode}: ${res.body}`);
  }
  if (plan.endMin !== null) {
    const body = plan.workEndMin === undefined ? {} : { work_ended_at: at(startMs, plan.workEndMin) };
    const res = await driver.end(workdayId, body);
    if (res.statusCode !== 200) throw new Error(`end answered ${res.statusCode}: ${res.body}`);
  }
  return { workdayId, folio, points: posted };
}

export async function workdayKit(
  plan: WorkdayPlan = {},
  env: Record<string, string> = {},
): Promise<WorkdayKit> {
  const clock = { t: Date.parse(DAY_START) };
  const backend = await makeTestBackend(
    { ACCESS_TOKEN_TTL_SEC: String(30 * 86400), ...env },
    { now: () => new Date(clock.t) },
  );
  const driver = await driverWithPhone(backend, { fullName: plan.fullName ?? 'Ana Rojas Soto' });
  await backend.db.updateTable('driver').set({ rut: '12.345.678-5' }).where('id', '=', driver.id).execute();
  const recorded = await recordWorkday(backend, clock, driver, plan);
  return { backend, clock, driver, ...recorded, get: (url) => driver.get(url) };
}
