// Test stamps: a TED block as an issuer writes it, signed with a key the test makes, so that tests
// can check the reading and the signature check without any real document.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface StampFields {
  issuerRut?: string;
  folio?: string;
  issueDate?: string;
  recipientRut?: string;
  recipientName?: string;
  issuerName?: string;
  /** The RS of the authorisation data; null leaves it out. */
  authorityName?: string | null;
}

export interface StampKey {
  privateKey: KeyObject;
  /** Modulus and exponent, base64, as RSAPK carries them. */
  modulus: string;
  exponent: string;
}

export function makeStampKey(bits = 1024): StampKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  const jwk = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  const b64 = (text: string) => Buffer.from(text, 'base64url').toString('base64');
  return { privateKey, modulus: b64(jwk.n), exponent: b64(jwk.e) };
}

/** The DD element of a stamp, flattened as issuers print it. */
export function documentData(key: StampKey, fields: StampFields = {}): string {
  const {
    issuerRut = '76543210-3',
    folio = '4321',
    issueDate = '2026-03-02',
    recipientRut = '1234567-k',
    recipientName = 'Ferretería Los Andes Ltda.',
    authorityName = 'Transportes del Sur SpA',
  } = fields;
  const authority =
    `<CAF version="1.0"><DA><RE>${issuerRut}</RE>` +
    (authorityName === null ? '' : `<RS>${authorityName}</RS>`) +
    `<TD>52</TD><RNG><D>1</D><H>9999</H></RNG><FA>2025-11-03</FA>` +
    `<RSAPK><M>${key.modulus}</M><E>${key.exponent}</E></RSAPK><IDK>100</IDK></DA>` +
    `<FRMA algoritmo="SHA1withRSA">c2lnbmVkIGJ5IHRoZSB0YXggb2ZmaWNl</FRMA></CAF>`;
  return (
    `<DD><RE>${issuerRut}</RE><TD>52</TD><F>${folio}</F><FE>${issueDate}</FE>` +
    `<RR>${recipientRut}</RR><RSR>${recipientName}</RSR><MNT>119000</MNT>` +
    `<IT1>Cemento 25 kg</IT1>${authority}<TSTED>2026-03-02T08:15:00</TSTED></DD>`
  );
}

/** SHA-1 RSA signature over the DD's ISO-8859-1 bytes, base64. */
function signDocumentData(key: StampKey, dd: string): string {
  return sign('sha1', Buffer.from(dd, 'latin1'), key.privateKey).toString('base64');
}

/** A whole TED block; `dd` lets a test print a DD other than the one it signed. */
export function tedStamp(
  key: StampKey,
  fields: StampFields = {},
  { dd, signedDd }: { dd?: string; signedDd?: string } = {},
): string {
  const printed = dd ?? documentData(key, fields);
  const signature = signDocumentData(key, signedDd ?? printed);
  return `<TED version="1.0">${printed}<FRMT algoritmo="SHA1withRSA">${signature}</FRMT></TED>`;
}
