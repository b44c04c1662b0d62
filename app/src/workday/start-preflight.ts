// The permission pre-flight of the start screen, in the native shell only: location "always" and no
// battery optimisation are both needed before a workday can be recorded with the screen off. Each row
// turns done once its permission is confirmed; the screen's start gate reads the two flags. In the
// installable web application the panel stays hidden and both flags are true.
//
// On Android 10+ the location prompt grants only the foreground; "all the time" is a second grant in
// the application's settings, which no plugin of the shell can read, so the row leads there without
// holding the start on it.
import { isNative } from '../platform/native';
import {
  isBatteryOptimizationEnabled,
  requestIgnoreBatteryOptimization,
} from '../platform/battery-optimization';
import { isLocationPermissionGranted } from '../platform/location-permission';
import type { Scope } from '../platform/scope';
import { openLocationSettings, probeLocationPermission } from '../location/location-watcher';
import { byId, showElement } from '../ui/dom';
import { html, type SafeHtml } from '../ui/html';

export const preflightMarkup = (): SafeHtml => html`
  <section id="preflight-panel" class="preflight hidden" aria-labelledby="preflight-title">
    <h2 id="preflight-title" class="preflight-title">Permisos para registrar tu jornada</h2>
    <p class="hint">Toca cada botón. Cuando estén ✅ podrás iniciar.</p>
    <div class="perm-row" id="perm-location">
      <span class="perm-icon" id="perm-location-icon" aria-hidden="true">📍</span>
      <div class="perm-body">
        <strong>Ubicación “Permitir siempre”</strong>
        <p class="hint">Para registrar tu ruta incluso con la pantalla apagada.</p>
        <button id="btn-perm-location" type="button" class="btn btn-small perm-btn">
          Permitir ubicación (elige “Siempre”)
        </button>
        <p class="hint" id="perm-location-always">
          En Android 10 o superior, “Permitir todo el tiempo” se elige aparte: Ajustes de Rodelvo → Permisos →
          Ubicación.
        </p>
        <button id="btn-perm-always" type="button" class="btn btn-small btn-secondary">Abrir ajustes de Rodelvo</button>
      </div>
    </div>
    <div class="perm-row" id="perm-battery">
      <span class="perm-icon" id="perm-battery-icon" aria-hidden="true">🔋</span>
      <div class="perm-body">
        <strong>Sin optimización de batería</strong>
        <p class="hint">Evita que Android pause el GPS mientras conduces.</p>
        <button id="btn-perm-battery" type="button" class="btn btn-small perm-btn">Desactivar optimización</button>
      </div>
    </div>
    <div class="perm-row perm-notice">
      <span class="perm-icon" aria-hidden="true">🔔</span>
      <p class="perm-body">
        <strong>Notificación de actividad</strong> — déjala activa; muestra que el GPS está corriendo. En
        Android 13 o superior, permítela en Ajustes de Rodelvo → Notificaciones.
      </p>
    </div>
    <div class="perm-row perm-notice">
      <span class="perm-icon" aria-hidden="true">💡</span>
      <p class="perm-body"><strong>Pantalla encendida</strong> — se activa sola al iniciar la jornada.</p>
    </div>
  </section>
`;

/**
 * A function rather than a value, because the flags change with later taps; ask again after each
 * `onChange`.
 */
export interface Preflight {
  ready(): boolean;
}

/**
 * Moves a row to its final state. Nothing here turns it back, and the disabled button takes no
 * more clicks.
 */
function markDone(row: 'location' | 'battery') {
  const icon = byId(`perm-${row}-icon`);
  const button = byId<HTMLButtonElement>(`btn-perm-${row}`);
  if (icon) icon.textContent = '✅';
  if (button) {
    button.textContent = 'Listo ✓';
    button.disabled = true;
    button.classList.add('perm-done');
  }
}

/** Probes both permissions, wires the two buttons and calls `onChange` after each change of a flag. */
export async function startPreflight(scope: Scope, onChange: () => void): Promise<Preflight> {
  if (!isNative()) return { ready: () => true };
  showElement(byId('preflight-panel'), true);
  let locationReady = false;
  let batteryReady = false;
  let askedOnce = false;

  const [battery, location] = await Promise.allSettled([
    isBatteryOptimizationEnabled(),
    isLocationPermissionGranted(),
  ]);
  batteryReady = battery.status === 'fulfilled' ? !battery.value : true;
  locationReady = location.status === 'fulfilled' && location.value;
  if (scope.alive.aborted) return { ready: () => false };
  if (batteryReady) markDone('battery');
  if (locationReady) markDone('location');

  const locationButton = byId<HTMLButtonElement>('btn-perm-location');
  locationButton?.addEventListener('click', async () => {
    if (locationReady || locationButton.disabled) return;
    locationButton.disabled = true;
    locationButton.textContent = 'Solicitando…';
    if (askedOnce) void openLocationSettings();
    const granted = await probeLocationPermission();
    if (scope.alive.aborted) return;
    if (granted) {
      locationReady = true;
      markDone('location');
    } else {
      askedOnce = true;
      locationButton.disabled = false;
      locationButton.textContent = 'Abrir ajustes de ubicación';
    }
    onChange();
  });

  byId('btn-perm-always')?.addEventListener('click', () => void openLocationSettings());

  const batteryButton = byId<HTMLButtonElement>('btn-perm-battery');
  batteryButton?.addEventListener('click', async () => {
    if (batteryReady) return;
    try {
      await requestIgnoreBatteryOptimization();
      const enabled = await isBatteryOptimizationEnabled();
      if (scope.alive.aborted) return;
      if (!enabled) {
        batteryReady = true;
        markDone('battery');
      }
    } catch {
      // The row stays as it was; the driver can try again.
    }
    if (!scope.alive.aborted) onChange();
  });

  return { ready: () => locationReady && batteryReady };
}
