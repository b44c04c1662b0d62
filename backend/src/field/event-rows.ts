// How a stored event is read out, in its lists, its answers and the evidence bundle: its readable
// members under the names of the body it was posted with, when it reached the server, the members
// that place it in the chain, and `signed` (the canonical record verified and its signature), null
// for an event stored before events were signed. A verifier holds the two against each other, so
// a change of either the readable text or the record shows.
import type { SignedEventColumns } from '../db/schema';

/** The stored columns of the signature, selected with every event. */
export const SIGNED_COLUMNS = [
  'after_seq_no',
  'signed_at',
  'nonce',
  'signed_record',
  'signature_b64',
] as const satisfies readonly (keyof SignedEventColumns)[];

interface EventSignature {
  record: string;
  signature_b64: string;
}

export type SignedEvent<T> = Omit<T, 'signed_record' | 'signature_b64'> & { signed: EventSignature | null };

/** The row as an event: the signature's columns folded into `signed`. */
export function signedEvent<T extends Pick<SignedEventColumns, 'signed_record' | 'signature_b64'>>(
  row: T,
): SignedEvent<T> {
  const { signed_record, signature_b64, ...event } = row;
  const signed =
    signed_record !== null && signature_b64 !== null ? { record: signed_record, signature_b64 } : null;
  return { ...event, signed };
}
