// POST /forensic/points: checks one point against its workday's chain and stores it when it is the
// next one. The chain rules and their order are in rules.ts, what a point must hold to be evidence in
// plausibility.ts; storing is in point-store.ts and point-writer.ts.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { workdayDriverKeys } from '../devices/queries';
import { checkPlausible, nonceReused } from './plausibility';
import { postedPointSchema, type PostedPoint } from './point-body';
import { pointStoreFor } from './point-store';
import { createPointWriter } from './point-writer';
import { checkChainPosition, checkIntegrity, expected } from './rules';
import { signatureCheckOn } from './signature';

export async function forensicRoutes(app: FastifyInstance): Promise<void> {
  const store = pointStoreFor(app.deps.db);
  const writer = createPointWriter(store);
  const verifySignature = signatureCheckOn(app.deps.verifyPool, (error) =>
    app.log.error({ err: error }, 'a point signature could not be checked'),
  );
  app.addHook('onClose', () => store.close());

  // The head just read may come from a commit that is still on its way to the disk; a refusal that
  // rests on it (above all "expected n+1", which the phone takes as "already held") leaves only
  // once that commit is durable.
  async function position(driverId: number, p: PostedPoint) {
    const head = await store.readHead(p.session_id, p.nonce, p.point_hash);
    try {
      checkChainPosition(head, driverId, p);
      return head!;
    } catch (refusal) {
      await store.durable();
      throw refusal;
    }
  }

  app.post<{ Body: PostedPoint }>(
    '/forensic/points',
    { preValidation: authenticateDriver, schema: { body: postedPointSchema } },
    async function postPoint(request, reply) {
      const driverId = driverOf(request);
      const p = request.body;
      const head = await position(driverId, p);
      checkPlausible(p);
      await checkIntegrity(head, p, verifySignature, () => workdayDriverKeys(app.deps.db, head.id));
      // Only the point after the head gets here, and every point up to the head was stored when it
      // was read: a nonce taken by none of them is new within the workday, and if another point was
      // stored since, the head moved and the writer refuses this one. A copy of this very point
      // that won the race to be stored is no reuse; the writer answers it below.
      if (head.nonce_taken) throw nonceReused();
      const stored = await writer.append({
        workday_id: p.session_id,
        seq_no: p.seq_no,
        nonce: p.nonce,
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: p.accuracy,
        speed: p.speed,
        altitude: p.altitude,
        battery: p.battery,
        gps_timestamp: p.gps_timestamp,
        system_timestamp: p.system_timestamp,
        prev_hash: p.prev_hash,
        point_hash: p.point_hash,
        signature_b64: p.signature_b64,
        received_at: app.deps.now().toISOString(),
      });
      if (!stored) {
        // Another request moved the head meanwhile (most often a copy of this same point): answer as
        // if this one had arrived after it.
        throw expected(await position(driverId, p));
      }
      await app.presumedTerminal.pointStored(p.session_id);
      return reply.status(201).send({ accepted: true, seq_no: p.seq_no });
    },
  );
}
