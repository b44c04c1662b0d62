// Row types of every table, the same on SQLite and PostgreSQL. Times are ISO 8601 texts in UTC;
// flags are the numbers 1 and 0.
import type { Generated, Insertable, Selectable } from 'kysely';
import type { PostedPoint } from '../chain/point-record';

interface DriverTable {
  id: Generated<number>;
  email: string;
  full_name: string;
  rut: string | null;
  phone: string | null;
  status: 'pending' | 'approved' | 'disabled';
  pin_hash: string | null;
  transport_type: string | null;
  colacion_regimen: string | null;
  has_colectivo: number;
  labor_data: string | null;
  terminal_lat: number | null;
  terminal_lon: number | null;
  created_at: string;
  approved_at: string | null;
  /** When the status last changed; null when it has not since this was kept. */
  status_changed_at: string | null;
}

interface DeviceTable {
  id: Generated<number>;
  driver_id: number;
  fingerprint: string;
  public_key_pem: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface WorkdayTable {
  id: Generated<number>;
  driver_id: number;
  device_id: number;
  public_key_pem: string;
  vehicle_plate: string | null;
  verify_folio: string;
  share_token: string | null;
  /** Set while the workday is shared: its share token is derived from it (sessions/share-token.ts). */
  share_nonce: string | null;
  started_at: string;
  ended_at: string | null;
  work_ended_at: string | null;
  wait_reason: string | null;
  closure_method: string | null;
  last_seq_no: number;
  last_point_hash: string | null;
  /** Rest since the previous workday when it was shorter than the legal minimum, and that minimum. */
  art25_gap_h: number | null;
  art25_required_h: number | null;
}

/** A stored point: the members it was posted with (its workday as `workday_id`), and its arrival. */
export interface PointTable extends Omit<PostedPoint, 'session_id'> {
  id: Generated<number>;
  workday_id: number;
  received_at: string;
}

export interface Database {
  driver: DriverTable;
  device: DeviceTable;
  workday: WorkdayTable;
  point: PointTable;
  login_code: LoginCodeTable;
  refresh_token: RefreshTokenTable;
  auth_attempt: AuthAttemptTable;
  consent: ConsentTable;
  stop_event: StopEventTable;
  alarm_event: AlarmEventTable;
  guide: GuideTable;
  poi_event: PoiEventTable;
  gap_event: GapEventTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  audit_event: AuditEventTable;
  data_request: DataRequestTable;
  workday_hold: WorkdayHoldTable;
  chain_timestamp: ChainTimestampTable;
  chain_timestamp_request: ChainTimestampRequestTable;
  mail_receipt: MailReceiptTable;
}

/** One live code per address and purpose; `code_hash` is a salted hash, never the code. */
export interface LoginCodeTable {
  id: Generated<number>;
  email: string;
  purpose: 'login' | 'register' | 'operator';
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Tries made against this code that were not (yet) found right. */
  failed_tries: Generated<number>;
}

/** Renewal tokens by family: each renewal rotates the token; reusing a rotated one revokes them all. */
interface RefreshTokenTable {
  id: Generated<number>;
  family_id: string;
  driver_id: number;
  token_hash: string;
  device_fingerprint: string | null;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
}

/** Counted attempts (code requests, wrong codes, PIN mails, wrong PINs) by subject ("email:…", "ip:…", "driver:…"). */
interface AuthAttemptTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: string;
}

interface ConsentTable {
  id: Generated<number>;
  driver_id: number;
  consent_type: string;
  version: string | null;
  created_at: string;
}

/** A stop of a workday as the phone booked it; `guide_id` names a dispatch guide of the workday. */
/** What a signed event's signature covers; null on the rows stored before events were signed. */
export interface SignedEventColumns {
  after_seq_no: number | null;
  signed_at: string | null;
  nonce: string | null;
  /** The canonical record the server verified the signature over, as text. */
  signed_record: string | null;
  signature_b64: string | null;
}

export interface StopEventTable extends SignedEventColumns {
  id: Generated<number>;
  workday_id: number;
  stop_type: string;
  started_at: string;
  ended_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  satellites: number | null;
  guide_id: number | null;
  source: string;
  received_at: string;
}

/**
 * A driving-time alarm the phone showed (`action` "shown") or the driver silenced ("silenced"), with
 * the driving time at that moment; null `action` on the rows of before, which were all dismissals.
 */
export interface AlarmEventTable extends SignedEventColumns {
  id: Generated<number>;
  workday_id: number;
  alarm: string;
  drive_secs: number;
  ts: string;
  action: string | null;
  received_at: string;
}

/** A dispatch guide of a workday; `ted_verified` is 1 or 0 for a checked tax stamp, null otherwise. */
export interface GuideTable extends SignedEventColumns {
  id: Generated<number>;
  workday_id: number;
  guide_number: string;
  issuer: string | null;
  recipient: string | null;
  recipient_rut: string | null;
  delivery_address: string | null;
  method: string;
  fecha: string | null;
  transportista: string | null;
  rut_transportista: string | null;
  chofer: string | null;
  rut_chofer: string | null;
  patente_camion: string | null;
  patente_acoplado: string | null;
  producto: string | null;
  cantidad: string | null;
  unidad: string | null;
  ted_verified: number | null;
  received_at: string;
}

/** A point of interest the driver marked: its kind, the position of the tap and an optional note. */
export interface PoiEventTable extends SignedEventColumns {
  id: Generated<number>;
  workday_id: number;
  poi_type: string;
  label: string;
  note: string | null;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  altitude_m: number | null;
  captured_at: string;
  received_at: string;
}

/** A stretch of an open workday in which the phone recorded nothing, as the phone explains it. */
export interface GapEventTable {
  id: Generated<number>;
  workday_id: number;
  from_ts: string;
  to_ts: string;
  cause: string;
  battery_pct: number | null;
  permission: string;
  received_at: string;
  after_seq_no: number;
  signed_at: string;
  nonce: string;
  signed_record: string;
  signature_b64: string;
}

/** An operator of the web console; the authenticator secret is set at the first login. */
export interface OperatorTable {
  id: Generated<number>;
  email: string;
  totp_secret: string | null;
  /** The newest authenticator time step accepted, so that no code is taken twice. */
  totp_last_step: number | null;
  created_at: string;
}

/** A console session by the hash of its cookie; only stage `full` opens the console. */
export interface OperatorSessionTable {
  id: Generated<number>;
  token_hash: string;
  email: string;
  stage: 'code' | 'totp' | 'full';
  csrf_token: string;
  /** The authenticator secret shown at the first login, kept until a code of it is entered. */
  pending_totp_secret: string | null;
  created_at: string;
  last_seen_at: string;
}

/** One entry of the append-only trail: who (an operator's e-mail, or the command line) did what to whom. */
export interface AuditEventTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  subject: string | null;
  detail: string | null;
}

/** A driver's request under the data protection law, and the operator's answer to it. */
export interface DataRequestTable {
  id: Generated<number>;
  driver_id: number;
  driver_email: string;
  kind: 'copy' | 'deletion';
  requested_at: string;
  answered_at: string | null;
  answered_by: string | null;
  /** What was done, and for a deletion what was kept and why. */
  answer: string | null;
  /** The copy's one-time link, as a hash; the file's name in DATA_DIR/data-copies/. */
  copy_token_hash: string | null;
  copy_file: string | null;
  copy_expires_at: string | null;
  copy_downloaded_at: string | null;
}

/** A workday kept for a dispute in course: neither a deletion nor the retention period removes it. */
interface WorkdayHoldTable {
  workday_id: number;
  reason: string;
  set_by: string;
  set_at: string;
}

/** A time-stamp token an authority granted over a workday's chain head (point `seq_no`). */
interface ChainTimestampTable {
  id: Generated<number>;
  workday_id: number;
  seq_no: number;
  point_hash: string;
  /** The DER of the RFC 3161 TimeStampToken, base64. */
  token_b64: string;
  /** The authority's time in the token, and its name (the signing certificate's CN, else O). */
  gen_time: string;
  authority: string;
  created_at: string;
}

/** The head of a workday still waiting for its token, one per workday, retried with back-off. */
interface ChainTimestampRequestTable {
  workday_id: number;
  seq_no: number;
  point_hash: string;
  requested_at: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  last_error: string | null;
}

/**
 * A receipt mailed to the driver at a workday's start or close: `pending` until sent (`next_try_at`
 * is when it is tried next), `sent`, or `failed` once it was given up; the close's keeps the chain
 * head at the close.
 */
export interface MailReceiptTable {
  id: Generated<number>;
  workday_id: number;
  kind: 'start' | 'close';
  state: 'pending' | 'sent' | 'failed';
  tries: Generated<number>;
  last_error: string | null;
  created_at: string;
  next_try_at: string;
  sent_at: string | null;
  head_seq_no: number | null;
  head_point_hash: string | null;
}

export type Driver = Selectable<DriverTable>;
export type NewDriver = Insertable<DriverTable>;
export type Device = Selectable<DeviceTable>;
export type Workday = Selectable<WorkdayTable>;
export type Point = Selectable<PointTable>;
