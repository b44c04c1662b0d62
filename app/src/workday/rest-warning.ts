// The warning the server records when a workday starts after too short a rest (Art. 25: the rest
// between two workdays). The server gives it once at the start, which the tracking screen replaces
// at once, and again in every read of the workday; the tracking screen and the dashboard show it
// until the driver acknowledges it, once per workday on this phone.
import { WORKDAY_KEY, readFlag, setFlag } from '../platform/keys';
import { html, setHtml, type SafeHtml } from '../ui/html';
import type { RestWarning } from '../tracking/workday-hooks';

export function restWarningText(warning: RestWarning): string {
  return `⚠ Descanso inter-jornada insuficiente: ${warning.gap_h}h (ley exige ≥${warning.required_h}h — Art. 25 CT). Queda registrado en el informe.`;
}

const ACKNOWLEDGE_LABEL = 'Entendido';

const restWarningAcknowledged = (workdayId: number): boolean =>
  readFlag(WORKDAY_KEY.restWarningSeen(workdayId));

const acknowledgeRestWarning = (workdayId: number): void => {
  setFlag(WORKDAY_KEY.restWarningSeen(workdayId));
};

/** The warning with its acknowledgement, for a slot of a screen (`wireRestWarning` wires it). */
function restWarningMarkup(warning: RestWarning): SafeHtml {
  return html`<div id="rest-warning" class="alert alert-warning show" role="alert">
    <p id="rest-warning-text">${restWarningText(warning)}</p>
    <button id="btn-rest-warning-ok" type="button" class="btn btn-small">${ACKNOWLEDGE_LABEL}</button>
  </div>`;
}

/**
 * Fills `slot` with the workday's warning while it is not acknowledged, and empties it for good
 * once the driver taps "Entendido".
 */
export function showRestWarning(
  slot: HTMLElement | null,
  workdayId: number,
  warning: RestWarning | null,
): void {
  if (!slot) return;
  if (!warning || restWarningAcknowledged(workdayId)) {
    slot.replaceChildren();
    return;
  }
  setHtml(slot, restWarningMarkup(warning));
  slot.querySelector('#btn-rest-warning-ok')?.addEventListener('click', () => {
    acknowledgeRestWarning(workdayId);
    slot.replaceChildren();
  });
}
