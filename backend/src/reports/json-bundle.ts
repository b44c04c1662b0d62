// The evidence bundle of a workday (export.json): every accepted point exactly as the phone posted
// it, the device key that signed them, the workday record and its events (each with the record the
// phone signed, when it signed one), the chain head's time-stamps, the phone-clock check, and how to
// check all of it, signed as a whole by the server's key, so that the record can be verified with no
// access to our server (`npm run verify`, or the public page).
import { createHash } from 'node:crypto';
import { bundleClock } from '../chain/bundle-clock';
import { BUNDLE_FORMAT, BUNDLE_VERSION } from '../chain/bundle-check';
import { CONTENTS_MEMBER, contentsOf, SIGNATURE_MEMBER, type ContentsTree } from '../chain/bundle-contents';
import { canonicalJson } from '../chain/canonical-json';
import { GAP_MINUTES, type ChainVerdict } from '../chain/chain-check';
import { EVENT_LISTS, type EventList } from '../chain/event-record';
import { SERVER_SIGNATURE_ALGORITHM, serverSign, type ServerKey } from '../chain/server-key';
import { postedPoint } from '../chain/point-record';
import type { Row, WorkdayEvidence } from './evidence-queries';

const VERIFICATION_METHOD = {
  canonical_record:
    'JSON compacto de accuracy, altitude, battery, gps_timestamp, latitude, longitude, nonce, seq_no, ' +
    'session_id (como texto), speed, system_timestamp, en ese orden (RFC 8785)',
  point_hash:
    'SHA-256, hexadecimal en minúsculas, de prev_hash (vacío en el primer punto) + "|" + registro canónico',
  signature: 'ECDSA P-256 con SHA-256 (r‖s, 64 bytes, base64) de point_hash + ":" + seq_no + ":" + nonce',
  chain:
    'seq_no 1, 2, 3 … sin huecos; cada prev_hash es el point_hash del punto anterior; el primero es null',
  events:
    'signed.record: JSON RFC 8785 de kind, session_id (texto), after_seq_no, nonce, signed_at y los campos ' +
    'del evento (null si faltan); signed.signature_b64: ECDSA P-256 SHA-256 (r‖s) de ese texto con la clave ' +
    'del dispositivo; cada campo legible debe ser igual al de record',
  timestamps:
    'token_b64: TimeStampToken RFC 3161 (DER, base64) cuyo resumen SHA-256 es point_hash del punto seq_no',
  server_signature:
    'ECDSA P-256 SHA-256 (r‖s, base64) con la clave del servidor del JSON RFC 8785 del paquete sin ' +
    'server_signature; contents: resumen (16 hex de SHA-256) de cada campo y registro, para nombrar cambios',
  gaps_minutes: GAP_MINUTES,
};

export interface BundleOptions {
  generatedAt: string;
  verdict: ChainVerdict;
  serverKey: ServerKey;
  /** The public copy leaves out what identifies the driver beyond the name (RUT, e-mail). */
  public?: boolean;
}

/**
 * An event row as the bundle carries it: the readable members as the event lists give them (under
 * the names of the body the phone posted), and `signed`, what the phone signed (null for an event
 * stored before events were signed). The workday is the bundle's own, so its id is left out.
 */
export function bundleEvent(row: Row): Row {
  const { workday_id: _workday, signed = null, ...readable } = row;
  return { ...readable, signed };
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface ServerSignature {
  algorithm: string;
  key_fingerprint: string;
  public_key_pem: string;
  signature_b64: string;
}

/** The bundle with its contents and the server's signature over all of it. */
export async function signBundle<T extends Record<string, unknown>>(
  bundle: T,
  key: ServerKey,
): Promise<T & { contents: ContentsTree; server_signature: ServerSignature }> {
  const unsigned: Record<string, unknown> = { ...bundle };
  delete unsigned[SIGNATURE_MEMBER];
  unsigned[CONTENTS_MEMBER] = await contentsOf(unsigned, sha256Hex);
  const signature: ServerSignature = {
    algorithm: SERVER_SIGNATURE_ALGORITHM,
    key_fingerprint: key.fingerprint,
    public_key_pem: key.publicKeyPem,
    signature_b64: serverSign(key, canonicalJson(unsigned)),
  };
  return { ...unsigned, [SIGNATURE_MEMBER]: signature } as T & {
    contents: ContentsTree;
    server_signature: ServerSignature;
  };
}

export async function evidenceBundle(
  e: WorkdayEvidence,
  { generatedAt, verdict, serverKey, public: isPublic = false }: BundleOptions,
) {
  const w = e.workday;
  const lists: Record<EventList, Row[]> = {
    stops: e.stops,
    alarms: e.alarms,
    guides: e.guides,
    pois: e.pois,
    gaps: e.gaps ?? [],
  };
  const events = Object.fromEntries(
    (Object.keys(EVENT_LISTS) as EventList[]).map((list) => [list, lists[list].map(bundleEvent)]),
  );
  const bundle: Record<string, unknown> = {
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
    events,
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
  bundle.clock = bundleClock(bundle);
  return signBundle(bundle, serverKey);
}
