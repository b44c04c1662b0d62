// The onboarding's explanation of a workday and its closing reminders, with the consent that the
// last button records.
import { html, type SafeHtml } from '../ui/html';
import { instruction, stepCard } from './onboarding-parts';
import { privacyLink } from './privacy-link';

/**
 * Builds markup only; btn-step2-next does nothing until a listener is attached to it. The text
 * quotes labels from elsewhere, such as "Iniciar jornada GPS" on the dashboard's start button, so
 * renaming that button means changing the instruction too. The 30 seconds are likewise plain text
 * and set no interval.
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
          '1. Inicia tu jornada',
          'Cada vez que salgas a trabajar, pulsa "Iniciar jornada GPS" en el panel y luego "Firmar e iniciar jornada GPS" con tu patente y tu PIN',
        )}
        ${instruction(
          '📡',
          '2. Tu ruta se guarda sola',
          'Cada 30 segundos, tu posición queda firmada digitalmente. Funciona sin internet — se sube automáticamente al reconectarte',
        )}
        ${instruction(
          '⏹️',
          '3. Cierra la jornada',
          'Al terminar el turno, pulsa "🏁 Fin Jornada" y confirma el cierre. Recibirás un folio único',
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

/** `native`: inside the Android shell, which goes on recording in the background; a browser does not. */
export function readyCard(native: boolean): SafeHtml {
  // The flag changes only the first reminder; the others and the consent text are the same in the
  // shell and in a browser. The consent sentence says that going to the panel records it, so
  // whatever handles btn-goto-dashboard has to do the recording: nothing is stored here. The
  // sentence and the button belong together, and moving one without the other would make the text
  // untrue.
  return stepCard({
    id: 'ob-step-4',
    badge: 'Paso 4 de 4',
    icon: '✅',
    title: '¡Todo listo!',
    text: 'Recuerda siempre:',
    body: html`
      <ul class="ob-reminders">
        <li>
          ${
            native
              ? '📱 Mantén la app abierta o en segundo plano mientras trabajas'
              : '📱 Mantén la app abierta y en pantalla mientras trabajas — en el navegador el GPS se pausa en segundo plano'
          }
        </li>
        <li>▶️ Inicia la jornada <strong>antes</strong> de salir del punto de inicio</li>
        <li>⏹️ Cierra la jornada con "🏁 Fin Jornada" <strong>al llegar</strong> al punto final</li>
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
