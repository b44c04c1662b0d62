// The canonical record of a signed event (a stop, an alarm, a point of interest, a guide, a gap):
// the text the device key signs. It names the event's kind and workday, ties the event to the
// chain by the number of the last point built before it, and holds every member of its kind's list,
// a member the body lacks written as null. The server rebuilds the same text from the posted body
// with its own copy of these lists, so a change here must be matched there.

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
  guide: [
    'guide_number',
    'method',
    'ted_verified',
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
  ],
  gap: ['from', 'to', 'cause', 'battery_pct', 'permission'],
} as const satisfies Record<string, readonly string[]>;

export type EventKind = keyof typeof EVENT_MEMBERS;

/** What ties an event to its moment and to the chain; set once, when the event is built. */
export interface EventStamp {
  /** The `seq_no` of the workday's chain state when the event was built. */
  after_seq_no: number;
  nonce: string;
  /** The phone's clock when the event was built, in the point time format. */
  signed_at: string;
}

export interface EventSignature extends EventStamp {
  signature_b64: string;
}

/**
 * RFC 8785 text of a JSON value: object members sorted by name in code-unit order, no spaces;
 * strings and numbers as JSON.stringify writes them, which is that scheme's form for both.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Built by hand: an object literal would put integer-like names first, whatever their order.
    const members = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`);
    return `{${members.join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new Error(`A canonical record holds no ${String(value)}`);
  }
  return JSON.stringify(value);
}

/** The canonical record of an event of `kind` in workday `workdayId`, from its stamped body. */
export function eventCanonicalRecord(
  kind: EventKind,
  workdayId: number,
  body: EventStamp & Record<string, unknown>,
): string {
  if (!Number.isSafeInteger(workdayId) || workdayId < 1) {
    throw new Error(`Invalid workday id for an event: ${String(workdayId)}`);
  }
  const record: Record<string, unknown> = {
    kind,
    session_id: String(workdayId),
    after_seq_no: body.after_seq_no,
    nonce: body.nonce,
    signed_at: body.signed_at,
  };
  for (const member of EVENT_MEMBERS[kind]) record[member] = body[member] ?? null;
  return canonicalJson(record);
}
