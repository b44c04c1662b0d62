// The link to the server's privacy policy (/privacidad), for any screen that offers it. It opens
// apart from the application: a new browser tab, or in the Android shell the system's browser, so
// that the driver comes back to the screen they left.
import { canOpenUrl, openUrl } from '../platform/app-lifecycle';
import { html, type SafeHtml } from '../ui/html';

const PRIVACY_PATH = '/privacidad';

export function privacyLink(text = 'Política de Privacidad'): SafeHtml {
  return html`<a href="${PRIVACY_PATH}" target="_blank" rel="noopener noreferrer" data-privacy-link>${text}</a>`;
}

/** Inside the Android shell, hands the links drawn by `privacyLink` under `root` to the system. */
export function wirePrivacyLinks(root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-privacy-link]')) {
    link.addEventListener('click', (event) => {
      if (!canOpenUrl()) return;
      event.preventDefault();
      openUrl(link.href);
    });
  }
}
