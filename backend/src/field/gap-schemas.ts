// The body of a gap event: a stretch of an open workday in which the phone recorded nothing, posted
// when the recording starts again, with what the phone could tell of why. Every stored text is one
// of a fixed set or an instant in one exact form (rules.ts). Members beyond these are ignored.
import type { SignedMembers } from './event-record';
import { signedMemberProperties } from './event-signature';

const GAP_CAUSES = ['app_killed', 'permission_revoked', 'location_off', 'no_fix', 'unknown'] as const;
const GAP_PERMISSIONS = ['granted', 'denied', 'prompt', 'unknown'] as const;

export interface GapEventBody extends Partial<SignedMembers> {
  /** The last moment the phone was known to be recording. */
  from: string;
  /** When the recording started again. */
  to: string;
  cause: (typeof GAP_CAUSES)[number];
  /** The battery level seen at the resume, when the phone could read it. */
  battery_pct?: number | null;
  /** The location permission's state seen at the resume. */
  permission: (typeof GAP_PERMISSIONS)[number];
}

const instant = { type: 'string', maxLength: 40 } as const;

export const gapEventSchema = {
  type: 'object',
  required: ['from', 'to', 'cause', 'permission'],
  properties: {
    from: instant,
    to: instant,
    cause: { type: 'string', enum: GAP_CAUSES },
    battery_pct: { type: ['integer', 'null'], minimum: 0, maximum: 100 },
    permission: { type: 'string', enum: GAP_PERMISSIONS },
    ...signedMemberProperties,
  },
} as const;
