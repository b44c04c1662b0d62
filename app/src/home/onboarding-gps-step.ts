// The onboarding's first card: how to allow the location on this platform (the Android shell, Safari
// on an iPhone or iPad, another browser) and a test that asks for one position. Until the test
// succeeds the driver can go on anyway.
import { positionService, PositionFailure, type PositionService } from '../platform/position';
import { showAlert } from '../ui/alerts';
import { byId, showElement } from '../ui/dom';
import { html, type SafeHtml } from '../ui/html';
import { instruction, instructions, stepCard } from './onboarding-parts';

/**
 * Shared and frozen, so run() hands the platform a copy. A cached position would not prove that
 * the GPS works now, hence maximumAge 0. The 15 seconds are also quoted in the waiting message and
 * have to change with it.
 */
const GPS_TEST_REQUEST = Object.freeze({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });

/**
 * The id of the result box, used by the card that draws it and by the test that writes into it.
 */
const RESULT = 'gps-result';
const TEST_LABEL = 'Probar GPS ahora';

/**
 * Whose steps the location card gives: the Android shell's (the system's location prompt, then "all
 * the time", and the battery exemption), an iPhone's or iPad's Safari, or any other browser. A
 * browser never records with the screen off, so only the shell asks for "all the time".
 */
export type LocationSteps = 'android-shell' | 'apple-browser' | 'browser';

/**
 * The shell is tested first, so native wins even if apple is also true; apple matters only in a
 * browser.
 */
export function locationStepsFor(native: boolean, apple: boolean): LocationSteps {
  if (native) return 'android-shell';
  return apple ? 'apple-browser' : 'browser';
}

function shellRows(): SafeHtml {
  return instructions([
    instruction(
      '1',
      'Toca "Permitir" cuando salga el aviso',
      'Aparecerá automáticamente al probar el GPS abajo',
    ),
    instruction(
      '2',
      'Luego elige "Permitir todo el tiempo"',
      '⚠️ No "Solo mientras se usa la app" — la evidencia se corta al apagar la pantalla',
    ),
    instruction(
      '3',
      'Si no aparece el aviso, ve a:',
      html`Ajustes → Apps → Rodelvo → Permisos → Ubicación → <strong>Permitir todo el tiempo</strong>`,
    ),
    instruction(
      '4',
      'Excluir de ahorro de batería',
      'Ajustes → Batería → Optimización → Rodelvo → No optimizar',
    ),
  ]);
}

function appleBrowserRows(): SafeHtml {
  return instructions([
    instruction('1', 'Toca "Permitir" cuando Safari lo pregunte', 'Aparecerá al probar el GPS abajo'),
    instruction(
      '2',
      'Si lo rechazaste: Ajustes → Privacidad y seguridad → Localización',
      'Activa la localización y, en "Sitios web de Safari", elige "Al usar la app"',
    ),
    instruction('3', 'Activa "Ubicación precisa"', 'El interruptor debe quedar en verde'),
  ]);
}

function browserRows(): SafeHtml {
  return instructions([
    instruction('1', 'Toca "Permitir" cuando el navegador lo pregunte', 'Aparecerá al probar el GPS abajo'),
    instruction(
      '2',
      'Si lo bloqueaste: toca el candado junto a la dirección',
      'Permisos → Ubicación → Permitir',
    ),
    instruction(
      '3',
      'Activa la ubicación del teléfono',
      'En los ajustes rápidos, con la precisión alta si el teléfono la ofrece',
    ),
  ]);
}

/**
 * Typed as a full record, so a new member of LocationSteps does not compile until it has a card
 * here. The rows are functions, so only the chosen card's instructions are built.
 */
const CARDS: Record<LocationSteps, { label: string; text: string; rows: () => SafeHtml; warning: string }> = {
  'android-shell': {
    label: '🤖 Android',
    text: 'Para que la evidencia sea continua, el GPS debe funcionar incluso con la pantalla apagada.',
    rows: shellRows,
    warning:
      '⚠️ Sin "Permitir todo el tiempo", la evidencia puede quedar incompleta cuando bloquees el teléfono.',
  },
  'apple-browser': {
    label: '🍎 iPhone / iPad — Safari',
    text: 'Para que la evidencia sea continua, Safari debe poder usar el GPS mientras trabajas.',
    rows: appleBrowserRows,
    warning:
      '⚠️ En Safari el GPS registra solo con Rodelvo abierta y la pantalla encendida: si cambias de app o se bloquea el teléfono, el registro se pausa.',
  },
  browser: {
    label: '🌐 Navegador',
    text: 'Para que la evidencia sea continua, el navegador debe poder usar el GPS mientras trabajas.',
    rows: browserRows,
    warning:
      '⚠️ En el navegador el GPS registra solo con Rodelvo abierta y la pantalla encendida: si cambias de app o se apaga la pantalla, el registro se pausa.',
  },
};

/**
 * Draws the skip button hidden; the test reveals it after a failure and hides it again after a
 * success.
 */
export function gpsStepCard(steps: LocationSteps): SafeHtml {
  const card = CARDS[steps];
  return stepCard({
    id: 'ob-step-1',
    badge: 'Paso 1 de 4',
    icon: '📍',
    title: 'Autoriza el GPS',
    text: card.text,
    shown: true,
    body: html`
      <p class="ob-platform">${card.label}</p>
      ${card.rows()}
      <p class="ob-warning">${card.warning}</p>
      <button id="btn-test-gps" type="button" class="btn btn-primary btn-block">${TEST_LABEL}</button>
      <div id="${RESULT}" class="alert" role="status"></div>
      <button id="btn-skip-gps" type="button" class="btn btn-block btn-secondary hidden">
        Continuar de todas formas →
      </button>
    `,
  });
}

/**
 * Codes follow the Geolocation standard: 1 is a denied permission and 3 a timeout. An error of
 * another kind counts as 0 and, like code 2, gets the general text. Only a denial is shown as an
 * error, and only there do the steps matter, because the shell needs the permission for all the
 * time.
 */
function failureText(error: unknown, steps: LocationSteps): { text: string; kind: 'error' | 'warning' } {
  const code = error instanceof PositionFailure ? error.code : 0;
  if (code === 1)
    return {
      text:
        steps === 'android-shell'
          ? 'GPS denegado. Sigue los pasos de arriba para autorizar la ubicación "Permitir todo el tiempo".'
          : 'GPS denegado. Sigue los pasos de arriba para permitir la ubicación.',
      kind: 'error',
    };
  if (code === 3)
    return { text: 'Tiempo de espera agotado. Sal al exterior o reinicia la señal GPS.', kind: 'warning' };
  return {
    text: 'No se pudo obtener la ubicación. Reinténtalo o continúa de todas formas.',
    kind: 'warning',
  };
}

export interface GpsTest {
  /**
   * Resolves after a failed reading too, since the outcome is shown on the screen and not thrown.
   */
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
  steps: LocationSteps = 'browser',
): GpsTest {
  // Enabling the button also lets run() start again, as it returns at once while the button is
  // disabled.
  function retryable(button: HTMLButtonElement) {
    button.disabled = false;
    button.textContent = 'Reintentar';
    showElement(byId('btn-skip-gps'), true);
  }

  // Leaves the button disabled, so a passed test cannot be run again. An accuracy of 12.4 is shown
  // as 12 m, and null as a question mark.
  function succeeded(button: HTMLButtonElement, accuracy: number | null) {
    const metres = accuracy === null ? '?' : String(Math.round(accuracy));
    showAlert(RESULT, `GPS funcionando ✓  (precisión: ${metres} m)`, 'success');
    button.textContent = 'GPS verificado ✓';
    button.classList.add('btn-done');
    // The position works now: going on "anyway" no longer applies.
    showElement(byId('btn-skip-gps'), false);
    // Keeps a second continue button, with the same id and its own listener, from being inserted.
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
      // The disabled state doubles as the lock against two tests at once.
      if (!button || button.disabled) return;
      button.disabled = true;
      button.textContent = 'Buscando señal GPS…';
      showAlert(RESULT, 'Esperando respuesta del GPS (puede tardar hasta 15 segundos)…', 'info');
      // Checked before asking for a position, so a device without the service gets its own message
      // at once instead of a general failure.
      if (!position.available()) {
        showAlert(RESULT, 'Tu dispositivo no tiene GPS o el navegador no lo soporta.');
        retryable(button);
        return;
      }
      try {
        const reading = await position.current({ ...GPS_TEST_REQUEST });
        if (alive.aborted) return;
        succeeded(button, reading.coords.accuracy);
      } catch (error) {
        // A failure that arrives after the screen is gone has no button or result box left to
        // update.
        if (alive.aborted) return;
        const { text, kind } = failureText(error, steps);
        showAlert(RESULT, text, kind);
        retryable(button);
      }
    },
  };
}
