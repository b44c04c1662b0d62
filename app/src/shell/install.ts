// The deferred install prompt (the platform's held offer to install the web application) and the
// install banner of the shell page that offers it.
import { onInstallOffer, onInstalled, onPageLoaded, type InstallOffer } from '../platform/install-offer';
import { KEY, setFlag } from './keys';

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

const showBanner = (shown: boolean) => banner()?.classList.toggle('show', shown);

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
