// The two messages of an RFC 3161 time-stamp exchange: the request for a token over a chain head,
// and the check of the authority's answer before anything of it is kept; and the check of a kept
// token on its own. Only pkijs and WebCrypto are used, so the same checks run in a browser.
//
// The message imprint is the head's point_hash itself (its 32 bytes): point_hash already is the
// SHA-256 of the point's hash input, so the token states that this hash input, and with it the whole
// chain up to that point, existed at the token's time. The check hands that hash input to the
// library, which recomputes the imprint from it; the imprint is also compared with point_hash.
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

const SHA256_OID = '2.16.840.1.101.3.4.2.1';
const SIGNED_DATA_OID = '1.2.840.113549.1.7.2';
const TST_INFO_OID = '1.2.840.113549.1.9.16.1.4';
const COMMON_NAME_OID = '2.5.4.3';
const ORGANIZATION_OID = '2.5.4.10';
const EXTENDED_KEY_USAGE_OID = '2.5.29.37';
const TIME_STAMPING_OID = '1.3.6.1.5.5.7.3.8';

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

function subjectName(certificate: pkijs.Certificate): string {
  const attributes = certificate.subject.typesAndValues;
  for (const oid of [COMMON_NAME_OID, ORGANIZATION_OID]) {
    const found = attributes.find((a) => a.type === oid);
    const value = found?.value.valueBlock.value;
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return 'autoridad sin nombre';
}

/** RFC 3161 asks the signing certificate to be meant for time-stamping and for nothing else. */
function isTimeStampingCertificate(certificate: pkijs.Certificate): boolean {
  const usage = certificate.extensions?.find((e) => e.extnID === EXTENDED_KEY_USAGE_OID);
  const purposes = (usage?.parsedValue as pkijs.ExtKeyUsage | undefined)?.keyPurposes ?? [];
  return purposes.length === 1 && purposes[0] === TIME_STAMPING_OID;
}

const reason = (error: unknown) =>
  error instanceof Error
    ? error.message
    : String((error as { resultMessage?: string })?.resultMessage ?? error);

const derOf = (certificate: pkijs.Certificate) => new Uint8Array(certificate.toSchema().toBER(false));

/**
 * The signing certificate must be valid at the token's time and, when a certificate to trust is
 * given, be that one or chain up to it. The chain engine takes only issuers as anchors, so the
 * trusted certificate itself is compared byte for byte.
 */
async function checkSigner(
  signer: pkijs.Certificate,
  signed: pkijs.SignedData,
  trusted: pkijs.Certificate | undefined,
  at: Date,
): Promise<void> {
  const refuse = (why: string) => {
    throw new RefusedToken(`the token's signer is not the authority's certificate: ${why}`);
  };
  if (!trusted || sameBytes(derOf(signer), derOf(trusted))) {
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
  if (!isTimeStampingCertificate(signer))
    throw new RefusedToken('the signing certificate is not one for time-stamping only');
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
 * Checks the authority's answer to `query`: status granted, then the token in it as
 * checkTimeStampToken does, with the request's nonce. Throws RefusedToken naming the first check
 * that failed.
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
  return checkToken(reply.timeStampToken, head, { trusted, nonce: query.nonce });
}

/**
 * Checks a time-stamp token (the DER of its CMS ContentInfo): a signed TSTInfo whose imprint is
 * SHA-256 of the head (`hashInput` hashes to `pointHash`), signed by the time-stamping certificate
 * it holds, valid at the token's time, which is `trusted` or was issued under it when given. Throws
 * RefusedToken naming the first check that failed.
 */
export async function checkTimeStampToken(
  tokenDer: Uint8Array,
  head: StampedHead,
  trusted?: pkijs.Certificate,
): Promise<CheckedToken> {
  const token = parsed('the token', () => pkijs.ContentInfo.fromBER(new Uint8Array(tokenDer)));
  return checkToken(token, head, { trusted });
}

async function checkToken(
  token: pkijs.ContentInfo,
  head: StampedHead,
  expected: { trusted?: pkijs.Certificate; nonce?: bigint },
): Promise<CheckedToken> {
  if (token.contentType !== SIGNED_DATA_OID) throw new RefusedToken('the token is not signed data');
  const signed = parsed('the token', () => new pkijs.SignedData({ schema: token.content }));
  const content = signed.encapContentInfo;
  if (content.eContentType !== TST_INFO_OID || !content.eContent)
    throw new RefusedToken('the token does not hold a time-stamp');
  const info = parsed('the time-stamp', () => pkijs.TSTInfo.fromBER(content.eContent!.getValue()));

  const imprint = info.messageImprint;
  if (imprint.hashAlgorithm.algorithmId !== SHA256_OID) throw new RefusedToken('the imprint is not SHA-256');
  if (!sameBytes(new Uint8Array(imprint.hashedMessage.valueBlock.valueHexView), bytesOfHex(head.pointHash)))
    throw new RefusedToken('the imprint is not the point hash asked for');
  if (expected.nonce !== undefined && info.nonce?.toBigInt() !== expected.nonce)
    throw new RefusedToken('the token does not repeat the nonce of the request');

  const result = await signed
    .verify({ signer: 0, data: new TextEncoder().encode(head.hashInput).buffer, extendedMode: true })
    .catch((error: unknown) => {
      throw new RefusedToken(`the token's signature does not verify: ${reason(error)}`);
    });
  const signer = result.signerCertificate;
  if (!result.signatureVerified || !signer) throw new RefusedToken("the token's signature does not verify");
  await checkSigner(signer, signed, expected.trusted, info.genTime);
  return {
    tokenDer: new Uint8Array(token.toSchema().toBER(false)),
    genTime: info.genTime.toISOString(),
    authority: subjectName(signer),
  };
}
