// The stored points as the chain check takes them, and its verdict in words.
import type { ChainVerdict } from '../chain/chain-check';
import type { PointRecord } from './evidence-queries';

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

/** The verdict in one Spanish sentence. */
export function verdictText(v: ChainVerdict): string {
  if (v.points === 0) return 'Sin puntos registrados.';
  return v.ok
    ? `Cadena íntegra: ${v.points} puntos enlazados y firmados por el dispositivo.`
    : `Cadena NO verificada: ${v.problems.length} problema(s) en ${v.points} puntos.`;
}
