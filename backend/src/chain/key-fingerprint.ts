// A public key's fingerprint as people compare it: the SHA-256 of its SPKI DER in uppercase hex, in
// sixteen groups of four. The same text in the PDF, on the page and in the verifiers' output.

/** The SPKI DER bytes of a "BEGIN PUBLIC KEY" PEM text. */
export function spkiOf(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem
    .replace(/-----BEGIN PUBLIC KEY-----/, '')
    .replace(/-----END PUBLIC KEY-----/, '')
    .replace(/\s+/g, '');
  const text = atob(body);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** "AB12 CD34 …" from the digest's hex text. */
export function fingerprintText(sha256Hex: string): string {
  return (sha256Hex.toUpperCase().match(/.{1,4}/g) ?? []).join(' ');
}
