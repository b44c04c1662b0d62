// Reading a failure for the driver: the server's reason (`detail`) when it is a text, and the
// request wrapper's own Spanish message. Other failures (a bug, a platform error) carry no text fit
// to show, so the screens fall back to their fixed texts.
import { ApiError, detailOf } from './api-error';

export function detailText(error: unknown): string | null {
  const detail = detailOf(error);
  return typeof detail === 'string' && detail !== '' ? detail : null;
}

export function messageText(error: unknown): string | null {
  return error instanceof ApiError && error.message !== '' ? error.message : null;
}
