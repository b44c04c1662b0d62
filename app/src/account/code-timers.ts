// The two timers of the code screens: the resend cooldown of a code button and the expiry countdown
// of an e-mailed code. Starting one replaces the running one of the same kind; the screen's scope
// stops both when the screen is replaced.
import { showElement } from '../ui/dom';
import type { ScreenScope } from '../ui/screen';

const RESEND_COOLDOWN_S = 60;
const DEFAULT_CODE_LIFETIME_S = 600;
// Red and amber in shades dark enough to read at 13 px on the white card (WCAG AA, 4.5:1).
const RED = '#d01212';
const AMBER = '#915e06';
const EXPIRED = 'Código vencido — solicita uno nuevo con el botón "Enviar".';

export interface Timer<A extends unknown[]> {
  start(...args: A): void;
  stop(): void;
}

/** While cooling down the button is disabled and reads "Reenviar ({n}s)"; then `label` again. */
export function resendCooldown(scope: ScreenScope, button: HTMLButtonElement, label: string): Timer<[]> {
  let timer: number | null = null;
  const stop = () => {
    scope.clear(timer);
    timer = null;
  };
  return {
    start() {
      stop();
      let left = RESEND_COOLDOWN_S;
      button.disabled = true;
      button.textContent = `Reenviar (${left}s)`;
      timer = scope.interval(() => {
        left -= 1;
        if (left > 0) {
          button.textContent = `Reenviar (${left}s)`;
          return;
        }
        stop();
        button.disabled = false;
        button.textContent = label;
      }, 1000);
    },
    stop,
  };
}

/** "Código válido por {m}:{ss} min", amber, red under 90 s, then the expired text. */
export function expiryCountdown(scope: ScreenScope, hint: HTMLElement): Timer<[seconds: number]> {
  let timer: number | null = null;
  const stop = () => {
    scope.clear(timer);
    timer = null;
  };
  return {
    start(seconds) {
      stop();
      let left = Math.floor(seconds);
      showElement(hint, true);
      const tick = (): boolean => {
        if (left <= 0) {
          hint.textContent = EXPIRED;
          hint.style.color = RED;
          stop();
          return false;
        }
        const ss = String(left % 60).padStart(2, '0');
        hint.textContent = `Código válido por ${Math.floor(left / 60)}:${ss} min`;
        hint.style.color = left < 90 ? RED : AMBER;
        left -= 1;
        return true;
      };
      if (tick()) timer = scope.interval(tick, 1000);
    },
    stop,
  };
}

/** The lifetime a code request answered, 600 s when it gave none (or zero). */
export function codeLifetime(answer: unknown): number {
  const value = (answer as { expires_in_seconds?: unknown } | null)?.expires_in_seconds;
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : DEFAULT_CODE_LIFETIME_S;
}
