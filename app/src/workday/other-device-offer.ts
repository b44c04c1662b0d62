// The offer shown on the tracking screen when the open workday is signed by another device of the
// driver (a reinstalled web app, a second phone): this phone records on, holding its fixes
// (held-fixes.ts), and offers to close that workday from here and start one of its own with the PIN,
// which takes the held fixes as its first points.
import { messageText } from '../api/failure-text';
import { heldWorkday, onHold } from '../evidence/held-fixes';
import type { Scope } from '../platform/scope';
import { navigate } from '../platform/navigate';
import { hideAlert, showAlert } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId } from '../ui/dom';
import { html, setHtml } from '../ui/html';
import { activeFolio, activeWorkdayId, workdayPlate } from '../platform/active-workday';
import { startFailure } from './start-failures';
import { endWorkday, startWorkday } from './store';

/** How the workday is closed on the server when its owner device is not this phone. */
export const OTHER_DEVICE_CLOSURE_METHOD = 'otro_dispositivo';
const OTHER_DEVICE_TITLE = 'Esta jornada la registra otro dispositivo';
const otherDeviceText = (folio: string | null) =>
  `La jornada ${folio ?? ''} se inició en otro teléfono o en una instalación anterior de la app, y ` +
  'este teléfono no puede firmar sus puntos. Tus posiciones se siguen guardando aquí. Cierra esa ' +
  'jornada desde aquí e inicia una nueva con tu PIN: las posiciones guardadas pasan a la nueva jornada.';
const PIN_MISSING_TEXT = 'Ingresa tu PIN de jornada.';
const CLOSE_OTHER_FAILED_TEXT =
  'No se pudo cerrar esa jornada. Revisa la conexión e intenta de nuevo; tus posiciones siguen guardadas.';
const PIN_SETUP_TEXT = 'Aún no tienes PIN de jornada: solicítalo desde el panel.';
const PLATE_TAKEN_TEXT =
  'La patente de esta jornada está en otra jornada abierta. Inicia la jornada desde el panel.';

function startFailureText(error: unknown): string {
  const failure = startFailure(error);
  if (failure.kind === 'pin_setup') return PIN_SETUP_TEXT;
  if (failure.kind === 'plate_conflict') return PLATE_TAKEN_TEXT;
  return failure.text;
}

function draw(workdayId: number): void {
  const slot = byId('other-device-offer');
  if (!slot) return;
  setHtml(
    slot,
    html`<section class="alert alert-warning show other-device-offer" role="alert">
      <strong>⚠ ${OTHER_DEVICE_TITLE}</strong>
      <p>${otherDeviceText(activeWorkdayId() === workdayId ? activeFolio() : null)}</p>
      <label class="field-label" for="other-device-pin">PIN de jornada</label>
      <input
        id="other-device-pin"
        class="input input-code"
        type="password"
        inputmode="numeric"
        maxlength="8"
        autocomplete="current-password"
      />
      <div id="alert-other-device" class="alert" role="alert"></div>
      <button id="btn-other-device-restart" type="button" class="btn btn-primary btn-block">
        Cerrar esa jornada e iniciar una nueva
      </button>
    </section>`,
  );
}

async function restartHere(workdayId: number, scope: Scope): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-other-device-restart');
  const pin = byId<HTMLInputElement>('other-device-pin')?.value.trim() ?? '';
  hideAlert('alert-other-device');
  if (pin === '') {
    showAlert('alert-other-device', PIN_MISSING_TEXT);
    return;
  }
  setBusy(button, true);
  const plate = workdayPlate();
  try {
    // A first try may have closed it already, its start then refused (a mistyped PIN).
    if (activeWorkdayId() === workdayId) {
      try {
        await endWorkday({ closureMethod: OTHER_DEVICE_CLOSURE_METHOD });
      } catch (error) {
        if (!scope.alive.aborted)
          showAlert('alert-other-device', messageText(error) ?? CLOSE_OTHER_FAILED_TEXT);
        return;
      }
    }
    try {
      // The start moves the held fixes to the new workday (held-fixes.ts), whose tracking starts next.
      await startWorkday(pin, plate);
    } catch (error) {
      if (!scope.alive.aborted) showAlert('alert-other-device', startFailureText(error));
      return;
    }
    navigate('/dashboard');
  } finally {
    setBusy(button, false);
  }
}

/** Shows the offer while the workday `workdayId` is held; also when it becomes held later. */
export function mountOtherDeviceOffer(scope: Scope, workdayId: number): void {
  let drawn = false;
  const show = () => {
    const held = heldWorkday();
    if (drawn || scope.alive.aborted || held?.workdayId !== workdayId || held.reason !== 'other_device')
      return;
    drawn = true;
    draw(workdayId);
    byId('btn-other-device-restart')?.addEventListener('click', () => void restartHere(workdayId, scope));
  };
  show();
  const stop = onHold(show);
  scope.own(stop);
}
