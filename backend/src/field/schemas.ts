// Bodies of the stop and alarm events a phone posts. Every stored text is one of a fixed set or an
// instant in one exact form (checked in rules.ts), so no control character can reach the database.
// Members beyond these are ignored. Both are signed (event-signature.ts).
import { EVENT_MEMBERS } from '../chain/event-record';
import type { SignedMembers } from './event-record';
import { signedMemberProperties } from './event-signature';
import { STOP_TYPES, type StopType } from '../sessions/stop-types';

/** Who booked a stop. The phone books every stop as the driver's, also the ones it opens itself. */
const STOP_SOURCES = ['driver'] as const;

const ALARM_KINDS = ['art25_warn', 'art25_urgent', 'art25_limit', 'art25_unknown'] as const;
type AlarmKind = (typeof ALARM_KINDS)[number];

/** An alarm is recorded when the phone shows it and again when the driver silences it. */
const ALARM_ACTIONS = ['shown', 'silenced'] as const;
type AlarmAction = (typeof ALARM_ACTIONS)[number];

export interface StopEventBody extends Partial<SignedMembers> {
  stop_type: StopType;
  started_at: string;
  ended_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  satellites: number | null;
  guide_id: number | null;
  source: (typeof STOP_SOURCES)[number];
}

export interface AlarmEventBody extends Partial<SignedMembers> {
  alarm: AlarmKind;
  drive_secs: number;
  ts: string;
  /** Required of a signed event; absent only from the bodies of older builds, which are refused. */
  action?: AlarmAction;
}

const instant = { type: 'string', maxLength: 40 } as const;
const count = (minimum: number, maximum = Number.MAX_SAFE_INTEGER) =>
  ({ type: ['integer', 'null'], minimum, maximum }) as const;

/** Most satellites a receiver reports in use: every navigation system's in view together stay far below. */
const MAX_SATELLITES = 255;
/** A fix's accuracy in metres: beyond a thousand kilometres it places the phone nowhere. */
export const MAX_ACCURACY_M = 1_000_000;
/** Longest driving time one alarm can report: a workday never lasts two days. */
const MAX_DRIVE_SECS = 2 * 86_400;

export const stopEventSchema = {
  type: 'object',
  required: EVENT_MEMBERS.stop,
  properties: {
    stop_type: { type: 'string', enum: STOP_TYPES },
    started_at: instant,
    ended_at: instant,
    latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    accuracy_m: { type: ['number', 'null'], minimum: 0, maximum: MAX_ACCURACY_M },
    satellites: count(0, MAX_SATELLITES),
    guide_id: count(1),
    source: { type: 'string', enum: STOP_SOURCES },
    ...signedMemberProperties,
  },
} as const;

export const alarmEventSchema = {
  type: 'object',
  required: ['alarm', 'drive_secs', 'ts'],
  properties: {
    alarm: { type: 'string', enum: ALARM_KINDS },
    drive_secs: { type: 'integer', minimum: 0, maximum: MAX_DRIVE_SECS },
    ts: instant,
    action: { type: 'string', enum: ALARM_ACTIONS },
    ...signedMemberProperties,
  },
} as const;
