// The onboarding's first card: how to allow the location "always" (Apple or Android steps) and a
// test that asks for one position. Until the test succeeds the driver can go on anyway.
import { positionService, PositionFailure, type PositionService } from '../platform/position';
import { showAlert } from '../ui/alerts';
import { byId, showElement } from '../ui/dom';
import { html, type SafeHtml } from '../ui/html';
import { instruction, instructions, stepCard } from './onboarding-parts';

/**
 * The 15 seconds also appear in the waiting message that run shows, so both have to change
 * together. Frozen because it is exported and shared.
 */
export const GPS_TEST_REQUEST = Object.freeze({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });

/**
 * Serves as the id in the card's markup, as the target of the alerts and as the place after which
 * the continue button is inserted.
 */
const RESULT = 'gps-result';
const TEST_LABEL = 'Probar GPS ahora';

function appleRows(): SafeHtml {
  return instructions([
    instruction('1', 'Ajustes → Rodelvo', 'Busca la app en la lista de aplicaciones'),
    instruction('2', 'Ubicación → "Siempre"', '⚠️ No elijas "Al usar la app" — la evidencia se interrumpe'),
    instruction('3', 'Activa "Ubicación precisa"', 'El interruptor debe quedar en verde'),
    instruction(
      '4',
      'Actualización en segundo plano → Activar',
      'Ajustes → Rodelvo → Actualización en segundo plano',
    ),
  ]);
}

/**
 * The first row relies on the test button below: asking for a position is what makes the system
 * show its permission prompt.
 */
function androidRows(): SafeHtml {
  return instructions([
    instruction(
      '1',
      'Toca "Permitir" cuando salga el aviso',
      'Aparecerá automáticamente al probar el GPS abajo',
    ),
    instruction(
      '2',
      'Elige "Permitir siempre"',
      '⚠️ No "Solo mientras se usa" — la evidencia se corta al cerrar la pantalla',
    ),
    instruction(
      '3',
      'Si no aparece el aviso, ve a:',
      html`Ajustes → Apps → Rodelvo → Permisos → Ubicación → <strong>Permitir siempre</strong>`,
    ),
    instruction(
      '4',
      'Excluir de ahorro de batería',
      'Ajustes → Batería → Optimización → Rodelvo → No optimizar',
    ),
  ]);
}

/**
 * The flag picks both the platform line and the matching rows. The skip button starts hidden and
 * appears after a failed test, so the driver is first led to try the GPS.
 */
export function gpsStepCard(apple: boolean): SafeHtml {
  return stepCard({
    id: 'ob-step-1',
    badge: 'Paso 1 de 4',
    icon: '📍',
    title: 'Autoriza el GPS',
    text: 'Para que la evidencia sea continua, el GPS debe funcionar incluso con la pantalla apagada.',
    shown: true,
    body: html`
      <p class="ob-platform">${apple ? '🍎 iPhone / iPad' : '🤖 Android'}</p>
      ${apple ? appleRows() : androidRows()}
      <p class="ob-warning">⚠️ Sin "Permitir siempre", la evidencia puede quedar incompleta cuando bloquees el teléfono.</p>
      <button id="btn-test-gps" type="button" class="btn btn-primary btn-block">${TEST_LABEL}</button>
      <div id="${RESULT}" class="alert" role="status"></div>
      <button id="btn-skip-gps" type="button" class="btn btn-block btn-secondary hidden">
        Continuar de todas formas →
      </button>
    `,
  });
}

/**
 * Codes 1 and 3 are those of the browser's geolocation errors: permission denied and timeout.
 * Anything else, such as code 2 or an error that is no PositionFailure and so counts as 0, gets
 * the general text. Only a denial is shown as an error, because it lasts until the driver changes
 * the permission; the others may pass on a retry.
 */
function failureText(error: unknown): { text: string; kind: 'error' | 'warning' } {
  const code = error instanceof PositionFailure ? error.code : 0;
  if (code === 1)
    return {
      text: 'GPS denegado. Sigue los pasos de arriba para autorizar la ubicación "Siempre".',
      kind: 'error',
    };
  if (code === 3)
    return { text: 'Tiempo de espera agotado. Sal al exterior o reinicia la señal GPS.', kind: 'warning' };
  return {
    text: 'No se pudo obtener la ubicación. Reinténtalo o continúa de todas formas.',
    kind: 'warning',
  };
}

/**
 * The promise resolves after a failed reading as well: the outcome is shown on the card and not
 * passed to the caller.
 */
export interface GpsTest {
  run(): Promise<void>;
}

/**
 * The test behind `btn-test-gps`. `alive` tells it whether the screen is still drawn after the
 * platform answers; `onContinue` leaves the step (from the inserted button).
 */
export function gpsTest(
  alive: AbortSignal,
  onContinue: () => void,
  position: PositionService = positionService,
): GpsTest {
  // Enabling the button is what makes a retry possible, since run ignores a disabled one. From the
  // first failure on, the driver can also skip the step.
  function retryable(button: HTMLButtonElement) {
    button.disabled = false;
    button.textContent = 'Reintentar';
    showElement(byId('btn-skip-gps'), true);
  }

  // Leaves the button disabled, so a passed test cannot be started again. An unknown accuracy is
  // shown as "?", and 12.4 as "12".
  function succeeded(button: HTMLButtonElement, accuracy: number | null) {
    const metres = accuracy === null ? '?' : String(Math.round(accuracy));
    showAlert(RESULT, `GPS funcionando ✓  (precisión: ${metres} m)`, 'success');
    button.textContent = 'GPS verificado ✓';
    button.classList.add('btn-done');
    // The position works now: going on "anyway" no longer applies.
    showElement(byId('btn-skip-gps'), false);
    // Keeps a repeated success from adding a second button with the same id and handler.
    if (byId('btn-gps-continue')) return;
    const next = document.createElement('button');
    next.id = 'btn-gps-continue';
    next.type = 'button';
    next.className = 'btn btn-primary btn-block';
    next.textContent = 'Continuar →';
    next.addEventListener('click', onContinue);
    byId(RESULT)?.after(next);
  }

  return {
    async run() {
      const button = byId<HTMLButtonElement>('btn-test-gps');
      // The disabled state doubles as the sign that a test is running or has passed, so a second
      // tap asks for no further position.
      if (!button || button.disabled) return;
      button.disabled = true;
      button.textContent = 'Buscando señal GPS…';
      showAlert(RESULT, 'Esperando respuesta del GPS (puede tardar hasta 15 segundos)…', 'info');
      // Without position support no request is made; the message replaces the waiting text, and
      // the driver can still go on through the skip button.
      if (!position.available()) {
        showAlert(RESULT, 'Tu dispositivo no tiene GPS o el navegador no lo soporta.');
        retryable(button);
        return;
      }
      try {
        // Passes a copy, so the position service gets an object of its own and not the frozen
        // constant.
        const reading = await position.current({ ...GPS_TEST_REQUEST });
        if (alive.aborted) return;
        succeeded(button, reading.coords.accuracy);
      } catch (error) {
        // The same check as after a success: a failure that arrives once the screen is gone must
        // not write to whatever is drawn now.
        if (alive.aborted) return;
        const { text, kind } = failureText(error);
        showAlert(RESULT, text, kind);
        retryable(button);
      }
    },
  };
}
