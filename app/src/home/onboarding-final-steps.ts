// The onboarding's explanation of a workday and its closing reminders, with the consent that the
// last button records.
import { html, type SafeHtml } from '../ui/html';
import { instruction, stepCard } from './onboarding-parts';
import { privacyLink } from './privacy-link';

/**
 * Builds markup only; the code that wires the steps finds the card and its button by their ids.
 * The 30 seconds in the second instruction is fixed wording, not read from a setting, so a change
 * to the recording interval has to be repeated here by hand.
 */
export function howItWorksCard(): SafeHtml {
  return stepCard({
    id: 'ob-step-2',
    badge: 'Paso 2 de 4',
    icon: '🗺️',
    title: 'Cómo funciona',
    body: html`
      <ol class="ob-rows">
        ${instruction(
          '▶️',
          '1. Inicia sesión de trabajo',
          'Cada vez que salgas a trabajar, pulsa "Iniciar sesión de trabajo"',
        )}
        ${instruction(
          '📡',
          '2. Tu ruta se guarda sola',
          'Cada 30 segundos, tu posición queda firmada digitalmente. Funciona sin internet — se sube automáticamente al reconectarte',
        )}
        ${instruction(
          '⏹️',
          '3. Termina la sesión',
          'Al terminar el turno, pulsa "Terminar sesión". Recibirás un folio único',
        )}
        ${instruction(
          '📋',
          '4. Tu folio es tu evidencia',
          'El folio certifica tu recorrido: compártelo con tu sindicato o preséntalo en Inspección del Trabajo o en un juzgado',
        )}
      </ol>
      <button id="btn-step2-next" type="button" class="btn btn-primary btn-block">Entendido →</button>
    `,
  });
}

/**
 * The consent paragraph and the button belong together: the text says that going to the panel
 * records the consent, so the driver must be able to read it, with the privacy link, before
 * tapping. Nothing is recorded here; that is up to the handler attached to btn-goto-dashboard.
 * Moving the button to another card, or letting another control lead to the panel, would make the
 * sentence untrue.
 */
export function readyCard(): SafeHtml {
  return stepCard({
    id: 'ob-step-4',
    badge: 'Paso 4 de 4',
    icon: '✅',
    title: '¡Todo listo!',
    text: 'Recuerda siempre:',
    body: html`
      <ul class="ob-reminders">
        <li>📱 Mantén la app abierta o en segundo plano mientras trabajas</li>
        <li>▶️ Inicia sesión <strong>antes</strong> de salir del punto de inicio</li>
        <li>⏹️ Termina la sesión <strong>al llegar</strong> al punto final</li>
        <li>💾 Si se va el internet, <strong>no cierres la app</strong> — los datos se guardan offline</li>
      </ul>
      <p class="hint ob-consent">
        Al ir al panel queda registrado tu consentimiento para usar el GPS en segundo plano durante tus
        jornadas. ${privacyLink()}
      </p>
      <button id="btn-goto-dashboard" type="button" class="btn btn-primary btn-block">Ir al panel principal</button>
    `,
  });
}
