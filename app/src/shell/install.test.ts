/*
 * Plays the browser's install events against one banner page and checks the held offer, the
 * banner's classes and the stored flag. Events go in through window and clicks through the two
 * buttons. The held offer lives in module state and the listeners stay for the whole file, so
 * state is reset around the tests while the subscription happens once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasInstallPrompt, forgetInstallPrompt, showInstallPrompt, watchInstallBanner } from './install';
import { KEY } from '../platform/keys';

const settle = () => new Promise<void>((done) => setImmediate(done));

/**
 * A plain event stands in for the platform's own; it must be cancelable, or preventDefault would
 * leave defaultPrevented false.
 */
function offer(outcome = 'accepted') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: ReturnType<typeof vi.fn>;
    userChoice: Promise<{ outcome: string }>;
  };
  event.prompt = vi.fn(async () => undefined);
  event.userChoice = Promise.resolve({ outcome });
  return event;
}

const bannerShown = () => document.getElementById('install-banner')!.classList.contains('show');

// The shell page's banner; the buttons are wired on the first watch (the page has already loaded).
document.body.innerHTML = `
  <div id="install-banner" class="install-banner">
    <span>Instala Rodelvo en tu dispositivo</span>
    <button id="btn-install">Instalar</button><button id="btn-install-dismiss" aria-label="Cerrar">✕</button>
  </div>`;
// Called once for the file: a call per test would put further click listeners on the same buttons.
watchInstallBanner();

beforeEach(() => {
  localStorage.clear();
  forgetInstallPrompt();
  document.getElementById('install-banner')!.classList.remove('show');
});
afterEach(() => forgetInstallPrompt());

describe('install banner', () => {
  it('holds the platform offer, suppressing its own, and shows the banner without looking at pwa_installed', () => {
    localStorage.setItem(KEY.pwaInstalled, '1');
    const event = offer();
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(hasInstallPrompt()).toBe(true);
    expect(bannerShown()).toBe(true);
  });

  it('"Instalar" presents the held offer, hides the banner and forgets the offer once chosen', async () => {
    // 'dismissed' serves as well as 'accepted', because showInstallPrompt waits for the choice
    // without reading it: either answer uses the offer up.
    const event = offer('dismissed');
    window.dispatchEvent(event);
    document.getElementById('btn-install')!.click();
    expect(bannerShown()).toBe(false);
    expect(event.prompt).toHaveBeenCalledTimes(1);
    // The click hides the banner at once, but the offer is dropped only after prompt and
    // userChoice have both resolved.
    await settle();
    expect(hasInstallPrompt()).toBe(false);
  });

  it('"✕" stores pwa_installed and hides the banner; a later offer shows it again', () => {
    window.dispatchEvent(offer());
    document.getElementById('btn-install-dismiss')!.click();
    expect(localStorage.getItem(KEY.pwaInstalled)).toBe('1');
    expect(bannerShown()).toBe(false);
    window.dispatchEvent(offer());
    expect(bannerShown()).toBe(true);
  });

  it('keeps room for itself at the bottom of the page while it shows, and gives it back when closed', () => {
    const root = document.documentElement;
    window.dispatchEvent(offer());
    expect(root.classList.contains('install-offered')).toBe(true);
    // The room is the window height minus the banner's top plus 8: a height of 768 and a top of 0
    // give 776px. Only the form is checked, since the number depends on the test DOM.
    expect(root.style.getPropertyValue('--install-room')).toMatch(/^\d+px$/);
    document.getElementById('btn-install-dismiss')!.click();
    expect(root.classList.contains('install-offered')).toBe(false);
  });

  it('a completed installation forgets the offer, stores pwa_installed and hides the banner', () => {
    window.dispatchEvent(offer());
    window.dispatchEvent(new Event('appinstalled'));
    expect(hasInstallPrompt()).toBe(false);
    expect(localStorage.getItem(KEY.pwaInstalled)).toBe('1');
    expect(bannerShown()).toBe(false);
  });
});

describe('showing the deferred offer', () => {
  it('does nothing when no offer is held', async () => {
    await expect(showInstallPrompt()).resolves.toBeUndefined();
  });

  it('forgets an offer the platform refuses to present again', async () => {
    const event = offer();
    // showInstallPrompt swallows this rejection and still clears the offer, so the call below
    // resolves.
    event.prompt.mockRejectedValue(new DOMException('already shown', 'InvalidStateError'));
    window.dispatchEvent(event);
    await showInstallPrompt();
    expect(hasInstallPrompt()).toBe(false);
  });
});
