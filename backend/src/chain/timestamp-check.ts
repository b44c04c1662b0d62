// Checks one RFC 3161 time-stamp token of the chain head: a CMS SignedData holding a TSTInfo, signed
// by the authority whose certificate the token carries. It holds when the signature over the signed
// attributes verifies with that certificate, the signed message digest is that of the TSTInfo, the
// imprint is SHA-256 and equals the named point's hash, and the certificate is one for time-stamping.
// pkijs checks the imprint against data it hashes itself; the data whose SHA-256 is the point hash is
// the point's hash input ("prev_hash|canonical record"), so that is what it is given.
// pkijs does the parsing and the signature (over the platform's WebCrypto), in Node and the browser.
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

const TST_INFO = '1.2.840.113549.1.9.16.1.4';
const SHA256 = '2.16.840.1.101.3.4.2.1';
const TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
const EXTENDED_KEY_USAGE = '2.5.29.37';
const SIGNING_CERTIFICATE = '1.2.840.113549.1.9.16.2.12';
const SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47';
const COMMON_NAME = '2.5.4.3';
const ORGANIZATION = '2.5.4.10';

export type TokenVerdict =
  | {
      ok: true;
      genTime: Date;
      authority: string;
      /** The certificate that signed the token, and the nonce of the request it answered. */
      signer: pkijs.Certificate;
      nonce: bigint | null;
    }
  | { ok: false; problem: string; genTime?: Date; authority?: string };

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The subject's common name, else its organisation, else its whole subject. */
function authorityName(certificate: pkijs.Certificate): string {
  const values = certificate.subject.typesAndValues;
  const pick = (type: string) =>
    values.find((v) => v.type === type)?.value.valueBlock.value as string | undefined;
  return pick(COMMON_NAME) ?? pick(ORGANIZATION) ?? 'autoridad sin nombre';
}

function forTimeStamping(certificate: pkijs.Certificate): boolean {
  const extension = certificate.extensions?.find((e) => e.extnID === EXTENDED_KEY_USAGE);
  const usage = extension?.parsedValue as pkijs.ExtKeyUsage | undefined;
  return usage?.keyPurposes.includes(TIME_STAMPING) ?? false;
}

/**
 * Whether the signed attributes name this certificate (ESS signing certificate, v2 with SHA-256 or v1
 * with SHA-1): without it the certificate, and so the authority's name, could be swapped for another
 * one that carries the same public key.
 */
async function certificateBound(signed: pkijs.SignedData, certificate: pkijs.Certificate): Promise<boolean> {
  const attributes = signed.signerInfos[0]?.signedAttrs?.attributes ?? [];
  const der = certificate.toSchema().toBER();
  for (const attribute of attributes) {
    const v2 = attribute.type === SIGNING_CERTIFICATE_V2;
    if (!v2 && attribute.type !== SIGNING_CERTIFICATE) continue;
    try {
      const certs = (attribute.values[0] as asn1js.Sequence).valueBlock.value[0] as asn1js.Sequence;
      const id = (certs.valueBlock.value[0] as asn1js.Sequence).valueBlock.value;
      let hash = 'SHA-1';
      if (v2) {
        hash = 'SHA-256';
        if (id[0] instanceof asn1js.Sequence) {
          const algorithm = (id[0].valueBlock.value[0] as asn1js.ObjectIdentifier).valueBlock.toString();
          if (algorithm !== SHA256) return false;
        }
      }
      const held = id.find((part) => part instanceof asn1js.OctetString) as asn1js.OctetString;
      const digest = new Uint8Array(await globalThis.crypto.subtle.digest(hash, der));
      return hexOf(digest) === hexOf(held.valueBlock.valueHexView);
    } catch {
      return false;
    }
  }
  return false;
}

/** The token (DER of the ContentInfo, base64) checked against the point hash (64 hex digits). */
export async function checkTimestampToken(
  tokenB64: unknown,
  pointHash: string,
  hashInput: string,
): Promise<TokenVerdict> {
  const der = typeof tokenB64 === 'string' ? base64Bytes(tokenB64) : null;
  if (!der) return { ok: false, problem: 'el sello no es base64 legible' };
  let signed: pkijs.SignedData;
  let info: pkijs.TSTInfo;
  try {
    const content = new pkijs.ContentInfo({ schema: asn1js.fromBER(der).result });
    if (content.contentType !== pkijs.ContentInfo.SIGNED_DATA) throw new Error('not SignedData');
    signed = new pkijs.SignedData({ schema: content.content });
    if (signed.encapContentInfo.eContentType !== TST_INFO) throw new Error('not a TSTInfo');
    const eContent = signed.encapContentInfo.eContent;
    if (!eContent) throw new Error('no TSTInfo');
    info = new pkijs.TSTInfo({ schema: asn1js.fromBER(eContent.getValue()).result });
  } catch {
    return { ok: false, problem: 'el sello de tiempo está dañado o no es un sello RFC 3161' };
  }
  const genTime = info.genTime;
  const imprint = info.messageImprint;
  if (imprint.hashAlgorithm.algorithmId !== SHA256)
    return { ok: false, problem: 'el sello no resume el punto con SHA-256', genTime };
  if (hexOf(new Uint8Array(imprint.hashedMessage.getValue())) !== pointHash)
    return { ok: false, problem: 'el sello no corresponde al hash del punto', genTime };
  let certificate: pkijs.Certificate | null = null;
  let verified = false;
  try {
    const data = new TextEncoder().encode(hashInput).buffer as ArrayBuffer;
    const result = await signed.verify({ signer: 0, data, checkChain: false, extendedMode: true });
    verified = result.signatureVerified === true;
    certificate = result.signerCertificate ?? null;
  } catch (error) {
    certificate = (error as pkijs.SignedDataVerifyError).signerCertificate ?? null;
  }
  const authority = certificate ? authorityName(certificate) : undefined;
  if (!certificate) return { ok: false, problem: 'el sello no trae el certificado de la autoridad', genTime };
  if (!verified)
    return {
      ok: false,
      problem: 'la firma del sello no corresponde al certificado de la autoridad',
      genTime,
      authority,
    };
  if (!(await certificateBound(signed, certificate)))
    return { ok: false, problem: 'el certificado del sello no es el que firmó', genTime, authority };
  if (!forTimeStamping(certificate))
    return {
      ok: false,
      problem: 'el certificado del sello no es de una autoridad de sellado de tiempo',
      genTime,
      authority,
    };
  return {
    ok: true,
    genTime,
    authority: authorityName(certificate),
    signer: certificate,
    nonce: info.nonce ? info.nonce.toBigInt() : null,
  };
}
