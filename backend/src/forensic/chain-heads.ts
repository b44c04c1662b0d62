// The chain heads this process has seen lately, so that the next point of a workday is checked
// without reading its head from the database first. Nothing is refused on a remembered head: a point
// that does not fit it is checked again against a fresh read, and a point that fits it is stored
// only if the head in the database is still the point it links to (point-store.ts). A remembered
// head that is out of date (another process took a point, the workday ended) costs one read more,
// never a wrong answer. What the head holds besides its position, the workday's driver and key,
// never changes.
import type { WorkdayHead } from './point-store';

const MAX_REMEMBERED = 10_000;

export interface ChainHeads {
  get(workdayId: number): WorkdayHead | undefined;
  /** A head as just read from the database. */
  remember(head: WorkdayHead): void;
  /** The point `seqNo` of `pointHash` was stored after the remembered head. */
  advanced(workdayId: number, seqNo: number, pointHash: string): void;
  forget(workdayId: number): void;
}

export function createChainHeads(max = MAX_REMEMBERED): ChainHeads {
  const heads = new Map<number, WorkdayHead>();
  return {
    get: (workdayId) => heads.get(workdayId),
    remember(head) {
      heads.delete(head.id);
      // The workday seen longest ago makes room.
      if (heads.size >= max) heads.delete(heads.keys().next().value!);
      heads.set(head.id, {
        id: head.id,
        driver_id: head.driver_id,
        ended_at: head.ended_at,
        public_key_pem: head.public_key_pem,
        last_seq_no: head.last_seq_no,
        last_point_hash: head.last_point_hash,
      });
    },
    advanced(workdayId, seqNo, pointHash) {
      const head = heads.get(workdayId);
      if (head && head.last_seq_no === seqNo - 1) {
        head.last_seq_no = seqNo;
        head.last_point_hash = pointHash;
      }
    },
    forget: (workdayId) => void heads.delete(workdayId),
  };
}
