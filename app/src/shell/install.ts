// The deferred install prompt (the platform's held offer to install the web application) and the
// install banner of the shell page that offers it.
import { onInstallOffer, onInstalled, onPageLoaded, type InstallOffer } from '../platform/install-offer';
import { KEY, setFlag } from '../platform/keys';

let heldOffer: InstallOffer | null = null;

export function keepInstallPrompt(offer: InstallOffer): void {
  heldOffer = offer;
}

export function forgetInstallPrompt(): void {
  heldOffer = null;
}

export function hasInstallPrompt(): boolean {
  return heldOffer !== null;
}

/** Presents the held offer; once the user has chosen it is forgotten. Nothing when none is held. */
export async function showInstallPrompt(): Promise<void> {
  const offer = heldOffer;
  if (!offer) return;
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch {
    // An offer can be presented once only; a refused one is of no further use.
  }
  if (heldOffer === offer) heldOffer = null;
}

function banner(): HTMLElement | null {
  return document.getElementById('install-banner');
}

// The banner is fixed over the bottom of the page: while it shows, the page keeps that much room
// below its last line (and scrolls what it brings into view clear of it), so that nothing stays
// under the banner. The room follows the banner's height, which grows when its text wraps.
let roomWatch: ResizeObserver | null = null;

function keepRoomFor(element: HTMLElement | null, shown: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('install-offered', shown && element !== null);
  roomWatch?.disconnect();
  roomWatch = null;
  if (!shown || !element) return;
  const measure = () => {
    const room = window.innerHeight - element.getBoundingClientRect().top + 8;
    if (room > 0) root.style.setProperty('--install-room', `${Math.ceil(room)}px`);
  };
  measure();
  if (typeof ResizeObserver === 'function') {
    roomWatch = new ResizeObserver(measure);
    roomWatch.observe(element);
  }
}

function showBanner(shown: boolean): void {
  const element = banner();
  element?.classList.toggle('show', shown);
  keepRoomFor(element, shown);
}

/** Subscribes the install offer, the completed installation and the end of page loading. */
export function watchInstallBanner(): void {
  onInstallOffer((offer) => {
    keepInstallPrompt(offer);
    showBanner(true);
  });
  onInstalled(() => {
    forgetInstallPrompt();
    setFlag(KEY.pwaInstalled);
    showBanner(false);
  });
  onPageLoaded(() => {
    document.getElementById('btn-install')?.addEventListener('click', () => {
      void showInstallPrompt();
      showBanner(false);
    });
    document.getElementById('btn-install-dismiss')?.addEventListener('click', () => {
      setFlag(KEY.pwaInstalled);
      showBanner(false);
    });
  });
}
