// The signed events of a workday: the members each kind's body carries and the canonical record the
// phone signs over them. The record ties the event to its workday (`session_id`) and to the chain's
// order (`after_seq_no`, the last point built before it); a member absent from the body is written
// null, and the whole is RFC 8785 canonical JSON, whose UTF-8 text is the signed message.
import { canonicalJson } from './canonical-json';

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
} as const satisfies Record<string, readonly string[]>;

export type EventKind = keyof typeof EVENT_MEMBERS;

/** The members every signed event carries besides its kind's, the signature aside. */
const CHAIN_MEMBERS = ['after_seq_no', 'nonce', 'signed_at'] as const;

/** Every member of a kind's canonical record, `kind` and `session_id` included. */
export function recordMembers(kind: EventKind): string[] {
  return ['kind', 'session_id', ...CHAIN_MEMBERS, ...EVENT_MEMBERS[kind]];
}

/** The canonical record text of an event of workday `sessionId` from its body. */
export function eventRecord(kind: EventKind, sessionId: number, body: Record<string, unknown>): string {
  const record: Record<string, unknown> = { kind, session_id: String(sessionId) };
  for (const name of [...CHAIN_MEMBERS, ...EVENT_MEMBERS[kind]]) record[name] = body[name] ?? null;
  return canonicalJson(record);
}

/** The bundle's event lists and the kind of each. */
export const EVENT_LISTS = {
  stops: 'stop',
  alarms: 'alarm',
  guides: 'guide',
  pois: 'poi',
  gaps: 'gap',
} as const satisfies Record<string, EventKind>;

export type EventList = keyof typeof EVENT_LISTS;

/** A record of each list as the verdicts name it. */
export const EVENT_LABELS: Readonly<Record<EventList, string>> = {
  stops: 'Actividad',
  alarms: 'Alarma',
  guides: 'Guía',
  pois: 'Punto de interés',
  gaps: 'Interrupción',
};

/** Each list's records in the plural, as the summaries count them. */
export const EVENT_PLURALS: Readonly<Record<EventList, string>> = {
  stops: 'actividades',
  alarms: 'alarmas',
  guides: 'guías',
  pois: 'puntos de interés',
  gaps: 'interrupciones declaradas',
};
