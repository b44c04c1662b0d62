// The dialogs of the tracking screen that this screen owns: the 30-minute stop modal with its state
// choices and the end-of-work button, and the confirmation of the close.
import { html, type SafeHtml } from '../../ui/html';
import { END_OF_WORK_BUTTON, STOP_MODAL_CHOICES } from '../engine/states';

/**
 * The label the confirm button is drawn with; the screen test compares the dialog's full text,
 * this label included. CLOSING_LABEL is not part of the drawn markup.
 */
export const CONFIRM_LABEL = '✓ Sí, cerrar jornada';
export const CLOSING_LABEL = 'Cerrando…';

export function stopModal(): SafeHtml {
  // Choices for Art. 25 only are drawn for every driver and just marked with `data-art25-only`,
  // because the markup is built without knowing the regime. `data-stop-choice` holds the state a
  // tap stands for. A choice without a hint gets no second line.
  const choices = STOP_MODAL_CHOICES.map(
    (choice) => html`
      <button
        type="button"
        class="btn stop-choice"
        data-stop-choice="${choice.state}"
        ${choice.art25Only ? html`data-art25-only` : null}
      >
        <span class="choice-main">${choice.icon} ${choice.label}</span>
        ${choice.hint ? html`<small class="choice-hint">${choice.hint}</small>` : null}
      </button>
    `,
  );
  // The modal starts hidden and takes its accessible name from the heading, so the heading's id
  // and `aria-labelledby` must change together. The end-of-work button sits below the choices
  // since it is no stop state and carries no `data-stop-choice`.
  return html`
    <div id="stop-modal" class="modal hidden" role="dialog" aria-modal="true" aria-labelledby="stop-modal-title">
      <div class="modal-box">
        <div class="modal-icon" aria-hidden="true">⏰</div>
        <h2 id="stop-modal-title" class="card-title">Llevas más de 30 minutos detenido</h2>
        <p>¿Estás en <strong>descanso</strong> o en <strong>espera</strong>?</p>
        <p class="hint">
          Tráfico, accidente, peaje → <strong class="text-amber">Espera</strong> (sigue siendo jornada laboral)
        </p>
        <div class="stop-choices">${choices}</div>
        <button id="btn-end-modal" type="button" class="btn btn-danger btn-block">${END_OF_WORK_BUTTON}</button>
      </div>
    </div>
  `;
}

/**
 * Closing a workday takes two steps: `btn-end` on the screen only opens this dialog, and the
 * confirm button here is a second, separate tap.
 */
export function confirmEndModal(): SafeHtml {
  return html`
    <div
      id="confirm-end-modal"
      class="modal hidden"
      role="dialog"
      aria-modal="true"
      aria-labelledby="confirm-end-title"
    >
      <div class="modal-box">
        <div class="modal-icon" aria-hidden="true">🏁</div>
        <h2 id="confirm-end-title" class="card-title">¿Cerrar jornada?</h2>
        <p>Se guardará el registro GPS completo con folio verificable.</p>
        <button id="btn-confirm-end" type="button" class="btn btn-danger btn-block">${CONFIRM_LABEL}</button>
        <button id="btn-cancel-end" type="button" class="btn btn-secondary btn-block">✗ No, continuar</button>
      </div>
    </div>
  `;
}
