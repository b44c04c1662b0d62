// The one HTTP exchange with the time-stamp authority (RFC 3161 over HTTP: a DER query POSTed as
// application/timestamp-query, a DER reply back).

// Longer than any authority takes to sign; a stalled one must not hold its request for ever.
export const ASK_TIMEOUT_MS = 30_000;
// A reply is a signed token and a certificate or two: a few kilobytes.
const MAX_REPLY_BYTES = 256 * 1024;

/** Posts the query; the reply's bytes, or an error saying why there is none. */
export async function askAuthority(
  url: string,
  query: Uint8Array,
  timeoutMs = ASK_TIMEOUT_MS,
): Promise<Uint8Array> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/timestamp-query', accept: 'application/timestamp-reply' },
    body: new Uint8Array(query),
    signal: AbortSignal.timeout(timeoutMs),
    redirect: 'error',
  });
  if (res.status !== 200) {
    await res.body?.cancel();
    throw new Error(`the authority answered HTTP ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > MAX_REPLY_BYTES) {
    await res.body?.cancel();
    throw new Error(`the authority's reply is too large (${declared} bytes)`);
  }
  const body = new Uint8Array(await res.arrayBuffer());
  if (body.length > MAX_REPLY_BYTES)
    throw new Error(`the authority's reply is too large (${body.length} bytes)`);
  return body;
}
