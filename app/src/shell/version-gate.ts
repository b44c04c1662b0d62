// The native update gate: a package whose build number is below the lowest build the server still
// allows is locked behind the required-update overlay, which offers the new package and cannot be
// closed. Outside the native shell nothing happens here. The boot waits for the gate, so the gate
// has a time limit: a network that hangs (or a shell that never answers) must not keep the splash
// up; after VERSION_CHECK_LIMIT_MS the application starts as it does when the check fails.
import { CallTimeout } from '../api/http';
import { buildInfo, canOpenUrl, hasBuildInfo, openUrl } from '../platform/app-lifecycle';
import { isNative } from '../platform/native';
import { openInNewWindow } from '../platform/new-window';
import { fetchVersionFile, readVersionFile, textField, type VersionFile } from './version-file';

/** A whole decimal number written as text or given as an integer; anything else is NaN. */
function readDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return Number.NaN;
}

export const VERSION_CHECK_LIMIT_MS = 5_000;

async function compareBuilds(): Promise<void> {
  const [response, info] = await Promise.all([
    fetchVersionFile({ timeoutMs: VERSION_CHECK_LIMIT_MS }),
    buildInfo(),
  ]);
  if (!response.ok || !info) return;
  const file = await readVersionFile(response);
  const build = readDecimal(info.build);
  // NaN on either side makes the comparison false: an unreadable value never locks the app.
  if (build < readDecimal(file.apk_min_version_code)) showUpdateOverlay(file);
}

export async function checkRequiredUpdate(): Promise<void> {
  if (!isNative() || !hasBuildInfo()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CallTimeout(VERSION_CHECK_LIMIT_MS)), VERSION_CHECK_LIMIT_MS);
  });
  try {
    await Promise.race([compareBuilds(), limit]);
  } catch (error) {
    console.warn('[Rodelvo] Update check failed:', error);
  } finally {
    clearTimeout(timer);
  }
}

function openDownload(url: string): void {
  if (!url) return;
  if (canOpenUrl() && openUrl(url)) return;
  openInNewWindow(url);
}

/** Fills and shows the overlay, which names only the new version. */
export function showUpdateOverlay(file: VersionFile): void {
  const overlay = document.getElementById('update-overlay');
  if (!overlay) return;
  const version = document.getElementById('update-version');
  if (version) version.textContent = `v${textField(file.apk_version_name)}`;
  const notes = document.getElementById('update-notes');
  if (notes) notes.textContent = textField(file.release_notes);

  // A fresh copy of the button carries none of the handlers an earlier showing attached.
  const button = document.getElementById('btn-update-download');
  if (button) {
    const fresh = button.cloneNode(true) as HTMLElement;
    button.replaceWith(fresh);
    const url = textField(file.download_url);
    fresh.addEventListener('click', () => openDownload(url));
  }

  overlay.classList.add('show');
  document.body.style.overflow = 'hidden';
}
