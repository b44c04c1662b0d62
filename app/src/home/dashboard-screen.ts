// "/dashboard": the signed-in driver's home, the day's main action ("Iniciar jornada GPS") first and
// the offers below it. It loads strictly in order (update card, offers,
// offline banner, logout and terminal, profile, workday list), and wires the workday buttons only
// once the profile and the list are in, so a tap before that does nothing.
import { api } from '../api/api';
import { authStore, type DriverRecord } from '../api/auth-store';
import { onReachabilityChange, serverReachable } from '../api/reachability';
import { getFingerprint, deviceId } from '../account/device';
import { closeWorkdayOwner } from '../evidence/workday-owner';
import { now } from '../platform/clock';
import { navigate } from '../platform/navigate';
import { hideAlert, showAlert } from '../ui/alerts';
import { byId, showElement } from '../ui/dom';
import { html, setHtml } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';
import '../ui/records.css';
import { adoptWorkday, clearWorkday, hasActiveWorkday, type WorkdayRecord } from '../workday/store';
import { restWarningOf } from '../tracking/workday-hooks';
import { showRestWarning } from '../workday/rest-warning';
import { recordsOf } from '../workday/workday-list';
import { dataRequestsCard, wireDataRequests } from './dashboard-data-requests';
import { showNewKeyNotice } from './dashboard-new-key';
import { showPendingLeftovers } from './dashboard-pending';
import { installCard, showAndroidOffers, wireOffers } from './dashboard-banners';
import { closeAndLeave, logoutFromDashboard } from './dashboard-leaving';
import { showTerminal, wireTerminal } from './dashboard-terminal';
import { oldWorkdayWarning, workdayList } from './dashboard-workdays';
import { ageHours, isOldWorkday, utcFromLocalValue } from './workday-age';
import { RETRO_END_RANGE_TEXT, retroactiveCloseFailure, retroactiveEndFits } from './retroactive-close';

/**
 * Redraws the start button, the hint and the close button from one flag, so they cannot disagree.
 * init() calls it once the list has been asked for, and closeRetroactively() calls it with false
 * after a close; until then the markup from html() already shows the state without a workday.
 */
function workdayCard(open: boolean): void {
  const start = byId('btn-start-session');
  if (start) {
    start.textContent = open ? 'Retomar jornada activa' : 'Iniciar jornada GPS';
    // The whole class attribute is replaced, so a class added to this button elsewhere is lost
    // here.
    start.className = `btn btn-block ${open ? 'btn-secondary' : 'btn-primary'}`;
  }
  const hint = byId('session-hint');
  if (hint)
    hint.textContent = open
      ? 'Tienes una jornada abierta. Retómala o ciérrala desde aquí.'
      : 'Inicia tu jornada para comenzar a registrar el recorrido GPS.';
  showElement(byId('btn-close-session'), open);
}

/**
 * html() draws placeholders, init() fills them and destroy() ends the scope. The variables below
 * are shared by the loaders and the click handlers. The handlers read them at the moment of the
 * tap, so closing a workday here changes where the start button leads without wiring it again.
 */
export function dashboardScreen(): Screen {
  const scope = createScope();
  let open: WorkdayRecord | null = null;
  let latest: WorkdayRecord | null = null;
  // Starts true so that a profile that fails to load does not send the driver to /pin-setup. Only
  // an answer whose has_session_pin is not exactly true turns it false.
  let hasPin = true;

  // A failed request is reported in the card and goes no further, so init() still loads the
  // workday list without a profile.
  async function loadProfile(): Promise<void> {
    const card = byId('profile-card');
    let me: DriverRecord;
    try {
      me = await api.get<DriverRecord>('/auth/me', { signal: scope.alive });
    } catch {
      if (!scope.alive.aborted && card) setHtml(card, html`<p>No se pudo cargar el perfil.</p>`);
      return;
    }
    // The answer is stored and drawn from here on, so a screen the driver has already left must
    // stop first.
    if (scope.alive.aborted) return;
    authStore.setDriver(me);
    hasPin = me.has_session_pin === true;
    showTerminal(me.terminal_lat, me.terminal_lon);
    if (card)
      setHtml(
        card,
        html`<h2 class="card-title">${me.full_name ?? ''}</h2>
          <p>${me.email ?? ''}</p>
          <p class="hint">ID conductor: ${me.driver_id ?? ''}</p>
          ${
            hasPin
              ? null
              : html`<div class="alert alert-error show" role="alert">
                Aún no tienes PIN de jornada. <a class="tap-link" href="#/pin-setup"><strong>Solicitar PIN →</strong></a>
              </div>`
          }`,
      );
  }

  // After a failed request open and latest stay null. The card then offers a new workday, yet the
  // start button still leads to /tracking if hasActiveWorkday() finds one on the phone.
  async function loadWorkdays(): Promise<void> {
    const list = byId('session-list');
    let answer: unknown;
    try {
      answer = await api.get('/sessions', { signal: scope.alive });
    } catch {
      if (!scope.alive.aborted && list) setHtml(list, html`<p>No se pudieron cargar las sesiones.</p>`);
      return;
    }
    if (scope.alive.aborted) return;
    const records = recordsOf(answer);
    if (list) setHtml(list, workdayList(records));
    open = adoptWorkday(records);
    // An adopted open workday wins over the list order. With closed workday 8 listed first and
    // open workday 7 adopted, latest is 7; with nothing adopted it is 8, and with an empty list it
    // is null.
    latest = open ?? records[0] ?? null;
  }

  // Relies on open, so it has to follow loadWorkdays(). The markup is inserted before any listener
  // is attached, because the buttons exist only inside it.
  function showOldWorkday(): void {
    const slot = byId('old-session-warning');
    const hours = open ? ageHours(open.started_at, now()) : null;
    if (!slot || !open || !isOldWorkday(hours)) return;
    setHtml(slot, oldWorkdayWarning(open, hours, now()));
    byId('btn-ow-continue')?.addEventListener('click', () => navigate('/tracking'));
    const formButton = byId('btn-ow-close-form');
    // Only swaps the button for the form that is already in the card; nothing is sent before the
    // confirm button is tapped.
    formButton?.addEventListener('click', () => {
      showElement(byId('ow-close-form'), true);
      showElement(formButton, false);
    });
    const confirm = byId<HTMLButtonElement>('btn-ow-confirm-close');
    confirm?.addEventListener('click', () => void closeRetroactively(confirm));
  }

  // The checks run before the button is disabled, so a missing or unfit hour leaves the form ready
  // for another try. The workday on the phone is let go only after the server has accepted the
  // close.
  async function closeRetroactively(button: HTMLButtonElement): Promise<void> {
    const workday = open;
    const endedAt = utcFromLocalValue(byId<HTMLInputElement>('ow-ended-at')?.value ?? '');
    if (!workday) return;
    if (!endedAt) return showAlert('ow-alert', 'Selecciona la hora de término.');
    if (!retroactiveEndFits(endedAt, workday.started_at, now()))
      return showAlert('ow-alert', RETRO_END_RANGE_TEXT);
    // Keeps a second tap from posting the same close twice. A failure enables the button again for
    // a retry; after a success the whole card, button included, is replaced.
    button.disabled = true;
    hideAlert('ow-alert');
    try {
      await api.post(
        `/sessions/${workday.session_id}/end`,
        { work_ended_at: endedAt, closure_method: 'manual_retroactivo' },
        { signal: scope.alive },
      );
    } catch (error) {
      if (scope.alive.aborted) return;
      button.disabled = false;
      showAlert('ow-alert', retroactiveCloseFailure(error));
      return;
    }
    if (scope.alive.aborted) return;
    const slot = byId('old-session-warning');
    if (slot)
      setHtml(
        slot,
        html`<div id="ow-closed" class="alert alert-info show" role="alert">✅ Jornada cerrada correctamente.</div>`,
      );
    // The start button goes to /tracking if either this variable or hasActiveWorkday() reports a
    // workday, so both the variable and the stored workday have to go.
    open = null;
    workdayCard(false);
    closeWorkdayOwner();
    clearWorkday();
  }

  // Must run once per drawn screen, since a second call would attach another set of listeners to
  // the same buttons.
  function wireWorkdayButtons(): void {
    const close = byId<HTMLButtonElement>('btn-close-session');
    close?.addEventListener('click', () => {
      if (!close.disabled) void closeAndLeave(close, 'alert-session');
    });
    byId('btn-start-session')?.addEventListener('click', () => {
      // The PIN counts only for a new workday: with one open, the driver reaches /tracking even
      // when hasPin is false.
      if (open || hasActiveWorkday()) navigate('/tracking');
      else navigate(hasPin ? '/session-start' : '/pin-setup');
    });
    byId('btn-history')?.addEventListener('click', () => navigate('/session-history'));
    byId('btn-my-route')?.addEventListener('click', () => navigate('/my-route'));
  }

  return {
    html() {
      // Only the first 14 characters are displayed: d_0123456789abcdef0123456789abcdef appears as
      // d_0123456789ab followed by an ellipsis.
      const print = getFingerprint();
      return html`
        <div id="offline-banner" class="offline-banner hidden">Sin conexión</div>
        <header class="app-header">
          <img src="/static/branding/logo-rodelvo-icon.png" alt="Rodelvo" width="36" height="36" />
          <span class="app-title">Tessanel</span>
          <button id="btn-logout" type="button" class="btn btn-small header-action">Cerrar sesión</button>
        </header>
        <main>
          <div id="new-key-notice"></div>
          <section class="card">
            <h2 class="card-title">Jornada de trabajo</h2>
            <div id="rest-warning-slot"></div>
            <p id="session-hint" class="hint">Inicia tu jornada para comenzar a registrar el recorrido GPS.</p>
            <button id="btn-start-session" type="button" class="btn btn-primary btn-block">Iniciar jornada GPS</button>
            <button id="btn-close-session" type="button" class="btn btn-danger btn-block hidden">Cerrar jornada y salir</button>
            <div id="alert-session" class="alert" role="alert"></div>
            <p id="pending-leftovers" class="hint text-amber hidden" role="status"></p>
          </section>
          <div id="old-session-warning"></div>
          <div id="apk-update-banner"></div>
          <div id="apk-banner-slot"></div>
          ${installCard()}
          <section id="profile-card" class="card"><p>Cargando perfil…</p></section>
          <section class="card">
            <h2 class="card-title">Este dispositivo</h2>
            <p>ID dispositivo: ${deviceId() ?? ''} <span class="badge badge-green">Registrado</span></p>
            <p>Huella: <span class="mono">${print.slice(0, 14)}…</span></p>
          </section>
          <section class="card">
            <h2 class="card-title">📍 Mi terminal</h2>
            <p id="terminal-hint" class="hint">
              Marca el lugar donde estacionas tu vehículo al terminar la jornada. El sistema te avisará automáticamente
              cuando llegues.
            </p>
            <p id="terminal-status"></p>
            <button id="btn-mark-terminal" type="button" class="btn btn-block">Marcar ubicación actual como terminal</button>
            <button id="btn-clear-terminal" type="button" class="btn btn-block btn-outline-danger hidden">Eliminar terminal guardado</button>
            <div id="alert-terminal" class="alert" role="alert"></div>
          </section>
          <section class="card">
            <h2 class="card-title">Mis sesiones</h2>
            <div id="session-list"><p class="muted">Cargando…</p></div>
            <div class="side-by-side">
              <button id="btn-history" type="button" class="btn">Historial</button>
              <button id="btn-my-route" type="button" class="btn">Ver mi ruta</button>
            </div>
          </section>
          ${dataRequestsCard()}
        </main>
      `;
    },
    // The abort check is repeated after each await because byId() finds elements by id alone.
    // Another screen can carry the same id, as the interim screen does with btn-logout, and a late
    // step would then act on that screen.
    async init() {
      await showAndroidOffers(scope.alive);
      if (scope.alive.aborted) return;
      wireOffers();
      const banner = byId('offline-banner');
      // The banner is drawn from the current state first, then kept up to date by the listener.
      // Both negate the value, because the banner shows when the server is not reachable.
      showElement(banner, !serverReachable());
      scope.own(onReachabilityChange((reachable) => showElement(banner, !reachable)));
      const logoutButton = byId<HTMLButtonElement>('btn-logout');
      logoutButton?.addEventListener('click', () => void logoutFromDashboard());
      // Wired ahead of the profile and list requests, so marking the terminal does not have to
      // wait for them.
      wireTerminal(scope);
      wireDataRequests(scope);
      showPendingLeftovers(scope);
      // A workday closed because this phone was reinstalled: said first, and its close finished.
      await showNewKeyNotice(scope);
      if (scope.alive.aborted) return;
      await loadProfile();
      if (scope.alive.aborted) return;
      await loadWorkdays();
      if (scope.alive.aborted) return;
      workdayCard(open !== null);
      // The newest workday's warning about the rest before it, until the driver acknowledged it.
      if (latest) showRestWarning(byId('rest-warning-slot'), latest.session_id, restWarningOf(latest));
      // Comes after workdayCard() and before the buttons are wired, when open has its final value
      // from the list.
      showOldWorkday();
      wireWorkdayButtons();
    },
    // Ends what was tied to the scope: the requests given its signal, the reachability listener
    // and the timers started through it.
    destroy: () => scope.dispose(),
  };
}
