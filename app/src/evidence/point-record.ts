// The texts of one forensic point: its members as posted, the canonical record the hash covers, the
// hash input that links it to the previous point and the message its signature covers. Pure functions:
// the server rebuilds exactly these texts from the posted members to verify a point, so every change
// here must be matched there.
import type { PostedPoint } from './queue-schema';
import type { LocationFix } from '../location/fix';

/** The members of a point that the canonical record is built from (all but the chain and signature). */
export type PointFields = Omit<PostedPoint, 'prev_hash' | 'point_hash' | 'signature_b64'>;

const NONCE_BYTES = 12;

/** 12 bytes from the secure random source as 24 lowercase hexadecimal digits. */
export function makeNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

/** The instant in UTC to the whole second (milliseconds cut off) with the suffix "+00:00". */
export function formatPointTime(instant: number | Date): string {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error(`Invalid point time: ${String(ms)}`);
  // toISOString keeps the milliseconds as written, so cutting the text truncates instead of rounding.
  return `${new Date(ms).toISOString().slice(0, 19)}+00:00`;
}

function requiredNumber(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`Invalid ${name} for a forensic point: ${String(value)}`);
  }
  return value;
}

function optionalNumber(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function positiveInteger(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`Invalid ${name} for a forensic point: ${String(value)}`);
  }
  return value;
}

export interface PointInput {
  workdayId: number;
  seqNo: number;
  nonce: string;
  fix: LocationFix;
  /** Whole percent, or null when the phone gave no reading. */
  battery: number | null;
  /** The phone's clock when the point is built, in milliseconds since the epoch. */
  builtAt: number;
}

/** The point's members in the order they are posted; bad coordinates or numbers are refused here. */
export function pointFields({ workdayId, seqNo, nonce, fix, battery, builtAt }: PointInput): PointFields {
  return {
    session_id: positiveInteger('session_id', workdayId),
    seq_no: positiveInteger('seq_no', seqNo),
    nonce,
    latitude: requiredNumber('latitude', fix.coords.latitude),
    longitude: requiredNumber('longitude', fix.coords.longitude),
    accuracy: optionalNumber(fix.coords.accuracy),
    speed: optionalNumber(fix.coords.speed),
    altitude: optionalNumber(fix.coords.altitude),
    battery: optionalNumber(battery),
    gps_timestamp: formatPointTime(fix.timestamp),
    system_timestamp: formatPointTime(builtAt),
  };
}

/**
 * The canonical record: the eleven members in the order of their names, compact JSON, the workday id
 * as a string. JSON.stringify writes numbers exactly as the JSON Canonicalization Scheme does
 * (shortest round-trip form, -0 as 0), and none of the texts here needs more than its escaping.
 */
export function canonicalRecord(p: PointFields): string {
  return JSON.stringify({
    accuracy: p.accuracy,
    altitude: p.altitude,
    battery: p.battery,
    gps_timestamp: p.gps_timestamp,
    latitude: p.latitude,
    longitude: p.longitude,
    nonce: p.nonce,
    seq_no: p.seq_no,
    session_id: String(p.session_id),
    speed: p.speed,
    system_timestamp: p.system_timestamp,
  });
}

/** The previous hash (empty before the first point), "|", the canonical record. */
export function hashInput(prevHash: string | null, record: string): string {
  return `${prevHash ?? ''}|${record}`;
}

/** What the device key signs: the point's hash, its number and its nonce. */
export function signedMessage(pointHash: string, seqNo: number, nonce: string): string {
  return `${pointHash}:${seqNo}:${nonce}`;
}

/** The body posted to the server and kept in the queue, members in the posted order. */
export function postedPoint(
  p: PointFields,
  prevHash: string | null,
  pointHash: string,
  signatureB64: string,
): PostedPoint {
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
    prev_hash: prevHash,
    point_hash: pointHash,
    signature_b64: signatureB64,
  };
}
