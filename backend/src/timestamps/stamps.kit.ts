// Test support of the chain head time-stamps: a back end configured with a local authority, a
// driver with an open workday on a clock the test moves, and what the database holds of the tokens.
import { nextPoint, type PhoneChain } from '../forensic/phone-signer.kit';
import { eventPoster } from '../field/events.kit';
import { TERMINAL, pointTime } from '../field/poi.kit';
import { driverWithPhone, type Driver } from '../sessions/driver-with-phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import type { LocalAuthority } from './local-authority.kit';

const WORKDAY_START = '2026-12-24T07:00:00.000Z';
export const at = (hhmmss: string) => Date.parse(`2026-12-24T${hhmmss}.000Z`);

export interface StampsKit {
  backend: TestBackend;
  clock: { t: number };
  driver: Driver;
  workdayId: number;
  chain: PhoneChain;
  /** Posts the next point, fixed at `atMs` (by default the clock), which must be accepted. */
  point(atMs?: number): Promise<void>;
  /** Posts an event of `kind` signed by the driver's phone. */
  postEvent(kind: 'poi', body: Record<string, unknown>): ReturnType<Driver['post']>;
  /** Closes the workday as the driver does; the answer's status. */
  close(): Promise<number>;
  stamps(): Promise<{ seq_no: number; point_hash: string; token_b64: string; authority: string }[]>;
  requests(): Promise<
    { seq_no: number; attempts: number; next_attempt_at: string; last_error: string | null }[]
  >;
  head(): Promise<{ last_seq_no: number; last_point_hash: string | null }>;
}

/** The settings that make the back end ask `authority`, checked against `trusted` (its own by default). */
export const authorityEnv = (authority: LocalAuthority, trusted = authority.certPath) => ({
  TSA_URL: authority.url,
  TSA_CERT: trusted,
});

export async function stampsKit(env: Record<string, string>, { onDisk = false } = {}): Promise<StampsKit> {
  const clock = { t: Date.parse(WORKDAY_START) };
  const backend = await makeTestBackend(env, { now: () => new Date(clock.t), onDisk });
  const driver = await driverWithPhone(backend);
  const started = await driver.start();
  if (started.statusCode !== 201) throw new Error(`start answered ${started.statusCode}: ${started.body}`);
  const workdayId: number = started.json().session_id;
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  const db = () => backend.db;
  const events = eventPoster(driver, clock);
  return {
    backend,
    clock,
    driver,
    workdayId,
    chain,
    async point(atMs = clock.t) {
      const time = pointTime(atMs);
      const posted = await nextPoint(driver.key, workdayId, chain, {
        ...TERMINAL,
        speed: 0,
        gps_timestamp: time,
        system_timestamp: time,
      });
      const res = await driver.post('/forensic/points', posted);
      if (res.statusCode !== 201) throw new Error(`point answered ${res.statusCode}: ${res.body}`);
    },
    postEvent: (kind, body) => events.post(kind, workdayId, body),
    async close() {
      return (await driver.end(workdayId, {})).statusCode;
    },
    stamps: () =>
      db()
        .selectFrom('chain_timestamp')
        .select(['seq_no', 'point_hash', 'token_b64', 'authority'])
        .where('workday_id', '=', workdayId)
        .orderBy('seq_no')
        .execute(),
    requests: () =>
      db()
        .selectFrom('chain_timestamp_request')
        .select(['seq_no', 'attempts', 'next_attempt_at', 'last_error'])
        .where('workday_id', '=', workdayId)
        .execute(),
    head: () =>
      db()
        .selectFrom('workday')
        .select(['last_seq_no', 'last_point_hash'])
        .where('id', '=', workdayId)
        .executeTakeFirstOrThrow(),
  };
}
