// Stands in for a screen that a later release brings: it names its route and always leaves the
// driver a way on (to the dashboard, and from the dashboard a logout), so nobody is ever stuck.
import { deleteJwt } from '../evidence/queue-db';
import { logout } from '../account/logout';
import { cancelProactiveRefresh } from '../api/token';
import { setBusy } from '../ui/busy';
import { byId } from '../ui/dom';
import { html } from '../ui/html';
import type { Screen } from '../ui/screen';
import { navigate } from '../shell/navigate';

export function interimScreen(path: string, title: string): Screen {
  const isDashboard = path === '/dashboard';
  return {
    html: () => html`
      <header class="app-header">
        <img src="/static/branding/logo-rodelvo-icon.png" alt="Rodelvo" width="36" height="36" />
        <span class="app-title">Tessanel</span>
      </header>
      <main>
        <section class="card interim-card" data-interim-route="${path}">
          <p class="interim-mark">🚧 Pantalla provisoria</p>
          <h1 class="card-title">${title}</h1>
          <p>Esta sección (<code>${path}</code>) estará disponible en una próxima versión de la app.</p>
          ${
            isDashboard
              ? html`<button id="btn-logout" type="button" class="btn btn-block">Cerrar sesión</button>`
              : html`<button id="btn-interim-dashboard" type="button" class="btn btn-primary btn-block">
                Volver al panel
              </button>`
          }
        </section>
      </main>
    `,
    init() {
      byId('btn-interim-dashboard')?.addEventListener('click', () => navigate('/dashboard'));
      const logoutButton = byId<HTMLButtonElement>('btn-logout');
      logoutButton?.addEventListener('click', () => {
        setBusy(logoutButton, true);
        // As the dashboard's own logout control: no renewal and no worker delivery after leaving.
        cancelProactiveRefresh();
        deleteJwt().catch(() => undefined);
        void logout();
      });
    },
  };
}
