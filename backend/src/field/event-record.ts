// The canonical record of a signed event: what the phone's key signs and what the server rebuilds
// from the posted body to check it. A JSON object of the event's kind, its workday id (as text,
// as in a point's record), its place in the chain, its nonce, the phone's clock, and every member
// of the kind's body list, a member absent from the body written as null; serialised with the
// members sorted by name, compact (RFC 8785: every name is ASCII, so code-unit order is the
// order, and JSON.stringify already writes strings and numbers in the canonical form).

/** The texts of a guide that are stored as given, null when absent. */
export const GUIDE_TEXT_MEMBERS = [
  'issuer',
  'recipient',
  'recipient_rut',
  'delivery_address',
  'fecha',
  'transportista',
  'rut_transportista',
  'chofer',
  'rut_chofer',
  'patente_camion',
  'patente_acoplado',
  'producto',
  'cantidad',
  'unidad',
] as const;

/** The body members each kind of event signs, by the kind's name. */
export const EVENT_MEMBERS = {
  stop: [
    'stop_type',
    'started_at',
    'ended_at',
    'latitude',
    'longitude',
    'accuracy_m',
    'satellites',
    'guide_id',
    'source',
  ],
  alarm: ['alarm', 'drive_secs', 'ts', 'action'],
  poi: ['poi_type', 'label', 'note', 'latitude', 'longitude', 'accuracy_m', 'altitude_m', 'captured_at'],
  guide: ['guide_number', 'method', 'ted_verified', ...GUIDE_TEXT_MEMBERS],
  gap: ['from', 'to', 'cause', 'battery_pct', 'permission'],
} as const;

export type EventKind = keyof typeof EVENT_MEMBERS;

/** The members every signed event carries besides its kind's. */
export interface SignedMembers {
  after_seq_no: number;
  nonce: string;
  signed_at: string;
  signature_b64: string;
}

type Json = string | number | boolean | null;

/** Compact JSON with every object's members sorted by name (RFC 8785 for ASCII names). */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error(`No JSON form for ${String(value)}`);
    return text;
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value)
    .filter(([, member]) => member !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(',')}}`;
}

/** The canonical record text of an event of `kind` of workday `sessionId`, from its posted body. */
export function eventRecord(
  kind: EventKind,
  sessionId: number,
  body: Omit<SignedMembers, 'signature_b64'> & Record<string, unknown>,
): string {
  const record: Record<string, Json> = {
    kind,
    session_id: String(sessionId),
    after_seq_no: body.after_seq_no,
    nonce: body.nonce,
    signed_at: body.signed_at,
  };
  for (const name of EVENT_MEMBERS[kind]) record[name] = (body[name] ?? null) as Json;
  return canonicalJson(record);
}
