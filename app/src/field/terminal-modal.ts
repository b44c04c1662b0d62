// The arrival question of the tracking screen (`terminal-end-modal`), drawn by the screen and driven
// by the workday's terminal watch (terminal-watch.ts): `terminalModalHtml()` among the screen's
// modals, then `mountTerminalModal(screenScope, terminal)` at the screen's start. A question asked
// while the driver was on another screen shows when the tracking screen is back.
import type { Scope } from '../platform/scope';
import { html, type SafeHtml } from '../ui/html';
import type { TerminalWatch } from './terminal-watch';

const YES_LABEL = '✓ Sí, cerrar jornada';
const CLOSING_LABEL = 'Cerrando…';

export function terminalModalHtml(): SafeHtml {
  return html`<div
    id="terminal-end-modal"
    class="terminal-end-modal hidden"
    role="dialog"
    aria-modal="true"
    aria-labelledby="terminal-end-title"
  >
    <div class="terminal-end-card">
      <div class="success-icon">📍</div>
      <h3 id="terminal-end-title">Llegaste al terminal</h3>
      <p>Llevas más de 1 hora en tu lugar de estacionamiento. ¿Terminaste tu faena?</p>
      <button id="btn-terminal-yes" type="button" class="btn btn-danger btn-block">${YES_LABEL}</button>
      <button id="btn-terminal-no" type="button" class="btn btn-block">✗ No, sigo trabajando</button>
    </div>
  </div>`;
}

export function mountTerminalModal(scope: Scope, terminal: TerminalWatch): void {
  const modal = document.getElementById('terminal-end-modal');
  const yes = document.getElementById('btn-terminal-yes') as HTMLButtonElement | null;
  if (!modal || !yes) return;
  yes.addEventListener('click', async () => {
    if (yes.disabled) return;
    yes.disabled = true;
    yes.textContent = CLOSING_LABEL;
    try {
      await terminal.confirmArrival();
    } finally {
      yes.disabled = false;
      yes.textContent = YES_LABEL;
    }
  });
  document.getElementById('btn-terminal-no')?.addEventListener('click', () => terminal.declineArrival());
  scope.own(
    terminal.attachModal({
      show: () => modal.classList.remove('hidden'),
      hide: () => modal.classList.add('hidden'),
    }),
  );
}
