// The server's own check of a workday's stored chain, by the same rules a reader runs offline.
import { verifyChain, type ChainVerdict } from '../verify/chain-check';
import { nodeChainCrypto } from '../verify/node-crypto';
import type { PointRecord, WorkdayEvidence } from './evidence-queries';

/** The point exactly as the phone posted it: its fourteen members in their order. */
export function postedPoint(p: PointRecord) {
  return {
    session_id: p.session_id,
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
  };
}

export function serverVerdict(e: Pick<WorkdayEvidence, 'workday' | 'points'>): Promise<ChainVerdict> {
  return verifyChain(
    nodeChainCrypto,
    {
      session_id: e.workday.id,
      last_seq_no: e.workday.last_seq_no,
      last_point_hash: e.workday.last_point_hash,
    },
    e.workday.public_key_pem,
    e.points.map(postedPoint),
  );
}

/** The verdict in one Spanish sentence. */
export function verdictText(v: ChainVerdict): string {
  if (v.points === 0) return 'Sin puntos registrados.';
  return v.ok
    ? `Cadena íntegra: ${v.points} puntos enlazados y firmados por el dispositivo.`
    : `Cadena NO verificada: ${v.problems.length} problema(s) en ${v.points} puntos.`;
}
