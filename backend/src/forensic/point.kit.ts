// Shared set-up of the point route tests: a driver with a registered phone and an open workday,
// and the calls the tests make.
import type { LightMyRequestResponse } from 'fastify';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { nextPoint, type PhoneChain, type PostedPoint } from './phone-signer.kit';
import { bearer, openWorkday, registerPhone, type Phone } from './phone.kit';
import type { VerifyPool } from './verify-pool';

export interface PointKit {
  backend: TestBackend;
  driver: { id: number; token: string };
  phone: Phone;
  workdayId: number;
  chain: PhoneChain;
  /** The next point of the workday's chain (the chain advances, nothing is posted). */
  next(fix?: Partial<PostedPoint>): Promise<PostedPoint>;
  /** Posts a body (a text is sent as it is) with the driver's token, another one, or none (null). */
  post(body: unknown, token?: string | null): Promise<LightMyRequestResponse>;
  /** Builds and posts the next `n` points, each of which must be accepted. */
  accept(n: number): Promise<PostedPoint[]>;
  storedSeqs(workdayId?: number): Promise<number[]>;
  head(workdayId?: number): Promise<{ last_seq_no: number; last_point_hash: string | null }>;
}

export async function pointKit({
  now,
  env = {},
  verifyPool,
  onDisk = false,
}: {
  now?: () => Date;
  env?: Record<string, string>;
  verifyPool?: VerifyPool;
  onDisk?: boolean;
} = {}): Promise<PointKit> {
  const backend = await makeTestBackend(env, { now, verifyPool, onDisk });
  const driver = await backend.seedDriver();
  const phone = await registerPhone(backend.app, driver.token);
  const workdayId = await openWorkday(backend.app, phone);
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  const kit: PointKit = {
    backend,
    driver,
    phone,
    workdayId,
    chain,
    next: (fix) => nextPoint(phone.key, workdayId, chain, fix),
    post: (body, token = driver.token) =>
      backend.app.inject({
        method: 'POST',
        url: '/forensic/points',
        headers: { 'content-type': 'application/json', ...(token === null ? {} : bearer(token)) },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    async accept(n) {
      const points: PostedPoint[] = [];
      for (let i = 0; i < n; i++) {
        const point = await kit.next();
        const res = await kit.post(point);
        if (res.statusCode !== 201)
          throw new Error(`point ${point.seq_no} answered ${res.statusCode}: ${res.body}`);
        points.push(point);
      }
      return points;
    },
    async storedSeqs(id = workdayId) {
      const rows = await backend.db
        .selectFrom('point')
        .select('seq_no')
        .where('workday_id', '=', id)
        .orderBy('seq_no')
        .execute();
      return rows.map((r) => r.seq_no);
    },
    head: (id = workdayId) =>
      backend.db
        .selectFrom('workday')
        .select(['last_seq_no', 'last_point_hash'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
  };
  return kit;
}
