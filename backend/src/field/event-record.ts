// The members a signed event carries besides its kind's own. The canonical record they and the
// kind's members make is built by the offline checker's event-record.ts, so the server that checks
// an event as it arrives and every verifier of a bundle read one definition.

export interface SignedMembers {
  after_seq_no: number;
  nonce: string;
  signed_at: string;
  signature_b64: string;
}
