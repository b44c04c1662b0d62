// Bodies of a posted dispatch guide: the full body of the start screen and the short body of the
// tracking screen are one schema, whose members beyond the short ones are optional. Texts may not
// carry control characters other than tab and line breaks (a scanned stamp can hold line breaks).
// A guide is signed like every event (event-signature.ts).
import { GUIDE_TEXT_MEMBERS } from '../chain/event-record';
import type { SignedMembers } from './event-record';
import { signedMemberProperties } from './event-signature';

const GUIDE_METHODS = ['manual', 'scan', 'ocr'] as const;

const TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';
const optionalText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: TEXT_PATTERN }) as const;

type GuideTextField = (typeof GUIDE_TEXT_MEMBERS)[number];

export type GuideBody = {
  guide_number: string;
  method: (typeof GUIDE_METHODS)[number];
  ted_verified?: boolean | null;
} & Partial<Record<GuideTextField, string | null>> &
  Partial<SignedMembers>;

export const guideSchema = {
  type: 'object',
  required: ['guide_number', 'method'],
  properties: {
    // A guide saved from a photo of its code keeps the whole decoded text, a tax stamp included.
    guide_number: { type: 'string', minLength: 1, maxLength: 4000, pattern: TEXT_PATTERN },
    method: { type: 'string', enum: GUIDE_METHODS },
    ted_verified: { type: ['boolean', 'null'] },
    ...Object.fromEntries(GUIDE_TEXT_MEMBERS.map((name) => [name, optionalText(300)])),
    ...signedMemberProperties,
  },
} as const;
