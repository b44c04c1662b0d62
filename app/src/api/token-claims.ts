// What the phone reads of an access token without checking it (the server does that): its expiry,
// to renew it in time, and the driver it was issued to. Pure, so that the background worker reads
// them too.

function decodeBase64Url(text: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('not base64url');
  const base64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function tokenPayload(token: string | null | undefined): { exp?: unknown; sub?: unknown } | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 3) return null;
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(parts[1]));
    return payload !== null && typeof payload === 'object'
      ? (payload as { exp?: unknown; sub?: unknown })
      : null;
  } catch {
    return null;
  }
}

/** The token's `exp` in milliseconds since the epoch, or null when it cannot be read. */
export function parseTokenExpiry(token: string | null | undefined): number | null {
  const exp = tokenPayload(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

/**
 * The driver the token was issued to (its `sub`), or null when it cannot be read. The queue marks
 * each point with it, so that a shared phone never posts one driver's points with another's token.
 */
export function tokenDriverId(token: string | null | undefined): number | null {
  const sub = tokenPayload(token)?.sub;
  const id = typeof sub === 'string' && /^\d+$/.test(sub) ? Number(sub) : sub;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}
