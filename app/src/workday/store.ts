// The workday open on this phone: its local keys and the server calls that find, start, resume,
// adopt, refresh and end it. The server is the authority; only its own answer ends a local workday.
import { dropChain } from '../evidence/chain';
import { releaseHeldFixes } from '../evidence/held-fixes';
import { api } from '../api/api';
import { now } from '../platform/clock';
import { statusOf } from '../api/api-error';
import { getFingerprint } from '../account/device';
import { KEY, OPEN_WORKDAY_KEYS, WORKDAY_KEY, readText, tryRemoveKey, tryWriteText } from '../platform/keys';
import { activeWorkdayId } from '../platform/active-workday';
import { takeWorkday } from './switch';

export {
  activeFolio,
  activeWorkdayId,
  hasActiveWorkday,
  workdayPlate,
  workdayStartedAt,
} from '../platform/active-workday';

/** A workday as the server lists it (GET /sessions) or reads it (GET /sessions/{id}). */
export interface WorkdayRecord {
  session_id: number;
  verify_folio?: string | null;
  started_at?: string | null;
  ended_at?: string | null;
  points_count?: number | null;
  share_token?: string | null;
  last_seq_no?: number | null;
  last_point_hash?: string | null;
  [field: string]: unknown;
}

export interface StartAnswer {
  session_id: number;
  verify_folio?: string | null;
  art25_warning?: { gap_h?: number; required_h?: number } | null;
  [field: string]: unknown;
}

export interface ResumeResult {
  session_id: number;
  verify_folio: string;
  resumed: true;
}

/** Waits before the attempts of a close with retries (ms). */
export const END_RETRY_WAITS_MS = [0, 2_000, 5_000, 10_000] as const;
/** Statuses that mean the server could not be reached: the close is tried again. */
const UNREACHABLE = new Set([0, 502, 503, 504]);

let refreshMemo: Promise<WorkdayRecord | null> | null = null;

function workdayIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The list of a GET /sessions answer: its `sessions` member or the bare list; null otherwise. */
function listOf(answer: unknown): unknown[] | null {
  if (Array.isArray(answer)) return answer;
  const sessions = (answer as { sessions?: unknown } | null)?.sessions;
  return Array.isArray(sessions) ? sessions : null;
}

/** The first record, in the server's order, whose `ended_at` is empty. */
function openWorkdayIn(list: unknown[]): WorkdayRecord | null {
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    if (record.ended_at !== null && record.ended_at !== undefined && record.ended_at !== '') continue;
    const id = workdayIdOf(record.session_id);
    if (id === null) continue;
    return { ...record, session_id: id } as WorkdayRecord;
  }
  return null;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function storeOpenWorkday(record: WorkdayRecord): void {
  takeWorkday(record.session_id);
  tryWriteText(KEY.activeWorkdayFolio, textOr(record.verify_folio, ''));
  if (typeof record.started_at === 'string' && record.started_at !== '')
    tryWriteText(KEY.workdayStartedAt, record.started_at);
}

/** The list of the server's workdays, or null when no usable answer came. */
async function fetchList(): Promise<unknown[] | null> {
  try {
    return listOf(await api.get<unknown>('/sessions'));
  } catch {
    return null;
  }
}

/** The driver's open workday on the server; nothing when there is none or the call failed. */
export async function findOpenWorkday(): Promise<WorkdayRecord | null> {
  const list = await fetchList();
  return list ? openWorkdayIn(list) : null;
}

/** As `findOpenWorkday`, but `undefined` when the server gave no usable answer (it may hold one). */
export async function lookUpOpenWorkday(): Promise<WorkdayRecord | null | undefined> {
  const list = await fetchList();
  return list ? openWorkdayIn(list) : undefined;
}

/**
 * Brings the local copy in line with the server, once per page life (single-flight): later callers
 * share the first call's result until the local workday is cleared. Never raises; without a usable
 * answer the stored keys stay as they are.
 */
export function refreshActiveWorkday(): Promise<WorkdayRecord | null> {
  if (refreshMemo) return refreshMemo;
  const run = (async function refreshFromServer(): Promise<WorkdayRecord | null> {
    const list = await fetchList();
    if (!list) return null;
    const open = openWorkdayIn(list);
    if (open) {
      storeOpenWorkday(open);
      return open;
    }
    if (activeWorkdayId() !== null) clearWorkday();
    return null;
  })();
  refreshMemo = run;
  return run;
}

/** Resumes the workday open on the server, or starts one; raises the ApiError of the start call. */
export async function startWorkday(
  pin: string,
  plate?: string | null,
  forcePlate = false,
): Promise<StartAnswer | ResumeResult> {
  const open = await findOpenWorkday();
  if (open) {
    storeOpenWorkday(open);
    return { session_id: open.session_id, verify_folio: textOr(open.verify_folio, ''), resumed: true };
  }
  const cleanPlate = typeof plate === 'string' && plate.trim() !== '' ? plate.trim().toUpperCase() : null;
  const body: Record<string, unknown> = {
    device_fingerprint: getFingerprint(),
    pin,
    force_plate: forcePlate,
  };
  if (cleanPlate !== null) body.vehicle_plate = cleanPlate;
  const answer = await api.post<StartAnswer>('/sessions/start', body);
  const id = workdayIdOf(answer.session_id);
  if (id !== null) {
    // The new workday is the one the driver was asked for after a reinstall.
    tryRemoveKey(KEY.newKeyClosing);
    takeWorkday(id);
    tryWriteText(KEY.activeWorkdayFolio, textOr(answer.verify_folio, ''));
    tryWriteText(KEY.workdayStartedAt, new Date(now()).toISOString());
    if (cleanPlate !== null) tryWriteText(KEY.workdayVehiclePlate, cleanPlate);
    // Fixes recorded for a workday this phone could not sign become this workday's first points.
    await releaseHeldFixes(id).catch(() => 0);
  }
  return answer;
}

/**
 * Takes the open workday of a list the caller already holds. A workday other than the stored one
 * replaces the local copy entirely (switch.ts), its start instant included: the start of the
 * previous workday would misstate the new one's durations.
 */
export function adoptWorkday(list: unknown): WorkdayRecord | null {
  const open = openWorkdayIn(Array.isArray(list) ? list : []);
  if (!open) {
    if (activeWorkdayId() !== null) clearWorkday();
    return null;
  }
  if (takeWorkday(open.session_id)) {
    tryWriteText(KEY.activeWorkdayFolio, textOr(open.verify_folio, ''));
    if (typeof open.started_at === 'string' && open.started_at !== '')
      tryWriteText(KEY.workdayStartedAt, open.started_at);
    // A refresh of this page answered for the workday before: the next one asks the server again.
    refreshMemo = null;
  }
  return open;
}

export interface EndOptions {
  /** How the workday was closed, when not by the driver (for example "cambio_de_llave"). */
  closureMethod?: string;
}

/**
 * Ends the stored workday on the server; a 404 (the server no longer knows it) ends it locally too.
 * Every other failure raises and keeps the local keys, a 401 among them: a login that could not be
 * renewed says nothing about the workday, which stays open on the server until a close gets through.
 */
export async function endWorkday({ closureMethod }: EndOptions = {}): Promise<void> {
  const id = activeWorkdayId();
  if (id === null) return;
  const body: Record<string, string> = {};
  const workEndedAt = readText(KEY.workEndedAt);
  if (workEndedAt) {
    body.work_ended_at = workEndedAt;
    const waitReason = readText(KEY.waitReason);
    if (waitReason) body.wait_reason = waitReason;
  }
  if (closureMethod) body.closure_method = closureMethod;
  try {
    await api.post(`/sessions/${id}/end`, body);
  } catch (error) {
    if (statusOf(error) !== 404) throw error;
  }
  clearWorkday();
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** `endWorkday`, tried again after 2, 5 and 10 s while the server cannot be reached. */
export async function endWorkdayWithRetry(
  attempts = END_RETRY_WAITS_MS.length,
  options: EndOptions = {},
): Promise<true> {
  let lastFailure: unknown = null;
  for (let attempt = 0; attempt < Math.max(1, attempts); attempt++) {
    const delay = END_RETRY_WAITS_MS[Math.min(attempt, END_RETRY_WAITS_MS.length - 1)];
    if (delay > 0) await wait(delay);
    try {
      await endWorkday(options);
      return true;
    } catch (error) {
      if (!UNREACHABLE.has(statusOf(error))) throw error;
      lastFailure = error;
    }
  }
  throw lastFailure;
}

/** Removes the local traces of the open workday; nothing is sent and the point queue stays. */
export function clearWorkday(): void {
  const id = activeWorkdayId();
  if (id !== null) {
    dropChain(id);
    tryRemoveKey(WORKDAY_KEY.recordingSeen(id));
  }
  for (const key of OPEN_WORKDAY_KEYS) tryRemoveKey(key);
  refreshMemo = null;
}
