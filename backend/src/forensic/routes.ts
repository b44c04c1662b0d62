// POST /forensic/points: checks one point against its workday's chain and stores it when it is the
// next one. The chain rules and their order are in rules.ts, what a point must hold to be evidence in
// plausibility.ts; storing is in point-store.ts and point-writer.ts. Many points of one workday at
// once go to POST /forensic/points/batch (batch-route.ts), which shares the store, the writer and the
// remembered heads with this route.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { workdayDriverKeys } from '../devices/queries';
import type { PostedPoint } from '../chain/point-record';
import { checkPlausible, nonceReused } from './plausibility';
import { batchRoute } from './batch-route';
import { pointRow, postedPointSchema } from './point-body';
import { createChainHeads } from './chain-heads';
import type { HeadRead, WorkdayHead } from './point-store';
import { pointStoreFor } from './point-store-choice';
import { createPointWriter } from './point-writer';
import { checkChainPosition, checkIntegrity, expected } from './rules';
import { signatureCheckOn } from './signature';

export async function forensicRoutes(app: FastifyInstance): Promise<void> {
  const store = pointStoreFor(app.deps.db, {
    onLost: (error) => app.log.error({ err: error }, 'the point write thread ended; starting another'),
  });
  const writer = createPointWriter(store);
  const heads = createChainHeads();
  const verifySignature = signatureCheckOn(app.deps.verifyPool, (error) =>
    app.log.error({ err: error }, 'a point signature could not be checked'),
  );
  app.addHook('onClose', () => store.close());

  /** The remembered head, when the point is the next one after it. */
  function rememberedPosition(driverId: number, p: PostedPoint): WorkdayHead | null {
    const head = heads.get(p.session_id);
    if (!head) return null;
    try {
      return checkChainPosition(head, driverId, p);
    } catch {
      return null;
    }
  }

  // The head just read may come from a commit that is still on its way to the disk; a refusal that
  // rests on it (above all "expected n+1", which the phone takes as "already held") leaves only
  // once that commit is durable.
  async function freshPosition(driverId: number, p: PostedPoint): Promise<HeadRead> {
    const head = await store.readHead(p.session_id, p.nonce, p.point_hash);
    if (head) heads.remember(head);
    else heads.forget(p.session_id);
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
      const remembered = rememberedPosition(driverId, p);
      const fresh = remembered ? null : await freshPosition(driverId, p);
      const head = remembered ?? fresh!;
      checkPlausible(p);
      await checkIntegrity(head, p, verifySignature, () => workdayDriverKeys(app.deps.db, head.id));
      // A fresh read already tells whether another point of the workday carries this nonce; the
      // write checks it again in any case. A copy of this very point that won the race to be
      // stored is no reuse; the writer answers it below.
      if (fresh?.nonce_taken) throw nonceReused();
      const stored = await writer.append(pointRow(p, app.deps.now()));
      if (!stored) {
        // Another request moved the head meanwhile (most often a copy of this same point), the head
        // remembered was out of date, or the nonce is taken: answer from the head as it is now.
        const now = await freshPosition(driverId, p);
        if (now.nonce_taken) throw nonceReused();
        throw expected(now);
      }
      heads.advanced(p.session_id, p.seq_no, p.point_hash);
      await app.presumedTerminal.pointStored(p.session_id);
      return reply.status(201).send({ accepted: true, seq_no: p.seq_no });
    },
  );

  batchRoute(app, { store, writer, heads, verifySignature, rememberedPosition, freshPosition });
}
