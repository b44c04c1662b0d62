// The version file the server publishes for the native update gate and the web update check. Every
// read asks for a new address so that no cache on the way can answer it.
import { httpRequest, type TimedInit } from '../api/http';
import { now } from '../platform/clock';

const VERSION_FILE_PATH = '/app/version.json';

/** The fields as published; every one may be missing or of another type, so callers check. */
export interface VersionFile {
  apk_version_code?: unknown;
  apk_version_name?: unknown;
  apk_min_version_code?: unknown;
  download_url?: unknown;
  release_notes?: unknown;
  pwa_version?: unknown;
}

export function fetchVersionFile(init: TimedInit = {}): Promise<Response> {
  return httpRequest(`${VERSION_FILE_PATH}?t=${now()}`, init);
}

/** The decoded file; a body that is not a JSON object reads as an empty file. */
export async function readVersionFile(response: Response): Promise<VersionFile> {
  const value: unknown = await response.json();
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as VersionFile) : {};
}

/** A text field as text: numbers are written out, anything else is empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
