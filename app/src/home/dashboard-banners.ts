// The dashboard's offers: the invitation to install the Android application (browsers on Android
// only, and only while the server has a package published: a link to none would end on an error
// page), the install card of the web application, and, inside the Android shell, the update card
// when the server names another current package. Both Android offers come from the server's client
// configuration.
import { api } from '../api/api';
import { isStandalone, userAgent } from '../platform/display';
import { isNative } from '../platform/native';
import { installedVersionName, openUrl } from '../platform/app-lifecycle';
import { showInstallPrompt } from '../shell/install';
import { KEY, readFlag, setFlag } from '../platform/keys';
import { APP_VERSION, nativeDownloadUrl } from '../shell/release';
import { byId } from '../ui/dom';
import { html, setHtml, type SafeHtml } from '../ui/html';

interface ClientConfig {
  apk_version?: unknown;
  apk_download_url?: unknown;
  apk_published?: unknown;
}

const downloadUrlOf = (config: ClientConfig) =>
  typeof config.apk_download_url === 'string' ? config.apk_download_url : '';

/** Whether this browser could be offered the Android application, before asking the server. */
const mayOfferNativeApp = () =>
  !isNative() && !readFlag(KEY.apkBannerDismissed) && /android/i.test(userAgent());

function nativeAppBanner(downloadUrl: string): SafeHtml {
  return html`<section id="apk-banner" class="card">
    <p><span aria-hidden="true">📱</span> <strong>Instala la app GPS en tu teléfono</strong></p>
    <p class="hint">GPS activo aunque la pantalla esté apagada</p>
    <a class="btn btn-primary btn-block" href="${downloadUrl}">⬇ Descargar Tessanel para Android</a>
    <div class="howto">
      <p><strong>📋 Cómo instalar paso a paso:</strong></p>
      <p>1. Toca <strong>⬇ Descargar</strong> y espera que termine</p>
      <p>2. Android muestra un aviso de seguridad — no te asustes, es normal</p>
      <p>3. Toca <strong>«Configuración»</strong> en ese aviso</p>
      <p>4. Activa el interruptor <strong>«Permitir desde esta fuente»</strong></p>
      <p>5. Vuelve atrás y toca <strong>«Instalar»</strong> ✓</p>
    </div>
    <button id="btn-dismiss-apk" type="button" class="btn btn-secondary btn-block">Ya la tengo instalada / Ahora no</button>
  </section>`;
}

/**
 * Unlike the Android banner, this card is offered on every platform outside the shell, until the
 * page runs standalone or pwaInstalled is set.
 */
export function installCard(): SafeHtml | null {
  if (isNative() || isStandalone() || readFlag(KEY.pwaInstalled)) return null;
  // Selects the body of the card. An agent containing "iPhone" gets three manual steps and no
  // btn-do-install; an Android or desktop agent gets that button, which asks for the install
  // prompt.
  const apple = /iphone|ipad|ipod/i.test(userAgent());
  return html`<section id="install-card" class="card">
    <h2 class="card-title">📲 Instala la app</h2>
    ${
      apple
        ? html`<p>Para tener el ícono en tu pantalla de inicio:</p>
          <p>1. Toca el botón Compartir (cuadrado con flecha ↑) en Safari</p>
          <p>2. Desliza y toca «Añadir a pantalla de inicio»</p>
          <p>3. Toca «Añadir»</p>
          <button id="btn-dismiss-install" type="button" class="btn btn-secondary btn-block">Ya lo instalé, no mostrar</button>`
        : html`<p>Agrega Tessanel a tu pantalla de inicio para acceso rápido sin abrir el navegador.</p>
          <button id="btn-do-install" type="button" class="btn btn-primary btn-block">Instalar en este dispositivo</button>
          <button id="btn-dismiss-install" type="button" class="btn btn-secondary btn-block">Ahora no</button>`
    }
  </section>`;
}

/**
 * Finds the buttons by id, so it must run after the markup is in the document. A card that was not
 * drawn is skipped by the optional calls.
 */
export function wireOffers(): void {
  byId('btn-dismiss-apk')?.addEventListener('click', () => {
    setFlag(KEY.apkBannerDismissed);
    byId('apk-banner')?.remove();
  });
  byId('btn-do-install')?.addEventListener('click', () => {
    // The prompt's outcome is not awaited: the card goes at once, and no flag is set here, so a
    // refusal does not hide later offers by itself.
    void showInstallPrompt();
    byId('install-card')?.remove();
  });
  byId('btn-dismiss-install')?.addEventListener('click', () => {
    // Both wordings of this button land here, so "Ahora no" hides the card for later visits just
    // as "Ya lo instalé" does.
    setFlag(KEY.pwaInstalled);
    byId('install-card')?.remove();
  });
}

/**
 * Asks the server for its client configuration when an Android offer could show, then fills the
 * slot: in a browser on Android the invitation while a package is published, in the native shell the
 * update card when the server's current package is another one than the installed package. The shell
 * shows the web application from the server, so the page's own version is the server's; the
 * installed package's is the one the shell reports, and the page's own only stands in when the shell
 * reports none. A failure shows neither.
 */
export async function showAndroidOffers(signal: AbortSignal): Promise<void> {
  if (!isNative() && !mayOfferNativeApp()) return;
  const installedAsked = isNative() ? installedVersionName() : Promise.resolve(null);
  let config: ClientConfig;
  try {
    config = (await api.get<ClientConfig | null>('/config/client', { signal })) ?? {};
  } catch {
    return;
  }
  const installed = (await installedAsked) ?? APP_VERSION;
  if (signal.aborted) return;
  if (isNative()) showUpdateCard(config, installed);
  else if (config.apk_published === true) {
    const slot = byId('apk-banner-slot');
    if (slot) setHtml(slot, nativeAppBanner(downloadUrlOf(config) || nativeDownloadUrl()));
  }
}

function showUpdateCard(config: ClientConfig, installed: string): void {
  const version = config.apk_version;
  const slot = byId('apk-update-banner');
  if (!slot || typeof version !== 'string' || version === '' || version === installed) return;
  const url = downloadUrlOf(config);
  setHtml(
    slot,
    html`<section class="card update-card">
      <p><span aria-hidden="true">⬆️</span> <strong>Nueva versión disponible</strong></p>
      <p class="hint">Versión ${version} — tienes instalada la ${installed}</p>
      <button id="btn-apk-update" type="button" class="btn btn-primary btn-block">Descargar actualización</button>
    </section>`,
  );
  byId('btn-apk-update')?.addEventListener('click', () => openUrl(url));
}
