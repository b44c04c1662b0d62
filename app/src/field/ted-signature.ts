// The proof a tax stamp carries about itself. The issuer signs the document data (the DD element)
// with the private key of its folio authorisation (RSA, SHA-1, the FRMT element), and the public half
// of that key travels inside the same DD, in the authorisation's RSAPK (modulus M, exponent E, both
// base64). A check against that key shows that the DD was not changed after it was signed by whoever
// holds the authorisation's key; it cannot show that the authorisation itself came from the tax
// office, whose own key is not in the stamp.
import { extractTag } from './guide-code';

/** The DD element exactly as it stands in the stamp, tags included; null when there is none. */
export function signedDocumentData(stamp: string): string | null {
  const start = stamp.indexOf('<DD>');
  const end = stamp.indexOf('</DD>', start);
  return start < 0 || end < 0 ? null : stamp.slice(start, end + '</DD>'.length);
}

function base64Bytes(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  try {
    return Uint8Array.from(atob(compact), (ch) => ch.charCodeAt(0));
  } catch {
    return null;
  }
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const withoutLeadingZeros = (bytes: Uint8Array) => {
  let first = 0;
  while (first < bytes.length - 1 && bytes[first] === 0) first++;
  return bytes.subarray(first);
};

/**
 * The bytes that were signed. Stamps are written in ISO-8859-1, so a text whose characters all fit
 * in one byte is read back that way; anything else can only have been UTF-8.
 */
function signedBytes(text: string): Uint8Array {
  if (/^[\u0000-\u00ff]*$/.test(text)) return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
  return new TextEncoder().encode(text);
}

/** A signature shorter than the modulus (leading zero bytes dropped) is put back to its length. */
function padded(signature: Uint8Array, length: number): Uint8Array {
  if (signature.length >= length) return signature;
  const out = new Uint8Array(length);
  out.set(signature, length - signature.length);
  return out;
}

/**
 * true: the stamp's FRMT is a valid signature over its DD with the key in its RSAPK; false: it is
 * not; null: the text is no stamp with all three parts, so nothing could be checked.
 */
export async function verifyTedStamp(stamp: string): Promise<boolean | null> {
  const data = signedDocumentData(stamp);
  const modulus = base64Bytes(extractTag('M', stamp));
  const exponent = base64Bytes(extractTag('E', stamp));
  const signature = base64Bytes(extractTag('FRMT', stamp));
  if (!data || !modulus || !exponent || !signature) return null;
  const n = withoutLeadingZeros(modulus);
  try {
    const key = await crypto.subtle.importKey(
      'jwk',
      { kty: 'RSA', n: base64Url(n), e: base64Url(withoutLeadingZeros(exponent)), ext: true },
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      key,
      padded(signature, n.length) as BufferSource,
      signedBytes(data) as BufferSource,
    );
  } catch {
    // A key the platform refuses (too short, malformed) proves nothing about the stamp.
    return false;
  }
}
