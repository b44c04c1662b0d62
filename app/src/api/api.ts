// The request wrapper every screen uses: attaches the stored token, sends the origin's cookies,
// decodes the answer and turns every failure into ApiError. A 401 is handled here, once: with a
// workday open on the phone it renews the token and repeats the call a single time and never logs
// the driver out (points keep being queued); without one it ends the login.
import { navigate } from '../platform/navigate';
import { ApiError, type ApiErrorData } from './api-error';
import { authStore } from './auth-store';
import { CALL_LIMIT_MS, decodeBody, httpRequest, UPLOAD_LIMIT_MS } from './http';
import { cancelProactiveRefresh, refreshToken } from './token';
import { spanishReason } from './server-texts';

export { ApiError } from './api-error';

const NO_ANSWER = 'Sin conexión con el servidor';
const EXPIRED = 'Sesión expirada';
const EXPIRED_WITH_WORKDAY = 'Sesión expirada — puntos en cola hasta reconexión';

// Set while a renewal started by a 401 runs; a 401 arriving meanwhile is not repeated.
let refreshInFlight = false;

// Whether a workday is open on this phone. The workday store lives above this floor, so the
// application hands the check in at start (`useWorkdayCheck`); without it no workday is open.
let workdayOpen: () => boolean = () => false;

export function useWorkdayCheck(check: (() => boolean) | null): void {
  workdayOpen = check ?? (() => false);
}

// The message is what a screen shows: the server's reason in Spanish (server-texts.ts). The reason
// itself stays in `data.detail` for the screens that branch on it.
function failureMessage(status: number, data: ApiErrorData): string {
  const detail = data.detail;
  if (typeof detail === 'string' && detail !== '') return spanishReason(status, detail);
  if (detail && typeof detail === 'object' && typeof (detail as { message?: unknown }).message === 'string') {
    const message = (detail as { message: string }).message;
    if (message) return spanishReason(status, message);
  }
  return `Error ${status}`;
}

function asData(body: unknown): ApiErrorData {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as ApiErrorData) : {};
}

/** What a caller may add to a request: `signal` ends the wait (a screen that is gone passes its own). */
export interface CallOptions {
  signal?: AbortSignal;
}

async function send(
  method: string,
  path: string,
  body: BodyInit | undefined,
  json: boolean,
  { signal }: CallOptions,
) {
  const headers: Record<string, string> = {};
  if (json) headers['Content-Type'] = 'application/json';
  const token = authStore.getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  // A form carries a photo, which takes longer to send than any JSON call.
  const timeoutMs = json ? CALL_LIMIT_MS : UPLOAD_LIMIT_MS;
  let response: Response;
  try {
    response = await httpRequest(
      path,
      signal ? { method, headers, body, signal, timeoutMs } : { method, headers, body, timeoutMs },
    );
  } catch {
    throw new ApiError(NO_ANSWER, 0);
  }
  return { status: response.status, ok: response.ok, body: await decodeBody(response) };
}

/** Runs the renewal under the in-flight flag; null when another renewal is already running. */
async function renewOnce(): Promise<boolean | null> {
  if (refreshInFlight) return null;
  refreshInFlight = true;
  try {
    return await refreshToken();
  } finally {
    refreshInFlight = false;
  }
}

function onLoginScreens(): boolean {
  const hash = location.hash;
  return hash === '' || hash === '#/' || hash.startsWith('#/login') || hash.startsWith('#/register');
}

async function jsonCall(
  method: string,
  path: string,
  value: unknown,
  hasBody: boolean,
  options: CallOptions,
  isRepeat = false,
): Promise<unknown> {
  const payload = hasBody ? JSON.stringify(value === undefined ? {} : value) : undefined;
  const answer = await send(method, path, payload, true, options);
  const data = asData(answer.body);
  if (answer.status === 401) {
    if (workdayOpen()) {
      if (!isRepeat) {
        const renewed = await renewOnce();
        if (renewed) return jsonCall(method, path, value, hasBody, options, true);
      }
      throw new ApiError(EXPIRED_WITH_WORKDAY, 401, data);
    }
    if (!onLoginScreens()) {
      cancelProactiveRefresh();
      authStore.clear();
      navigate('/login');
    }
    throw new ApiError(EXPIRED, 401, data);
  }
  if (!answer.ok) throw new ApiError(failureMessage(answer.status, data), answer.status, data);
  return answer.body;
}

async function formCall(
  path: string,
  form: FormData,
  options: CallOptions,
  isRepeat = false,
): Promise<unknown> {
  const answer = await send('POST', path, form, false, options);
  const data = asData(answer.body);
  if (answer.status === 401 && !isRepeat) {
    const renewed = await renewOnce();
    if (renewed) return formCall(path, form, options, true);
  }
  if (!answer.ok) throw new ApiError(failureMessage(answer.status, data), answer.status, data);
  return answer.body;
}

// Answers are JSON of the caller's choosing; callers name the shape they rely on and check it.
export const api = {
  get: <T = unknown>(path: string, options: CallOptions = {}) =>
    jsonCall('GET', path, undefined, false, options) as Promise<T>,
  post: <T = unknown>(path: string, value?: unknown, options: CallOptions = {}) =>
    jsonCall('POST', path, value, true, options) as Promise<T>,
  patch: <T = unknown>(path: string, value?: unknown, options: CallOptions = {}) =>
    jsonCall('PATCH', path, value, true, options) as Promise<T>,
  postForm: <T = unknown>(path: string, form: FormData, options: CallOptions = {}) =>
    formCall(path, form, options) as Promise<T>,
  delete: <T = unknown>(path: string, options: CallOptions = {}) =>
    jsonCall('DELETE', path, undefined, false, options) as Promise<T>,
};
