// The body of a point of interest as the phone posts it. The kind is one of a fixed set and the
// capture time an instant in one exact form (checked in rules.ts); the two texts a person may type
// or a phone may name carry no control characters, except the line breaks and tabs of a note.
// Members beyond these are ignored. A mark is signed like every event (event-signature.ts).

import { EVENT_MEMBERS } from '../chain/event-record';
import type { SignedMembers } from './event-record';
import { signedMemberProperties } from './event-signature';
import { MAX_ACCURACY_M } from './schemas';

export const POI_TYPES = [
  'carga',
  'entrega',
  'terminal_salida',
  'terminal_llegada',
  'mantencion',
  'gasolina',
  'otro',
] as const;
type PoiType = (typeof POI_TYPES)[number];

export const NOTE_MAX = 200;
const LABEL_MAX = 100;

export interface PoiBody extends Partial<SignedMembers> {
  poi_type: PoiType;
  label: string;
  note: string | null;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  altitude_m: number | null;
  captured_at: string;
}

export const poiSchema = {
  type: 'object',
  required: EVENT_MEMBERS.poi,
  properties: {
    poi_type: { type: 'string', enum: POI_TYPES },
    label: { type: 'string', minLength: 1, maxLength: LABEL_MAX, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
    note: {
      type: ['string', 'null'],
      maxLength: NOTE_MAX,
      pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$',
    },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    accuracy_m: { type: ['number', 'null'], minimum: 0, maximum: MAX_ACCURACY_M },
    // From below the deepest dry land to above the highest peak, with room for a fix's error.
    altitude_m: { type: ['number', 'null'], minimum: -1000, maximum: 10_000 },
    captured_at: { type: 'string', maxLength: 40 },
    ...signedMemberProperties,
  },
} as const;
