// The platform's offer to install the web application (`beforeinstallprompt`), the report that it
// was installed (`appinstalled`), and the end of page loading, when the install controls are wired.

/** The platform's held offer: `prompt` presents it, `userChoice` settles with the user's answer. */
export interface InstallOffer {
  prompt(): Promise<unknown>;
  readonly userChoice?: Promise<unknown>;
}

/** Suppresses the platform's own offer and hands it over; returns the removal of the listener. */
export function onInstallOffer(listener: (offer: InstallOffer) => void): () => void {
  const handler = (event: Event) => {
    event.preventDefault();
    listener(event as unknown as InstallOffer);
  };
  window.addEventListener('beforeinstallprompt', handler);
  return () => window.removeEventListener('beforeinstallprompt', handler);
}

export function onInstalled(listener: () => void): () => void {
  const handler = () => listener();
  window.addEventListener('appinstalled', handler);
  return () => window.removeEventListener('appinstalled', handler);
}

/** Runs `listener` once the page has finished loading (at once when it already has). */
export function onPageLoaded(listener: () => void): void {
  if (document.readyState === 'complete') {
    listener();
    return;
  }
  window.addEventListener('load', () => listener(), { once: true });
}
