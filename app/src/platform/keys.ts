// The one table of persistent keys: every key name and value format of the phone's key-value store
// is spelled here and nowhere else. Owners build their accessors (token, workday, chain, …) on these.
// Values are texts; structured values are compact JSON; flags are "1"; workday ids are decimal text.
// The few keys of the page session's store (sessionStorage, gone with the tab) are at the end.
import { getTabItem, tryRemoveTabItem, trySetTabItem } from './tab-store';
import { getItem, setItem, trySetItem, tryRemoveItem } from './store';

export const KEY = {
  // Identity and access
  jwt: 'rodelvo_jwt',
  driver: 'rodelvo_driver',
  fingerprint: 'rodelvo_fingerprint',
  deviceId: 'rodelvo_device_id',
  // JSON {driverId: fingerprint} of drivers with an identity of their own on this shared installation
  driverIdentities: 'rodelvo_driver_identities',
  // Open workday. The stored names keep the word "session" (the server's name for a workday), as
  // phones already hold them.
  activeWorkdayId: 'rodelvo_active_session_id',
  activeWorkdayFolio: 'rodelvo_active_session_folio',
  workdayStartedAt: 'rodelvo_session_started_at',
  workdayVehiclePlate: 'rodelvo_session_vehicle_plate',
  workEndedAt: 'rodelvo_work_ended_at',
  waitReason: 'rodelvo_wait_reason',
  lastClosedFolio: 'rodelvo_last_closed_folio',
  lastClosedStart: 'rodelvo_last_closed_start',
  // JSON {workdayId, folio} of a workday closed because this phone was reinstalled during it; kept
  // until the driver starts a new workday, so that a screen can say why.
  newKeyClosing: 'rodelvo_new_key_closing',
  // JSON {workdayId, reason} of a workday whose points this phone cannot sign ("other_device": it
  // was started by another phone or installation; "new_key": this phone's key was replaced during
  // it). Its fixes stay pending until the driver starts a workday of this phone, which takes them.
  heldWorkday: 'rodelvo_held_workday',
  // Field evidence waiting for delivery, and capture hand-offs
  pendingStops: 'rodelvo_pending_stops',
  pendingPois: 'rodelvo_pending_pois',
  // Dispatch guides not yet delivered, each in full as the start screen built it (evidence/outbox.ts)
  pendingGuides: 'rodelvo_pending_guides',
  dispatchGuides: 'rodelvo_dispatch_guides',
  terminalArrivedAt: 'rodelvo_terminal_arrived_at',
  // Tracking evidence the server refused for good (kept, never retried), alarm dismissals waiting
  // for delivery, and stored texts that could not be read, kept aside instead of being written over
  refusedStops: 'rodelvo_refused_stops',
  pendingAlarms: 'rodelvo_pending_alarms',
  refusedAlarms: 'rodelvo_refused_alarms',
  refusedPois: 'rodelvo_refused_pois',
  refusedGuides: 'rodelvo_refused_guides',
  // Explained gaps of the recording waiting for delivery, and those refused for good
  pendingGaps: 'rodelvo_pending_gaps',
  refusedGaps: 'rodelvo_refused_gaps',
  unreadableKept: 'rodelvo_unreadable_kept',
  // Application and installation
  onboardingDone: 'rodelvo_onboarding_done_3',
  pwaVersion: 'rodelvo_pwa_version',
  pwaInstalled: 'pwa_installed',
  apkBannerDismissed: 'apk_banner_dismissed',
} as const;

/** Keys written per workday end in the decimal workday id. */
export const WORKDAY_KEY = {
  chain: (id: number) => `rodelvo_chain_${id}`,
  art25: (id: number) => `rodelvo_art25_${id}`,
  art25Dismissed: (id: number) => `art25_dismissed_${id}`,
  openStop: (id: number) => `rodelvo_open_stop_${id}`,
  /** The tracking state that must survive a reload: running stretch, current stop, last tick. */
  tracking: (id: number) => `rodelvo_tracking_${id}`,
  /**
   * JSON of what the phone last saw while recording the workday (evidence/gap-cause.ts): the last
   * moments it was recording and running, the location permission and availability, whether
   * positions were arriving. A resume after more than ten minutes without recording reads it.
   */
  recordingSeen: (id: number) => `rodelvo_recording_seen_${id}`,
  /** "1" once the driver acknowledged the warning about too short a rest before the workday. */
  restWarningSeen: (id: number) => `rodelvo_rest_warning_seen_${id}`,
} as const;

/** The six keys of the open workday, removed together by the workday clearing. */
export const OPEN_WORKDAY_KEYS = [
  KEY.activeWorkdayId,
  KEY.activeWorkdayFolio,
  KEY.workdayStartedAt,
  KEY.workdayVehiclePlate,
  KEY.workEndedAt,
  KEY.waitReason,
] as const;

export type Key = (typeof KEY)[keyof typeof KEY] | ReturnType<(typeof WORKDAY_KEY)[keyof typeof WORKDAY_KEY]>;

export const readText = (key: Key): string | null => getItem(key);
/** Writes that the caller must know about (a failure is raised). */
export const writeText = (key: Key, value: string): void => setItem(key, value);
/** Writes whose failure is ignored: the in-memory state goes on. */
export const tryWriteText = (key: Key, value: string): boolean => trySetItem(key, value);
export const tryRemoveKey = (key: Key): boolean => tryRemoveItem(key);

export function readJson<T>(key: Key): T | null {
  const text = getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export const tryWriteJson = (key: Key, value: unknown): boolean => trySetItem(key, JSON.stringify(value));

export const readFlag = (key: Key): boolean => getItem(key) === '1';
export const setFlag = (key: Key): boolean => trySetItem(key, '1');

/** A workday id stored as decimal text, or null when absent or not a positive integer. */
export function readId(key: Key): number | null {
  const text = getItem(key);
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Keys of the tab's store: kept for as long as the tab lives, never across tabs. */
export const TAB_KEY = {
  registrationDraft: 'rodelvo_registration_draft',
} as const;

export type TabKey = (typeof TAB_KEY)[keyof typeof TAB_KEY];

export function readTabJson<T>(key: TabKey): T | null {
  const text = getTabItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export const tryWriteTabJson = (key: TabKey, value: unknown): boolean =>
  trySetTabItem(key, JSON.stringify(value));
export const tryRemoveTabKey = (key: TabKey): boolean => tryRemoveTabItem(key);
