// The dashboard's terminal card: where the driver parks at the end of the workday, shown, marked
// from a fresh position fix and cleared.
import { api } from '../api/api';
import { positionService } from '../platform/position';
import type { Scope } from '../platform/scope';
import { hideAlert, showAlert } from '../ui/alerts';
import { byId, showElement } from '../ui/dom';

const ALERT = 'alert-terminal';
/**
 * Repeats the label in the dashboard's markup. The button gets this text back after an attempt, so
 * a change in one place has to be made in the other.
 */
const MARK_LABEL = 'Marcar ubicación actual como terminal';

/**
 * Serves the loaded profile, a fresh mark and a removal alike. Both values must be numbers, so
 * null or one missing coordinate means no terminal, while 0 is a valid coordinate.
 */
export function showTerminal(lat: unknown, lon: unknown): void {
  const status = byId('terminal-status');
  const set = typeof lat === 'number' && typeof lon === 'number';
  if (status) {
    // Five decimals are for display only: -33.448891 reads -33.44889, while the server receives
    // the full value.
    status.textContent = set
      ? `Terminal guardado: ${lat.toFixed(5)}, ${lon.toFixed(5)}`
      : 'Sin terminal configurado.';
    status.className = set ? 'text-success' : 'muted';
  }
  showElement(byId('btn-clear-terminal'), set);
}

export function wireTerminal(scope: Scope): void {
  const mark = byId<HTMLButtonElement>('btn-mark-terminal');
  mark?.addEventListener('click', async () => {
    hideAlert(ALERT);
    mark.disabled = true;
    mark.textContent = 'Obteniendo ubicación…';
    try {
      // A maximumAge of 0 refuses a cached position, which could be from where the driver was
      // earlier; the wait ends after 10 seconds.
      const fix = await positionService.current({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
      if (scope.alive.aborted) return;
      const lat = fix.coords.latitude;
      const lon = fix.coords.longitude;
      await api.post('/auth/terminal', { lat, lon }, { signal: scope.alive });
      if (scope.alive.aborted) return;
      showTerminal(lat, lon);
      showAlert(ALERT, '✅ Terminal guardado correctamente.', 'info');
      // Timed through the scope so that it does not outlive the screen.
      scope.timeout(() => hideAlert(ALERT), 3_000);
    } catch {
      if (scope.alive.aborted) return;
      showAlert(ALERT, 'No se pudo obtener la ubicación. Activa el GPS e intenta de nuevo.');
    } finally {
      // Runs after the early returns above as well, hence its own check before touching the
      // button.
      if (!scope.alive.aborted) {
        mark.disabled = false;
        mark.textContent = MARK_LABEL;
      }
    }
  });
  byId('btn-clear-terminal')?.addEventListener('click', async () => {
    try {
      await api.delete('/auth/terminal', { signal: scope.alive });
    } catch {
      return;
    }
    // Nulls take the same path as a profile without a terminal, which also hides this button.
    if (!scope.alive.aborted) showTerminal(null, null);
  });
}
