// The two messages of an RFC 3161 time-stamp exchange: the request for a token over a chain head,
// and the check of the authority's answer before anything of it is kept.
//
// The message imprint is the head's point_hash itself (its 32 bytes): point_hash already is the
// SHA-256 of the point's hash input, so the token states that this hash input, and with it the whole
// chain up to that point, existed at the token's time. The token itself is checked as every verifier
// checks it; what only the server can check is added here: the nonce of its own request, and the
// authority's certificate it was configured with.
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { checkTimestampToken } from '../chain/timestamp-check';

const SHA256_OID = '2.16.840.1.101.3.4.2.1';

export interface TimeStampQuery {
  /** The DER of the TimeStampReq, the body POSTed to the authority. */
  der: Uint8Array;
  /** The request's nonce, which the token must repeat. */
  nonce: bigint;
}

/** A token that passed every check, with what the record keeps of it. */
export interface CheckedToken {
  /** The DER of the TimeStampToken (the CMS ContentInfo). */
  tokenDer: Uint8Array;
  /** The authority's time of the token, ISO 8601 UTC. */
  genTime: string;
  /** Who signed it: the signing certificate's common name, else its organisation. */
  authority: string;
}

/** The chain head a token is over: its point hash (the imprint) and the hash input it is the hash of. */
export interface StampedHead {
  pointHash: string;
  hashInput: string;
}

/** Why an answer of the authority was not kept. */
export class RefusedToken extends Error {
  override name = 'RefusedToken';
}

const bytesOfHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const bytesOfBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A fresh positive 64-bit nonce: random bytes with the sign bit cleared. */
function randomNonce(): Uint8Array<ArrayBuffer> {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes;
}

/** The request for a token over a chain head: SHA-256 imprint = point_hash, certificate asked for. */
export function timeStampQuery(pointHash: string): TimeStampQuery {
  if (!/^[0-9a-f]{64}$/.test(pointHash)) throw new Error(`not a point hash: ${JSON.stringify(pointHash)}`);
  const nonce = new asn1js.Integer({ valueHex: randomNonce().buffer });
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({
        algorithmId: SHA256_OID,
        algorithmParams: new asn1js.Null(),
      }),
      hashedMessage: new asn1js.OctetString({ valueHex: bytesOfHex(pointHash).buffer }),
    }),
    nonce,
    certReq: true,
  });
  return { der: new Uint8Array(request.toSchema().toBER(false)), nonce: nonce.toBigInt() };
}

/** A certificate from its PEM text. */
export function certificateOfPem(pem: string): pkijs.Certificate {
  const body = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(pem);
  if (!body) throw new Error('no PEM certificate found');
  return pkijs.Certificate.fromBER(bytesOfBase64(body[1]!.replace(/\s+/g, '')));
}

const reason = (error: unknown) =>
  error instanceof Error
    ? error.message
    : String((error as { resultMessage?: string })?.resultMessage ?? error);

const derOf = (certificate: pkijs.Certificate) => new Uint8Array(certificate.toSchema().toBER(false));

/**
 * The signing certificate must be the trusted one, or chain up to it, and be valid at the token's
 * time. The chain engine takes only issuers as anchors, so the trusted certificate itself is compared
 * byte for byte.
 */
async function checkSigner(
  signer: pkijs.Certificate,
  signed: pkijs.SignedData,
  trusted: pkijs.Certificate,
  at: Date,
): Promise<void> {
  const refuse = (why: string) => {
    throw new RefusedToken(`the token's signer is not the authority's certificate: ${why}`);
  };
  if (sameBytes(derOf(signer), derOf(trusted))) {
    if (at < signer.notBefore.value || at > signer.notAfter.value)
      throw new RefusedToken("the token's signing certificate was not valid at the time of the token");
  } else {
    const certs = (signed.certificates ?? []).filter(
      (c): c is pkijs.Certificate => c instanceof pkijs.Certificate,
    );
    const chain = new pkijs.CertificateChainValidationEngine({
      trustedCerts: [trusted],
      certs: [...certs],
      checkDate: at,
    });
    chain.certs.push(signer);
    const verdict = await chain.verify().catch((error: unknown) => refuse(reason(error)));
    if (!verdict?.result) refuse(verdict?.resultMessage ?? 'no chain');
  }
}

function parsed<T>(what: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw new RefusedToken(
      `${what} is not readable: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Checks the authority's answer to `query` before it is kept: status granted, a token that holds as
 * the verifiers check it (chain/timestamp-check.ts: a TSTInfo whose SHA-256 imprint is the
 * head's point hash, signed by the time-stamping certificate it carries and names), the request's
 * nonce, and a signing certificate that is `trusted` or was issued under it, valid at the token's
 * time. Throws RefusedToken naming the first check that failed.
 */
export async function checkTimeStampReply(
  replyDer: Uint8Array,
  query: TimeStampQuery,
  head: StampedHead,
  trusted: pkijs.Certificate,
): Promise<CheckedToken> {
  const reply = parsed('the reply', () => pkijs.TimeStampResp.fromBER(new Uint8Array(replyDer)));
  const status = reply.status.status;
  if (status !== pkijs.PKIStatus.granted && status !== pkijs.PKIStatus.grantedWithMods) {
    const said = reply.status.statusStrings?.map((s) => s.valueBlock.value).join('; ');
    throw new RefusedToken(
      `the authority did not grant the token (status ${status}${said ? `: ${said}` : ''})`,
    );
  }
  if (!reply.timeStampToken) throw new RefusedToken('the reply holds no token');
  const tokenDer = new Uint8Array(reply.timeStampToken.toSchema().toBER(false));
  const verdict = await checkTimestampToken(base64Of(tokenDer), head.pointHash, head.hashInput);
  if (!verdict.ok) throw new RefusedToken(verdict.problem);
  if (verdict.nonce !== query.nonce)
    throw new RefusedToken('the token does not repeat the nonce of the request');
  const signed = new pkijs.SignedData({ schema: reply.timeStampToken.content });
  await checkSigner(verdict.signer, signed, trusted, verdict.genTime);
  return { tokenDer, genTime: verdict.genTime.toISOString(), authority: verdict.authority };
}
