// Signing the events the phone posts. An event is stamped when it is built (the chain's number
// then, a nonce, the phone's clock) and signed over its canonical record with the device key, the
// same key and `signText` as the points. The stamp is synchronous, so an event can be stamped and
// written to its outbox in the same turn in which it is built; the signature, which WebCrypto gives
// only asynchronously, may follow later: signing the stamped body at any time gives a signature of
// the record as it was built.
import { now } from '../platform/clock';
import { loadChain } from './chain';
import { deviceKeyPair, signText } from './crypto';
import { eventCanonicalRecord, type EventKind, type EventSignature, type EventStamp } from './event-record';
import { formatPointTime, makeNonce } from './point-record';
import { workdayOwner } from './workday-owner';

/** The number of the last point built in the workday: the live chain while one is held, else the stored one. */
export function chainSeqNo(workdayId: number): number {
  const owner = workdayOwner();
  if (owner && owner.workdayId === workdayId) return owner.delivery.chain.seq_no;
  return loadChain(workdayId).seq_no;
}

export function isStamped(body: object): body is EventStamp {
  const { after_seq_no, nonce, signed_at } = body as Partial<Record<keyof EventStamp, unknown>>;
  return (
    typeof after_seq_no === 'number' &&
    Number.isSafeInteger(after_seq_no) &&
    after_seq_no >= 0 &&
    typeof nonce === 'string' &&
    /^[0-9a-f]{24}$/.test(nonce) &&
    typeof signed_at === 'string'
  );
}

export function isSigned(body: object): body is EventSignature {
  const signature = (body as { signature_b64?: unknown }).signature_b64;
  return isStamped(body) && typeof signature === 'string' && signature !== '';
}

/** The body stamped now; a body that already carries a stamp keeps it. */
export function stampEvent<Body extends object>(
  workdayId: number,
  body: Body,
  at = now(),
): Body & EventStamp {
  if (isStamped(body)) return body;
  return { ...body, after_seq_no: chainSeqNo(workdayId), nonce: makeNonce(), signed_at: formatPointTime(at) };
}

/** The stamped body with the device key's signature of its canonical record. */
async function signEvent<Body extends object>(
  kind: EventKind,
  workdayId: number,
  body: Body & EventStamp,
): Promise<Body & EventSignature> {
  const record = eventCanonicalRecord(kind, workdayId, body as Body & EventStamp & Record<string, unknown>);
  const { privateKey } = await deviceKeyPair();
  return { ...body, signature_b64: await signText(privateKey, record) };
}

export interface EventSigner {
  stamp<Body extends object>(workdayId: number, body: Body): Body & EventStamp;
  sign<Body extends object>(
    kind: EventKind,
    workdayId: number,
    body: Body & EventStamp,
  ): Promise<Body & EventSignature>;
}

const deviceEventSigner: EventSigner = {
  stamp: (workdayId, body) => stampEvent(workdayId, body),
  sign: signEvent,
};

let replacement: EventSigner | null = null;

/** Tests that are not about signing may put another signer in place of the device key's. */
export function useEventSigner(signer: EventSigner | null): void {
  replacement = signer;
}

/** The signer events are signed with: the device key's unless a test replaced it. */
export function eventSigner(): EventSigner {
  return replacement ?? deviceEventSigner;
}

/** Stamps (unless stamped) and signs: for an event posted at once, as it is built. */
export function signNewEvent<Body extends object>(
  kind: EventKind,
  workdayId: number,
  body: Body,
): Promise<Body & EventSignature> {
  const signer = eventSigner();
  return signer.sign(kind, workdayId, signer.stamp(workdayId, body));
}
