// The onboarding's system card, shown only inside the Android shell: the grants Android gives only
// in the application's settings (location all the time, apart from the foreground grant on Android
// 10+, and notifications on Android 13+, without which the recording notification stays hidden),
// the exemption from battery optimisation (through the shell's battery-optimisation service), the
// maker's autostart setting, and a note that the screen is kept awake while a workday is recorded.
// The battery check finishes before the autostart check starts.
import { backgroundLocation } from '../platform/background-location';
import {
  hasBatteryOptimization,
  isBatteryOptimizationEnabled,
  openBatteryOptimizationSettings,
  requestIgnoreBatteryOptimization,
} from '../platform/battery-optimization';
import { readDeviceManufacturer } from '../platform/device-info';
import { showAlert } from '../ui/alerts';
import { byId } from '../ui/dom';
import { html, setHtml, type SafeHtml } from '../ui/html';
import { autostartRowFor } from './autostart';
import { instruction, stepCard } from './onboarding-parts';

const BATTERY_ALERT = 'alert-bat';
const SETTINGS_ALERT = 'alert-app-settings';
const SETTINGS_BY_HAND =
  'Ábrelos a mano: Ajustes → Apps → Rodelvo → Permisos → Ubicación → Permitir todo el tiempo; y Notificaciones → Permitir.';
const AUTOSTART = 'ob-autostart-info';

export function systemStepCard(): SafeHtml {
  return stepCard({
    id: 'ob-step-sys',
    badge: 'Paso 2 de 5',
    badgeId: 'ob-step-sys-badge',
    icon: '🔋',
    title: 'Configuración del sistema',
    text: 'Para que Rodelvo funcione sin interrupciones necesitas activar 4 permisos de sistema.',
    body: html`
      <ol class="ob-rows">
        <li class="ob-row">
          <span class="ob-mark">📍</span>
          <div>
            <strong>Ubicación “Permitir todo el tiempo” y notificaciones</strong>
            <p class="hint">
              Android 10 o superior la pide aparte: en Ajustes de Rodelvo → Permisos → Ubicación elige
              “Permitir todo el tiempo”.
            </p>
            <p class="hint">
              Android 13 o superior: en Ajustes de Rodelvo → Notificaciones, permítelas para ver el aviso
              de registro activo.
            </p>
            <button id="btn-app-settings" type="button" class="btn btn-secondary btn-block">
              Abrir ajustes de Rodelvo
            </button>
            <div id="${SETTINGS_ALERT}" class="alert" role="status"></div>
          </div>
        </li>
        <li class="ob-row">
          <span id="ob-bat-icon" class="ob-mark">🔋</span>
          <div>
            <strong>Sin restricción de batería</strong>
            <p class="hint">El sistema no debe apagar Rodelvo cuando la batería baja</p>
            <button id="btn-bat-opt" type="button" class="btn btn-primary btn-block">
              Desactivar optimización de batería
            </button>
            <div id="${BATTERY_ALERT}" class="alert" role="status"></div>
          </div>
        </li>
        <li class="ob-row">
          <span class="ob-mark">📌</span>
          <div>
            <strong>Permitir inicio automático</strong>
            <p class="hint">Algunos teléfonos bloquean apps en segundo plano aunque tengan permiso</p>
            <div id="${AUTOSTART}" class="ob-autostart">Cargando instrucciones para tu teléfono…</div>
          </div>
        </li>
        ${instruction(
          '💡',
          'Pantalla activa durante la sesión',
          'Rodelvo mantendrá la pantalla encendida mientras registras tu jornada',
        )}
      </ol>
      <div class="alert alert-success show">✅ Se activa automáticamente al iniciar cada sesión</div>
      <button id="btn-sys-next" type="button" class="btn btn-primary btn-block">Continuar →</button>
    `,
  });
}

/**
 * Puts the button in its final state: no path in this module enables it again afterwards. It
 * serves both the phone that was already exempt and the request that has just resolved.
 */
function batteryDone(button: HTMLButtonElement, label: string) {
  button.textContent = label;
  button.disabled = true;
  button.classList.add('btn-done');
  const icon = byId('ob-bat-icon');
  if (icon) icon.textContent = '✅';
}

/**
 * Asks the shell for the current state and ends in one of three ways: manual instructions, a
 * finished button, or a live button that sends the request. It returns once the click listener is
 * attached and does not wait for the tap.
 */
async function checkBattery(alive: AbortSignal): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-bat-opt');
  if (!button) return;
  let enabled: boolean;
  try {
    enabled = await isBatteryOptimizationEnabled();
  } catch {
    // The card may have been left during the await, so every path checks the signal again before
    // touching the page or showing an alert.
    if (alive.aborted) return;
    // Without an answer from the shell the button is hidden, and the path through the phone's
    // settings is given instead.
    button.classList.add('hidden');
    showAlert(
      BATTERY_ALERT,
      'Configura manualmente: Ajustes → Batería → Rodelvo → Sin restricciones.',
      'info',
    );
    return;
  }
  if (alive.aborted) return;
  // False means that the optimisation does not apply to the application, so there is nothing to
  // request and no listener is attached.
  if (!enabled) {
    batteryDone(button, '✅ Batería ya configurada');
    return;
  }
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    // Disabled before the await, so a second tap cannot start another request while the first is
    // pending.
    button.disabled = true;
    try {
      await requestIgnoreBatteryOptimization();
    } catch {
      if (alive.aborted) return;
      // Unlike a failed state query, a failed request leaves the button usable for another try.
      button.disabled = false;
      showAlert(
        BATTERY_ALERT,
        'No se pudo abrir la configuración. Puedes hacerlo manualmente: Ajustes → Batería → Rodelvo → Sin restricciones.',
        'warning',
      );
      return;
    }
    if (alive.aborted) return;
    // The state is not queried again after the request resolves, which is why the label asks the
    // driver to check their own choice.
    batteryDone(button, '✅ Listo — verifica que hayas tocado "Permitir"');
    showAlert(BATTERY_ALERT, 'Optimización de batería desactivada para Rodelvo.', 'success');
  });
}

function wireAppSettings(alive: AbortSignal): void {
  const button = byId<HTMLButtonElement>('btn-app-settings');
  if (!button) return;
  if (!backgroundLocation.available()) {
    button.classList.add('hidden');
    showAlert(SETTINGS_ALERT, SETTINGS_BY_HAND, 'info');
    return;
  }
  button.addEventListener('click', async () => {
    try {
      await backgroundLocation.openSettings();
    } catch {
      if (!alive.aborted) showAlert(SETTINGS_ALERT, SETTINGS_BY_HAND, 'warning');
    }
  });
}

async function checkAutostart(alive: AbortSignal): Promise<void> {
  const area = byId(AUTOSTART);
  if (!area) return;
  let manufacturer: string;
  try {
    manufacturer = await readDeviceManufacturer();
  } catch {
    if (alive.aborted) return;
    area.className = 'ob-autostart alert alert-info show';
    area.textContent =
      'Si Rodelvo se detiene inesperadamente, busca "Autoarranque" o "Inicio automático" en Ajustes → Rodelvo.';
    return;
  }
  if (alive.aborted) return;
  const row = autostartRowFor(manufacturer);
  if (!row) {
    area.className = 'ob-autostart alert alert-success show';
    area.textContent = `✅ Tu teléfono (${manufacturer || 'Android estándar'}) no requiere configuración adicional de inicio automático.`;
    return;
  }
  area.className = 'ob-autostart alert alert-warning show';
  setHtml(
    area,
    html`<strong>${row.brand} detectado</strong> — sigue estos pasos:
      <ol class="ob-autostart-steps">
        ${row.steps.map((step) => html`<li>${step}</li>`)}
      </ol>
      ${
        hasBatteryOptimization()
          ? html`<button id="btn-autostart-settings" type="button" class="btn btn-secondary btn-block">
            Abrir ajustes de batería
          </button>`
          : ''
      }`,
  );
  // The battery-optimisation plugin opens Android's battery list, the nearest screen to the maker's
  // own settings that it offers; a failure leaves the steps above to follow by hand.
  byId('btn-autostart-settings')?.addEventListener('click', () => {
    openBatteryOptimizationSettings().catch(() => undefined);
  });
}

/** Runs each time the system card is entered. */
export async function runSystemCheck(alive: AbortSignal): Promise<void> {
  wireAppSettings(alive);
  await checkBattery(alive);
  if (alive.aborted) return;
  await checkAutostart(alive);
}
