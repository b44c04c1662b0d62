// Leaving the application from the dashboard: the logout (which offers to close a workday still
// open on the server) and the close of the open workday followed by the logout. Both end the
// workday's recording on this phone first: the location watch and everything its owner runs.
import { logout } from './logout';
import { statusOf } from '../api/api-error';
import { messageText } from '../api/failure-text';
import { cancelProactiveRefresh } from '../api/token';
import { closeWorkdayOwner } from '../evidence/workday-owner';
import { deleteJwt } from '../evidence/queue-db';
import { confirmDialog } from '../platform/dialogs';
import { stopLocationWatch } from '../location/location-watcher';
import { adoptWorkday, clearWorkday, endWorkdayWithRetry, lookUpOpenWorkday } from '../workday/store';
import { hideAlert, showAlert } from '../ui/alerts';

const UNREACHABLE = new Set([0, 502, 503, 504]);
const CLOSE_LABEL = 'Cerrar jornada y salir';
export const UNCHECKED_TEXT =
  'No se pudo comprobar si tienes una jornada abierta (servidor no responde).\n\n' +
  '¿Salir igual? Si hay una jornada abierta, puede quedar abierta hasta que vuelva la conexión.';

function stopRecording(): void {
  stopLocationWatch();
  closeWorkdayOwner();
}

export async function logoutFromDashboard(): Promise<void> {
  const open = await lookUpOpenWorkday();
  // Without the server's list nothing says whether a workday is open: leaving is the driver's choice.
  if (open === undefined && !confirmDialog(UNCHECKED_TEXT)) return;
  if (open) {
    const close = confirmDialog(
      'Tienes una jornada GPS abierta en el servidor.\n\n¿Cerrar la jornada antes de salir?\n\n' +
        '• Aceptar = cierra jornada y sale\n• Cancelar = permaneces en la app',
    );
    if (!close) return;
    // The close ends the stored workday: the one the server lists is stored first, whatever this
    // dashboard had loaded (the list may have failed, or not be in yet).
    adoptWorkday([open]);
    try {
      await endWorkdayWithRetry();
    } catch {
      const leave = confirmDialog(
        'No se pudo confirmar el cierre (servidor no responde).\n\n' +
          '¿Salir igual? La jornada puede quedar abierta hasta que vuelva la conexión.',
      );
      if (!leave) return;
      clearWorkday();
    }
  } else {
    clearWorkday();
  }
  stopRecording();
  cancelProactiveRefresh();
  await deleteJwt().catch(() => undefined);
  await logout();
}

/**
 * Stops recording before the request, whereas logoutFromDashboard stops it after. The button stays
 * disabled while the close is pending.
 */
export async function closeAndLeave(button: HTMLButtonElement, alertId: string): Promise<void> {
  const go = confirmDialog(
    'Se cerrará tu jornada GPS y saldrás de la app.\n\nDeberás ingresar de nuevo con correo y código.\n\n¿Continuar?',
  );
  if (!go) return;
  button.disabled = true;
  button.textContent = 'Cerrando…';
  hideAlert(alertId);
  stopRecording();
  try {
    await endWorkdayWithRetry();
  } catch (error) {
    button.disabled = false;
    button.textContent = CLOSE_LABEL;
    // The button is already usable again here, so declining after a 503 simply leaves the driver
    // on the dashboard.
    if (UNREACHABLE.has(statusOf(error))) {
      const leave = confirmDialog(
        'Servidor no disponible — no se confirmó el cierre.\n\n' +
          '¿Salir de la app igual? La jornada puede quedar abierta en el servidor.',
      );
      if (!leave) return;
      clearWorkday();
      stopRecording();
      await logout();
      return;
    }
    showAlert(alertId, messageText(error) ?? 'No se pudo cerrar la jornada.');
    return;
  }
  await logout();
}
