// The presumed-terminal banner `terminal-presunto-banner`, laid over whatever screen is shown. It
// outlives the workday it speaks of: the closed state leads to the dashboard 4 s after the close
// has finished and is removed 4 s after that, over the next screen. Its timers are its own.
import { createScope, type Scope } from '../platform/scope';
import { navigate as shellNavigate } from '../platform/navigate';
import { html, setHtml, type SafeHtml } from '../ui/html';

export const BANNER_ID = 'terminal-presunto-banner';
const TO_DASHBOARD_MS = 4_000;
const CLOSED_SHOWN_MS = 8_000;

type BannerState = 'countdown' | 'closed' | 'failed';

const countdownText = (minutes: number): SafeHtml =>
  html`🏁 <b>Terminal de llegada registrado</b> — si no reanudan el viaje, la jornada se cerrará automáticamente en <b>${minutes} min</b>.<div class="terminal-presunto-sub">Si sigues trabajando, ignora este aviso.</div>`;

const CLOSED_TEXT = html`🏁 <b>Jornada cerrada automáticamente</b> — llegaste al terminal y llevas más de 30 min sin movimiento. Revisa tu historial.`;

const FAILED_TEXT = html`⚠️ No se pudo cerrar la jornada automáticamente. Presiona <b>Fin Jornada</b> manualmente.`;

export interface TerminalBanner {
  readonly state: BannerState | null;
  countdown(minutes: number): void;
  /** Green; the dashboard follows 4 s after `closeDone` settled, the banner goes 4 s after that. */
  closed(closeDone?: Promise<unknown>): void;
  failed(): void;
  remove(): void;
}

export function createTerminalBanner(navigate: (path: string) => void = shellNavigate): TerminalBanner {
  let state: BannerState | null = null;
  let timers: Scope | null = null;

  function show(next: BannerState, markup: SafeHtml): void {
    timers?.dispose();
    timers = null;
    state = next;
    let banner = document.getElementById(BANNER_ID);
    if (!banner) {
      banner = document.createElement('div');
      banner.id = BANNER_ID;
      document.body.appendChild(banner);
    }
    banner.className = `terminal-presunto-banner ${next}`;
    banner.setAttribute('role', 'status');
    setHtml(banner, markup);
  }

  function remove(): void {
    timers?.dispose();
    timers = null;
    state = null;
    document.getElementById(BANNER_ID)?.remove();
  }

  return {
    get state() {
      return state;
    },
    countdown(minutes) {
      show('countdown', countdownText(minutes));
    },
    closed(closeDone = Promise.resolve()) {
      show('closed', CLOSED_TEXT);
      const own = createScope();
      timers = own;
      void closeDone
        .catch(() => {})
        .then(() => {
          own.timeout(() => {
            navigate('/dashboard');
            own.timeout(remove, CLOSED_SHOWN_MS - TO_DASHBOARD_MS);
          }, TO_DASHBOARD_MS);
        });
    },
    failed() {
      show('failed', FAILED_TEXT);
    },
    remove,
  };
}
