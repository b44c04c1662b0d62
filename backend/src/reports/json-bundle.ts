// The evidence bundle of a workday (export.json): every accepted point exactly as the phone posted
// it, the device key that signed them, the workday record and its events, and how to check them, so
// that the chain can be verified with no access to our server (`npm run verify`, or the public page).
import { BUNDLE_FORMAT, BUNDLE_VERSION } from '../verify/bundle-check';
import { GAP_MINUTES, type ChainVerdict } from '../verify/chain-check';
import { postedPoint } from './chain-verdict';
import type { WorkdayEvidence } from './evidence-queries';

export const VERIFICATION_METHOD = {
  canonical_record:
    'JSON compacto de accuracy, altitude, battery, gps_timestamp, latitude, longitude, nonce, seq_no, ' +
    'session_id (como texto), speed, system_timestamp, en ese orden (RFC 8785)',
  point_hash:
    'SHA-256, hexadecimal en minúsculas, de prev_hash (vacío en el primer punto) + "|" + registro canónico',
  signature: 'ECDSA P-256 con SHA-256 (r‖s, 64 bytes, base64) de point_hash + ":" + seq_no + ":" + nonce',
  chain:
    'seq_no 1, 2, 3 … sin huecos; cada prev_hash es el point_hash del punto anterior; el primero es null',
  gaps_minutes: GAP_MINUTES,
};

export interface BundleOptions {
  generatedAt: string;
  verdict: ChainVerdict;
  /** The public copy leaves out what identifies the driver beyond the name (RUT, e-mail). */
  public?: boolean;
}

export function evidenceBundle(
  e: WorkdayEvidence,
  { generatedAt, verdict, public: isPublic = false }: BundleOptions,
) {
  const w = e.workday;
  return {
    format: BUNDLE_FORMAT,
    version: BUNDLE_VERSION,
    generated_at: generatedAt,
    verification: VERIFICATION_METHOD,
    workday: {
      session_id: w.id,
      verify_folio: w.verify_folio,
      started_at: w.started_at,
      work_ended_at: w.work_ended_at,
      ended_at: w.ended_at,
      closure_method: w.closure_method,
      wait_reason: w.wait_reason,
      vehicle_plate: w.vehicle_plate,
      points_count: e.points.length,
      last_seq_no: w.last_seq_no,
      last_point_hash: w.last_point_hash,
      rest_warning: e.restWarning,
    },
    driver: isPublic
      ? { full_name: e.driver.full_name }
      : { full_name: e.driver.full_name, rut: e.driver.rut, email: e.driver.email },
    device: { device_id: w.device_id, public_key_pem: w.public_key_pem },
    points: e.points.map(postedPoint),
    received_at: e.points.map((p) => p.received_at),
    events: { stops: e.stops, alarms: e.alarms, guides: e.guides, pois: e.pois, gaps: e.gaps },
    timestamps: e.timestamps.map((t) => ({
      seq_no: t.seq_no,
      point_hash: t.point_hash,
      token_b64: t.token_b64,
    })),
    server_verdict: {
      ok: verdict.ok,
      points: verdict.points,
      problems: verdict.problems,
      gaps: verdict.gaps,
    },
  };
}
