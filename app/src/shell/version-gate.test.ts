/*
 * Drives the update gate against the real body markup of index.html, with a fake shell supplying
 * the build number and a replaced fetch supplying the version file. Before each test the page, the
 * recorded paths and the default answer are set up afresh; a test then installs a shell or swaps
 * the answer before it calls the gate. The outcome is read from the overlay's `show` class, the
 * recorded paths and the console warnings. The second group mostly calls the overlay directly,
 * without a version check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import shellPage from '../../index.html?raw';
import { useFetch } from '../api/http';
import { raw, setHtml } from '../ui/html';
import { checkRequiredUpdate, showUpdateOverlay, VERSION_CHECK_LIMIT_MS } from './version-gate';
import { installFakeShell, removeFakeShell } from '../platform/native.fake';

/**
 * The minimum of 9 is the threshold the tests lean on: build 8 is locked out, build 9 passes.
 */
const RELEASE = {
  apk_version_code: 9,
  apk_version_name: '2.0.17',
  apk_min_version_code: 9,
  download_url: 'https://srv.example/app/download/rodelvo.apk',
  release_notes: 'V2.0.17: tracking UX compacto, timeline, tech-bar colapsada',
  pwa_version: '2.0.17',
};

/**
 * Paths asked for since the test began; an empty list proves the gate stopped before any request.
 */
let requested: string[];
/**
 * Read at each request, not when the fetch is installed, so a test can reassign it after
 * `beforeEach` has run.
 */
let versionAnswer: () => Promise<Response>;

function nativeShell(app: Record<string, unknown>, more: Record<string, unknown> = {}) {
  installFakeShell({ App: app, ...more });
}

const overlay = () => document.getElementById('update-overlay')!;
const shown = () => overlay().classList.contains('show');
/**
 * Looked up on each press, because every showing swaps the button for a clone and a kept reference
 * would press the detached one.
 */
const click = () => document.getElementById('btn-update-download')!.click();

beforeEach(() => {
  // The shell page's own markup, without its script.
  const body = /<body>([\s\S]*)<\/body>/.exec(shellPage)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  setHtml(document.body, raw(body));
  // The scroll lock sits on the body element itself, so replacing its contents does not clear it.
  document.body.style.overflow = '';
  requested = [];
  versionAnswer = async () => new Response(JSON.stringify(RELEASE), { status: 200 });
  // The init argument is ignored, so the request's own `timeoutMs` does nothing here and only the
  // gate's timer can end a hanging check.
  useFetch(async (path) => {
    requested.push(path);
    return versionAnswer();
  });
});

afterEach(() => {
  removeFakeShell();
  useFetch(null);
  vi.restoreAllMocks();
});

describe('version gate', () => {
  // Text must be a whole decimal number: '8-debug' becomes NaN rather than 8, and NaN < 9 is
  // false, so the overlay stays hidden.
  it.each<[string, unknown, unknown, boolean]>([
    ['build 8, minimum 9', '8', 9, true],
    ['build 9, minimum 9', '9', 9, false],
    ['build 10, minimum 9', '10', 9, false],
    ['a numeric build 8', 8, 9, true],
    ['minimum as text', '8', '9', true],
    ['a build that is not a number', 'abc', 9, false],
    ['a build with trailing text', '8-debug', 9, false],
    ['an empty build', '', 9, false],
    ['a minimum that is not a number', '8', 'nine', false],
    ['no minimum in the file', '8', undefined, false],
  ])('%s → overlay %s', async (_name, build, minimum, expected) => {
    nativeShell({ getInfo: async () => ({ build }) });
    // An undefined minimum is dropped by `JSON.stringify`, so that row tests a file without the
    // field.
    versionAnswer = async () =>
      new Response(JSON.stringify({ ...RELEASE, apk_min_version_code: minimum }), { status: 200 });
    const warn = vi.spyOn(console, 'warn');
    await checkRequiredUpdate();
    expect(shown()).toBe(expected);
    // Unreadable values take the ordinary path through the comparison, not the catch that logs.
    expect(warn).not.toHaveBeenCalled();
  });

  it('asks for a new address of the version file each time', async () => {
    // Only the date is frozen; real timers keep running for the gate's limit.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] });
    nativeShell({ getInfo: async () => ({ build: '9' }) });
    await checkRequiredUpdate();
    vi.useRealTimers();
    expect(requested).toEqual(['/app/version.json?t=1700000000123']);
  });

  it.each([
    ['outside the native shell', () => undefined],
    ['in a shell without build information', () => nativeShell({ exitApp: () => undefined })],
  ])('does nothing %s', async (_name, setUp) => {
    setUp();
    await checkRequiredUpdate();
    expect(requested).toEqual([]);
    expect(shown()).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      'the version file is not a success',
      () => (versionAnswer = async () => new Response('{}', { status: 500 })),
    ],
    ['the shell returns no build information', () => nativeShell({ getInfo: async () => null })],
  ])('returns quietly when %s', async (_name, setUp) => {
    // Build 1 is below the minimum of 9, so a hidden overlay can only come from what `setUp`
    // changes next.
    nativeShell({ getInfo: async () => ({ build: '1' }) });
    setUp();
    const warn = vi.spyOn(console, 'warn');
    await checkRequiredUpdate();
    expect(shown()).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  // Each case rejects inside the race, at the request, the decoding or the shell call, and ends in
  // the same catch.
  it.each<[string, () => void]>([
    ['no network', () => (versionAnswer = () => Promise.reject(new TypeError('Failed to fetch')))],
    [
      'a version file that is not JSON',
      () => (versionAnswer = async () => new Response('<html>', { status: 200 })),
    ],
    ['a failing shell', () => nativeShell({ getInfo: () => Promise.reject(new Error('plugin gone')) })],
  ])('logs the failure and lets the application go on with %s', async (_name, setUp) => {
    nativeShell({ getInfo: async () => ({ build: '1' }) });
    setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(checkRequiredUpdate()).resolves.toBeUndefined();
    expect(shown()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[Rodelvo] Update check failed:');
    expect(warn.mock.calls[0][1]).toBeInstanceOf(Error);
  });
});

describe('required-update overlay', () => {
  it('shows the new version and its notes and stops the page from scrolling', () => {
    showUpdateOverlay(RELEASE);
    expect(shown()).toBe(true);
    expect(document.getElementById('update-version')!.textContent).toBe('v2.0.17');
    expect(document.getElementById('update-notes')!.textContent).toBe(RELEASE.release_notes);
    expect(overlay().textContent).toContain('Hay una nueva versión (v2.0.17) con correcciones importantes.');
    expect(document.body.style.overflow).toBe('hidden');
  });

  it.each<[string, () => void]>([
    ['the version file never answers', () => (versionAnswer = () => new Promise(() => {}))],
    ['the shell never gives its build', () => nativeShell({ getInfo: () => new Promise(() => {}) })],
  ])('gives up after a few seconds when %s, logs it and lets the start go on', async (_name, hang) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Build 8 would be locked out if both answers came, so the hang alone keeps the overlay
    // hidden.
    nativeShell({ getInfo: async () => ({ build: '8' }) });
    hang();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let done = false;
    const check = checkRequiredUpdate().then(() => (done = true));
    // At 4,999 ms the check must still be pending; the one further millisecond fires the limit.
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    vi.useRealTimers();
    expect(shown()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[Rodelvo] Update check failed:', expect.any(Error));
    expect(VERSION_CHECK_LIMIT_MS).toBeLessThanOrEqual(5_000);
  });

  it('shows notes and version as text, and empty notes when the file has none', () => {
    const { release_notes: _dropped, ...withoutNotes } = RELEASE;
    void _dropped;
    // Were the name parsed as markup, the text content would read 'v3' without the tags.
    showUpdateOverlay({ ...withoutNotes, apk_version_name: '<b>3</b>' });
    expect(document.getElementById('update-version')!.textContent).toBe('v<b>3</b>');
    expect(document.getElementById('update-notes')!.textContent).toBe('');
  });

  it('opens the package once per press in the shell, however often the overlay was shown', () => {
    nativeShell({});
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    showUpdateOverlay(RELEASE);
    // If handlers piled up over two showings, the first press would open the package twice.
    showUpdateOverlay(RELEASE);
    click();
    expect(open).toHaveBeenCalledTimes(1);
    click();
    expect(open.mock.calls).toEqual([
      [RELEASE.download_url, '_blank', 'noopener,noreferrer'],
      [RELEASE.download_url, '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('opens a new window without a reference back when no shell can open addresses', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    showUpdateOverlay(RELEASE);
    click();
    expect(open).toHaveBeenCalledWith(RELEASE.download_url, '_blank', 'noopener,noreferrer');
  });

  it('does nothing on a page without the overlay', () => {
    overlay().remove();
    expect(() => showUpdateOverlay(RELEASE)).not.toThrow();
    // The missing overlay is noticed before the scroll lock, so the page stays scrollable.
    expect(document.body.style.overflow).toBe('');
  });
});
