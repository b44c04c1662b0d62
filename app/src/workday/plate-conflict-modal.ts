// The plate conflict modal: another driver's workday is open on this plate. The driver either takes
// the truck over (a relief shift) or corrects the plate. Every value from the server is plain text.
import { shortDateTime } from '../ui/dates';
import { byId, showElement } from '../ui/dom';
import { html, setHtml, type SafeHtml } from '../ui/html';
import type { PlateConflict } from './start-failures';

export const plateConflictMarkup = (): SafeHtml => html`
  <div
    id="plate-conflict-modal"
    class="modal-layer hidden"
    role="dialog"
    aria-modal="true"
    aria-labelledby="plate-conflict-title"
  >
    <div class="modal-box">
      <div class="modal-icon" aria-hidden="true">⚠️</div>
      <h2 id="plate-conflict-title" class="modal-title">Este camión tiene una jornada activa</h2>
      <div id="plate-conflict-details" class="conflict-details"></div>
      <p class="modal-text">
        Si estás tomando este camión en relevo, confirma para registrar el cambio de turno. Si te equivocaste
        de patente, corrígela.
      </p>
      <div class="modal-actions">
        <button id="btn-conflict-wrong" type="button" class="btn">Me equivoqué</button>
        <button id="btn-conflict-confirm" type="button" class="btn btn-primary">Sí, es mi camión</button>
      </div>
    </div>
  </div>
`;

const asText = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The start instant as every screen writes a date and time, or "hora desconocida". */
function conflictStartText(startedAt: unknown): string {
  const text = shortDateTime(startedAt);
  return text === '—' ? 'hora desconocida' : text;
}

export function showPlateConflict(conflict: PlateConflict): void {
  const details = byId('plate-conflict-details');
  if (details)
    setHtml(
      details,
      html`
        <p><strong>Conductor:</strong> ${asText(conflict.active_driver)}</p>
        <p><strong>Inicio jornada:</strong> ${conflictStartText(conflict.started_at)}</p>
        <p><strong>Patente:</strong> ${asText(conflict.vehicle_plate)}</p>
      `,
    );
  showElement(byId('plate-conflict-modal'), true);
  byId('btn-conflict-confirm')?.focus();
}

export function hidePlateConflict(): void {
  showElement(byId('plate-conflict-modal'), false);
}
