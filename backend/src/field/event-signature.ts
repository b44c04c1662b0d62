// The check every signed event passes before it is stored: the members that tie it to the chain and
// make it unique are well formed, and its signature holds over the canonical record rebuilt from the
// body as posted (never from what is stored) under the key the workday was started with. A body
// without a signature comes from a phone of a build from before events were signed: it is refused
// with a detail the app turns into "update the app", so the driver learns why nothing is recorded.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { badRequest, forbidden } from '../errors';
import { signatureCheckOn, type SignatureCheck } from '../forensic/signature';
import { eventRecord, type EventKind } from '../chain/event-record';
import type { SignedMembers } from './event-record';

export const UNSIGNED_EVENT =
  'Unsigned event: this version of the app can no longer record events; update the app';
export const INVALID_EVENT_SIGNATURE = 'Invalid event signature';

/** The JSON schema of the signed members; optional there, so that their absence gets its own answer. */
export const signedMemberProperties = {
  after_seq_no: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  nonce: { type: 'string', maxLength: 64 },
  signed_at: { type: 'string', maxLength: 40 },
  signature_b64: { type: 'string', maxLength: 200 },
} as const;

/** What is stored with an event whose signature held. */
export interface VerifiedSignature {
  after_seq_no: number;
  signed_at: string;
  nonce: string;
  signed_record: string;
  signature_b64: string;
}

const NONCE = /^[0-9a-f]{24}$/;
const POINT_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+00:00$/;

/** The signed members of a posted body, or the 422 that names the first one that is wrong. */
function signedMembersOf(body: Partial<Record<keyof SignedMembers, unknown>>): SignedMembers {
  const { after_seq_no, nonce, signed_at, signature_b64 } = body;
  if (signature_b64 === undefined || signature_b64 === null) throw badRequest(UNSIGNED_EVENT);
  if (typeof signature_b64 !== 'string') throw badRequest('signature_b64 must be a base64 text');
  if (typeof after_seq_no !== 'number' || !Number.isSafeInteger(after_seq_no) || after_seq_no < 0) {
    throw badRequest(
      `after_seq_no must be the number of the last point built before the event (0 or more), got ${JSON.stringify(after_seq_no ?? null)}`,
    );
  }
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) {
    throw badRequest(`nonce must be 24 lowercase hexadecimal digits, got ${JSON.stringify(nonce ?? null)}`);
  }
  if (typeof signed_at !== 'string' || !isPointTime(signed_at)) {
    throw badRequest(
      `signed_at must be a UTC time written like 2026-03-01T12:30:05+00:00, got ${JSON.stringify(signed_at ?? null)}`,
    );
  }
  return { after_seq_no, nonce, signed_at, signature_b64 };
}

function isPointTime(text: string): boolean {
  if (!POINT_TIME.test(text)) return false;
  const ms = Date.parse(text);
  // Date takes a 30 February or a 24:00 and moves on; the round trip catches that.
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 19) === text.slice(0, 19);
}

/**
 * Checks an event's signature with the key `keyOf` reads (asked only once the signed members are well
 * formed) and answers what to store with it; throws the refusal otherwise.
 */
async function verifyEvent(
  verify: SignatureCheck,
  keyOf: () => Promise<string>,
  kind: EventKind,
  workdayId: number,
  body: Record<string, unknown>,
): Promise<VerifiedSignature> {
  const signed = signedMembersOf(body);
  const record = eventRecord(kind, workdayId, { ...body, ...signed });
  if (!(await verify(await keyOf(), record, signed.signature_b64))) throw forbidden(INVALID_EVENT_SIGNATURE);
  return {
    after_seq_no: signed.after_seq_no,
    signed_at: signed.signed_at,
    nonce: signed.nonce,
    signed_record: record,
    signature_b64: signed.signature_b64,
  };
}

/** The key the workday was started with: every event of the workday must be signed by it. */
async function workdayKeyOf(db: Db, workdayId: number): Promise<string> {
  const row = await db
    .selectFrom('workday')
    .select('public_key_pem')
    .where('id', '=', workdayId)
    .executeTakeFirstOrThrow();
  return row.public_key_pem;
}

/** The event check of an application: `(kind, workday id, body)` → what to store, or the refusal. */
export function eventSignatures(app: FastifyInstance) {
  const verify = signatureCheckOn(app.deps.verifyPool, (error) =>
    app.log.error({ err: error }, 'an event signature could not be checked'),
  );
  return function verifiedEvent(kind: EventKind, workdayId: number, body: object) {
    const keyOf = () => workdayKeyOf(app.deps.db, workdayId);
    return verifyEvent(verify, keyOf, kind, workdayId, body as Record<string, unknown>);
  };
}
