// POST /forensic/points/batch: a run of points of one workday in one request, for a phone with a
// backlog on a slow link, where one request per point would cost one round trip per point. Each
// point is judged exactly as POST /forensic/points would judge it had the points been posted one
// after the other in the order given, and the answer holds one verdict per point, in that order, in
// the single route's own terms: its status and its body (`accepted` and `seq_no`, or `detail`).
// A phone therefore settles each row by the same table as for a single post.
//
// The points the batch takes are written together through the point writer, so the whole batch
// shares one durable commit (with whatever single points arrive at the same moment), and no verdict
// leaves before that commit is on disk. A refused point does not stop the judging of the rest: the
// points after it are judged against the head as it then stands, which is what the single route
// would have answered them ("expected n" for every later number of the chain).
//
// One difference, for a batch sent again because its answer was lost on the way: a point older than
// the head that the server holds exactly (same number, same hash) is answered as the single route
// answers a repeat of its last point, 409 "expected n+1", which the phone counts as already held.
// The single route would answer it with the number after the head, and the phone would drop the
// rows of that batch although the server holds every one of them.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { workdayDriverKeys } from '../devices/queries';
import { badRequest, HttpError } from '../errors';
import type { PostedPoint } from '../chain/point-record';
import type { ChainHeads } from './chain-heads';
import { checkPlausible, nonceReused } from './plausibility';
import { pointRow, postedPointSchema } from './point-body';
import type { HeadRead, PointStore, PointWriter, WorkdayHead } from './point-store';
import { announceRequestEncodings, decodeRequestBody } from './request-encoding';
import { checkChainPosition, checkIntegrity, expected } from './rules';
import type { SignatureCheck } from './signature';

const BATCH_PATH = '/forensic/points/batch';
/** The most points one batch may hold: about 400 KB of JSON, well inside the body limit. */
export const MAX_BATCH_POINTS = 500;

const pointBatchSchema = {
  type: 'object',
  required: ['points'],
  properties: {
    points: { type: 'array', minItems: 1, maxItems: MAX_BATCH_POINTS, items: postedPointSchema },
  },
} as const;

/** One point's verdict: the status and the body the single route would have answered it. */
type PointResult =
  { status: 201; accepted: true; seq_no: number } | { status: number; detail: HttpError['detail'] };

export interface BatchRouteParts {
  store: PointStore;
  writer: PointWriter;
  heads: ChainHeads;
  verifySignature: SignatureCheck;
  /** The remembered head, when the point is the next one after it. */
  rememberedPosition(driverId: number, p: PostedPoint): WorkdayHead | null;
  /** The head read afresh, when the point is the next one after it; throws the refusal otherwise. */
  freshPosition(driverId: number, p: PostedPoint): Promise<HeadRead>;
}

const refusal = (error: unknown): PointResult => {
  // Anything but the route's own refusals is a fault of the server: the whole batch fails with it.
  if (!(error instanceof HttpError)) throw error;
  return { status: error.status, detail: error.detail };
};

const after = (head: WorkdayHead, p: PostedPoint): WorkdayHead => ({
  ...head,
  last_seq_no: p.seq_no,
  last_point_hash: p.point_hash,
});

export function batchRoute(
  app: FastifyInstance,
  { store, writer, heads, verifySignature, rememberedPosition, freshPosition }: BatchRouteParts,
): void {
  /** The head the first point is judged against: remembered, or read when it does not fit that. */
  async function startingHead(driverId: number, first: PostedPoint): Promise<WorkdayHead> {
    const remembered = rememberedPosition(driverId, first);
    if (remembered) return remembered;
    try {
      return await freshPosition(driverId, first);
    } catch (error) {
      // The first point does not fit: the rest is judged from the head as it is.
      const head = heads.get(first.session_id);
      if (head) return head;
      throw error;
    }
  }

  /** The hashes of the workday's stored points of these numbers. */
  async function storedHashes(workdayId: number, seqs: number[]): Promise<Map<number, string>> {
    if (seqs.length === 0) return new Map();
    const rows = await app.deps.db
      .selectFrom('point')
      .select(['seq_no', 'point_hash'])
      .where('workday_id', '=', workdayId)
      .where('seq_no', 'in', seqs)
      .execute();
    return new Map(rows.map((row) => [row.seq_no, row.point_hash]));
  }

  const heldAnswer = (p: PostedPoint) => refusal(expected({ last_seq_no: p.seq_no }));

  app.post<{ Body: { points: PostedPoint[] } }>(
    BATCH_PATH,
    {
      onRequest: announceRequestEncodings,
      preParsing: decodeRequestBody,
      preValidation: authenticateDriver,
      schema: { body: pointBatchSchema },
    },
    async function postPointBatch(request) {
      const driverId = driverOf(request);
      const { points } = request.body;
      const workdayId = points[0].session_id;
      if (points.some((p) => p.session_id !== workdayId)) {
        throw badRequest('Invalid body: a batch holds the points of one workday');
      }
      const results: PointResult[] = new Array(points.length);
      let head: WorkdayHead;
      try {
        head = await startingHead(driverId, points[0]);
      } catch (error) {
        // No head to judge against (a workday unknown, another driver's): every point fares alike.
        const answer = refusal(error);
        return { results: points.map(() => answer) };
      }
      const keys = () => workdayDriverKeys(app.deps.db, head.id);
      const held =
        head.driver_id === driverId
          ? await storedHashes(
              head.id,
              points.map((p) => p.seq_no).filter((seq) => seq < head.last_seq_no),
            )
          : new Map<number, string>();

      // Each point's own checks, started at once for every point that fits the chain as it would
      // stand if all before it were taken, so that the signatures are checked side by side.
      const integrity: Array<Promise<void> | undefined> = [];
      const checkOwn = (i: number, on: WorkdayHead): Promise<void> =>
        (integrity[i] ??= (async () => {
          checkPlausible(points[i]);
          await checkIntegrity(on, points[i], verifySignature, keys);
        })());
      let hoped = head;
      for (let i = 0; i < points.length; i++) {
        try {
          checkChainPosition(hoped, driverId, points[i]);
        } catch {
          continue;
        }
        checkOwn(i, hoped).catch(() => undefined);
        hoped = after(hoped, points[i]);
      }

      // Then in order, as the single route would have judged them one after the other.
      const taken: number[] = [];
      let standing = head;
      for (let i = 0; i < points.length; i++) {
        const p = points[i];
        if (p.seq_no < standing.last_seq_no && held.get(p.seq_no) === p.point_hash) {
          results[i] = heldAnswer(p);
          continue;
        }
        try {
          checkChainPosition(standing, driverId, p);
          await checkOwn(i, standing);
          taken.push(i);
          standing = after(standing, p);
        } catch (error) {
          results[i] = refusal(error);
        }
      }

      const receivedAt = app.deps.now();
      const stored = await Promise.allSettled(
        taken.map((i) => writer.append(pointRow(points[i], receivedAt))),
      );
      // A point this commit did not store may be held all the same, stored by a copy that came in
      // another request (a batch sent twice, a single post racing this batch).
      const overtaken = taken.filter((_, k) => {
        const write = stored[k];
        return write.status === 'fulfilled' && !write.value;
      });
      const heldNow = await storedHashes(
        workdayId,
        overtaken.map((i) => points[i].seq_no),
      );
      for (const [k, i] of taken.entries()) {
        const p = points[i];
        const write = stored[k];
        if (write.status === 'rejected') results[i] = refusal(write.reason);
        else if (write.value) results[i] = { status: 201, accepted: true, seq_no: p.seq_no };
        else if (heldNow.get(p.seq_no) === p.point_hash) results[i] = heldAnswer(p);
        else {
          // As the single route answers a point another request overtook.
          results[i] = await freshPosition(driverId, p).then(
            (now) => refusal(now.nonce_taken ? nonceReused() : expected(now)),
            refusal,
          );
        }
      }
      for (const k of taken.keys()) {
        const write = stored[k];
        if (write.status === 'fulfilled' && write.value) {
          heads.advanced(workdayId, points[taken[k]].seq_no, points[taken[k]].point_hash);
        }
      }
      // A refusal may rest on a head read from a commit still on its way to the disk ("expected
      // n+1" would tell the phone the server holds a point it could still lose).
      if (taken.length < points.length) await store.durable();
      if (results.some((r) => r.status === 201)) await app.presumedTerminal.pointStored(workdayId);
      return { results };
    },
  );
}
