// Builds signed events the way the phone does, for the tests and the benchmark: the event's body
// with its place in the chain, a fresh nonce, the phone's clock, and an ECDSA P-256 signature (r‖s,
// base64) by the phone's key over the canonical record. The record is written here apart from the
// server's own rebuilding of it (event-record.ts), so that each checks the other.
import { randomBytes } from 'node:crypto';
import type { PhoneKey } from '../forensic/phone-signer.kit';

/** The members each kind of event signs, as the phone lists them. */
const SIGNED_BODY = {
  stop: 'stop_type started_at ended_at latitude longitude accuracy_m satellites guide_id source',
  alarm: 'alarm drive_secs ts action',
  poi: 'poi_type label note latitude longitude accuracy_m altitude_m captured_at',
  guide:
    'guide_number method ted_verified issuer recipient recipient_rut delivery_address fecha transportista ' +
    'rut_transportista chofer rut_chofer patente_camion patente_acoplado producto cantidad unidad',
  gap: 'from to cause battery_pct permission',
} as const;

export type SignedKind = keyof typeof SIGNED_BODY;

export interface SignOptions {
  /** The number of the last point built before the event; 0 by default. */
  afterSeqNo?: number;
  nonce?: string;
  /** The phone's clock when it built the event (milliseconds, or a text sent as it is). */
  signedAt?: number | string;
}

const pointTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;

/** The canonical record text the phone signs for an event of `kind` of workday `sessionId`. */
export function phoneEventRecord(kind: SignedKind, sessionId: number, body: Record<string, unknown>): string {
  const record: Record<string, unknown> = {
    kind,
    session_id: String(sessionId),
    after_seq_no: body.after_seq_no,
    nonce: body.nonce,
    signed_at: body.signed_at,
  };
  for (const name of SIGNED_BODY[kind].split(' '))
    record[name] = body[name] === undefined ? null : body[name];
  // Every member is a scalar, so sorting the names of the one level is the whole canonical order.
  return JSON.stringify(record, Object.keys(record).sort());
}

/** The body with its signed members added and signed by `key`, as the phone posts it. */
export async function signEvent<T extends Record<string, unknown>>(
  key: PhoneKey,
  kind: SignedKind,
  sessionId: number,
  body: T,
  { afterSeqNo = 0, nonce = randomBytes(12).toString('hex'), signedAt = Date.now() }: SignOptions = {},
) {
  const signed = {
    ...body,
    after_seq_no: afterSeqNo,
    nonce,
    signed_at: typeof signedAt === 'number' ? pointTime(signedAt) : signedAt,
  };
  return { ...signed, signature_b64: await key.sign(phoneEventRecord(kind, sessionId, signed)) };
}

/** What the server answers and lists for a signed body it took (without its id and arrival time). */
export function answeredEvent(kind: SignedKind, sessionId: number, body: Record<string, unknown>) {
  const { signature_b64, ...members } = body;
  return { ...members, signed: { record: phoneEventRecord(kind, sessionId, body), signature_b64 } };
}

/** The row an answered event is stored as, in workday `workdayId`. */
export function storedRow(answer: Record<string, unknown>, workdayId: number) {
  const { signed, ...members } = answer as { signed: { record: string; signature_b64: string } | null };
  return {
    ...members,
    workday_id: workdayId,
    signed_record: signed?.record ?? null,
    signature_b64: signed?.signature_b64 ?? null,
  };
}
