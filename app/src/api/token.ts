// The access token's life on the phone: reading its expiry, renewing it two hours before it expires,
// and the renewal call itself (straight to the HTTP client, carried by the server's cookie).
import { now } from '../platform/clock';
import { authStore } from './auth-store';
import { decodeBody, httpRequest } from './http';
import { parseTokenExpiry } from './token-claims';

export { parseTokenExpiry, tokenDriverId } from './token-claims';

const PROACTIVE_MARGIN_MS = 7_200_000;
// Longer delays overflow the platform's timers (they would fire at once); such a wait is re-armed.
const MAX_TIMER_MS = 2_147_483_647;

let pendingTimer: ReturnType<typeof setTimeout> | null = null;

export function cancelProactiveRefresh(): void {
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
}

/** Replaces the pending timer by one that renews `token` two hours before it expires. */
export function scheduleProactiveRefresh(token: string): void {
  cancelProactiveRefresh();
  const expiry = parseTokenExpiry(token);
  if (expiry === null) return;
  const delay = expiry - now() - PROACTIVE_MARGIN_MS;
  // Within two hours of expiry renewal is left to the 401 path of the request wrapper.
  if (delay <= 0) return;
  if (delay > MAX_TIMER_MS) {
    pendingTimer = setTimeout(() => scheduleProactiveRefresh(token), MAX_TIMER_MS);
    return;
  }
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    if (authStore.getToken()) void refreshToken();
  }, delay);
}

/** Whether a proactive renewal is pending (for the screens' and tests' benefit). */
export function hasProactiveRefresh(): boolean {
  return pendingTimer !== null;
}

// Where the background worker reads the token. The queue database lives above this floor, so the
// application hands the writer in at start (`useTokenMirror`); without it nothing is mirrored.
let writeMirror: ((token: string) => Promise<void>) | null = null;

export function useTokenMirror(write: ((token: string) => Promise<void>) | null): void {
  writeMirror = write;
}

/** Writes the token where the background worker reads it; failures are ignored, never awaited. */
export function mirrorToken(token: string): void {
  try {
    writeMirror?.(token).catch(() => {});
  } catch {
    // The database may be missing altogether (private mode); the page goes on.
  }
}

let renewal: Promise<boolean> | null = null;

/**
 * Renews the access token with the server's cookie; a failure changes nothing that is stored.
 * Callers that ask while a renewal is running share it: two renewals sent with the same cookie would
 * present an already rotated token, which the server treats as theft and answers by ending the login.
 */
export function refreshToken(): Promise<boolean> {
  if (!renewal) {
    renewal = renew().finally(() => {
      renewal = null;
    });
  }
  return renewal;
}

async function renew(): Promise<boolean> {
  let response: Response;
  try {
    response = await httpRequest('/auth/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
  } catch {
    return false;
  }
  if (!response.ok) return false;
  const body = (await decodeBody(response)) as { access_token?: unknown };
  const token = body.access_token;
  if (typeof token !== 'string' || token === '') return false;
  try {
    authStore.setToken(token);
  } catch {
    return false;
  }
  mirrorToken(token);
  scheduleProactiveRefresh(token);
  return true;
}
