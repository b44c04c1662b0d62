// The server's check of a workday's stored chain, kept until the chain changes. Checking costs about
// a tenth of a millisecond a point, so a long workday would hold the event loop for seconds: the
// points are read a page at a time with a turn of the event loop between pages, and each page's
// hashes and signatures go to the verification threads, one page at a time, so that the points
// being recorded meanwhile find a thread free beside it. Points only ever join a chain together
// with the advance of its head (forensic/point-store.ts), so a workday whose head is the one checked
// has the chain that was checked; any late point moves the head and makes the check stale. Views
// that ask while a check runs wait for that same check.
import type { Db } from '../db/database';
import type { Workday } from '../db/schema';
import type { VerifyPool } from '../forensic/verify-pool';
import { chainChecker, type ChainVerdict, type SliceCrypto } from '../chain/chain-check';
import { nodeChainCrypto } from '../chain/node-crypto';
import { postedPoint } from '../chain/point-record';
import { listPointsPage, type PointRecord } from './evidence-queries';
import { drawRoute, PAGE_ROUTE, type DrawnRoute } from './route-drawing';
import { emptyTrack, extendTrack, type Track } from './workday-figures';

/** What the public page and the reports take from a workday's points besides the points themselves. */
export interface CheckedChain {
  verdict: ChainVerdict;
  count: number;
  first: PointRecord | null;
  last: PointRecord | null;
  track: Track;
  /** The route as the public page draws it. */
  pageRoute: DrawnRoute;
}

type CheckedWorkday = Pick<Workday, 'id' | 'last_seq_no' | 'last_point_hash' | 'public_key_pem'>;

export interface ChainChecks {
  /** The check of the workday's chain as it stands; `points`, when the caller already read them all. */
  of(workday: CheckedWorkday, points?: PointRecord[]): Promise<CheckedChain>;
  /**
   * The chain checked again from the stored points whatever is kept (an operator's look at the
   * evidence, which must also see a change made behind the server's back), and kept in its place.
   */
  fresh(workday: CheckedWorkday, points?: PointRecord[]): Promise<CheckedChain>;
}

/** Points read, and checked by a thread, in one go. */
export const CHECK_PAGE = 500;
/** Workdays whose check is kept; the least recently asked for goes first. */
const KEPT = 200;

function pooledCrypto(pool: VerifyPool): SliceCrypto {
  return {
    ...nodeChainCrypto,
    // The thread parses the key itself (and keeps it); the parse here only refuses what is no key.
    async importKey(pem) {
      await nodeChainCrypto.importKey(pem);
      return pem;
    },
    async checkPoints(pem, points) {
      const texts: string[] = [];
      for (const p of points)
        texts.push(p.hashInput, p.pointHash, p.message, p.signature ? p.signatureB64 : '');
      const results = await pool.checkPoints(pem as string, texts);
      return points.map((_, i) => ({ hashOk: (results[i] & 1) === 1, signed: (results[i] & 2) === 2 }));
    },
  };
}

const headKey = (w: CheckedWorkday) => `${w.last_seq_no}:${w.last_point_hash ?? ''}`;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createChainChecks(db: Db, pool: VerifyPool): ChainChecks {
  const crypto = pooledCrypto(pool);
  const kept = new Map<number, { key: string; checked: Promise<CheckedChain> }>();

  async function* pagesOf(workday: CheckedWorkday, points?: PointRecord[]): AsyncGenerator<PointRecord[]> {
    if (points) {
      for (let i = 0; i < points.length; i += CHECK_PAGE) yield points.slice(i, i + CHECK_PAGE);
      return;
    }
    let after = 0;
    for (;;) {
      // Up to the head being checked: a point that joins meanwhile belongs to the next check.
      const page = await listPointsPage(db, workday.id, after, CHECK_PAGE, workday.last_seq_no);
      if (page.length === 0) return;
      yield page;
      if (page.length < CHECK_PAGE) return;
      after = page[page.length - 1].seq_no;
      await nextTurn();
    }
  }

  async function check(workday: CheckedWorkday, points?: PointRecord[]): Promise<CheckedChain> {
    const checker = await chainChecker(
      crypto,
      { session_id: workday.id, last_seq_no: workday.last_seq_no, last_point_hash: workday.last_point_hash },
      workday.public_key_pem,
    );
    const track = emptyTrack();
    const places: Array<{ latitude: number; longitude: number }> = [];
    let first: PointRecord | null = null;
    let count = 0;
    for await (const page of pagesOf(workday, points)) {
      first ??= page[0];
      count += page.length;
      extendTrack(track, page);
      for (const p of page) places.push({ latitude: p.latitude, longitude: p.longitude });
      await checker.add(page.map(postedPoint));
    }
    return {
      verdict: checker.finish(),
      count,
      first,
      last: (track.last as PointRecord | null) ?? null,
      track,
      pageRoute: drawRoute(places, PAGE_ROUTE.width, PAGE_ROUTE.height, PAGE_ROUTE.margin),
    };
  }

  function keep(workday: CheckedWorkday, points?: PointRecord[]): Promise<CheckedChain> {
    const checked = check(workday, points);
    kept.set(workday.id, { key: headKey(workday), checked });
    // A check that failed (no thread could run it) is asked again by the next view.
    checked.catch(() => {
      if (kept.get(workday.id)?.checked === checked) kept.delete(workday.id);
    });
    while (kept.size > KEPT) kept.delete(kept.keys().next().value!);
    return checked;
  }

  return {
    of(workday, points) {
      const held = kept.get(workday.id);
      if (held && held.key === headKey(workday)) {
        kept.delete(workday.id);
        kept.set(workday.id, held);
        return held.checked;
      }
      return keep(workday, points);
    },
    fresh: keep,
  };
}

const checksByDb = new WeakMap<Db, ChainChecks>();

/** The one set of kept checks of a database (shared by the reports and the public page). */
export function chainChecksOf(db: Db, pool: VerifyPool): ChainChecks {
  let checks = checksByDb.get(db);
  if (!checks) {
    checks = createChainChecks(db, pool);
    checksByDb.set(db, checks);
  }
  return checks;
}
