// The guide pieces of the tracking screen, mounted by it:
//
//   html:  ${guideBarMarkup()} ${guideModalMarkup()} ${guidePickerMarkup()}   (anywhere in its markup)
//   init:  const guides = mountTrackingGuides({ scope, workdayId, onDelivery });
//          onDelivery(guideId | null) is where the screen calls changeActivity('entrega', guideId).
//          guides.openGuidePicker() for the "Desencarpe" entry of the auxiliary-task menu.
//
// Mounting posts the guides the start screen left (uploadStoredGuides), then shows the workday's
// guide count; "+ Agregar" opens the guide modal, and a save refreshes the count. Every request runs
// under the screen's scope, and nothing outlives it.
import type { Scope } from '../platform/scope';
import { byId } from '../ui/dom';
import { html, type SafeHtml } from '../ui/html';
import { fetchGuides } from './guide-list';
import { createGuideModal } from './guide-modal';
import { createGuidePicker } from './guide-picker';
import { uploadStoredGuides } from './guide-upload';

export { guideModalMarkup } from './guide-modal-markup';
export { guidePickerMarkup } from './guide-picker';

export const guideBarMarkup = (): SafeHtml => html`
  <div id="guide-bar" class="guide-bar">
    <span>📋 Guías: <strong id="guide-count">0</strong> registradas</span>
    <button id="btn-guide-add" type="button" class="btn btn-small">+ Agregar</button>
  </div>
`;

export interface TrackingGuidesDeps {
  scope: Scope;
  workdayId: number | null;
  onDelivery(guideId: number | null): void;
}

export interface TrackingGuides {
  /** Shows the guide picker, or starts the delivery at once when there is no guide to choose. */
  openGuidePicker(): Promise<void>;
  /** Reads the workday's guides and shows how many there are; a failure changes nothing. */
  refreshGuideCount(): Promise<void>;
  /** Settles once the stored guides are posted and the first count is shown (for tests and probes). */
  ready: Promise<void>;
}

export function mountTrackingGuides({ scope, workdayId, onDelivery }: TrackingGuidesDeps): TrackingGuides {
  async function refreshGuideCount(): Promise<void> {
    if (workdayId === null) return;
    try {
      const guides = await fetchGuides(workdayId, { signal: scope.alive });
      if (scope.alive.aborted) return;
      const count = byId('guide-count');
      if (count) count.textContent = String(guides.length);
    } catch {
      // The number shown stays.
    }
  }
  const modal = createGuideModal({ scope, workdayId, onSaved: () => void refreshGuideCount() });
  byId('btn-guide-add')?.addEventListener('click', () => modal.open());
  const openGuidePicker = createGuidePicker({ scope, workdayId, onDelivery });
  // The count waits for the uploads, so that it already includes the guides they bring.
  const ready = (workdayId === null ? Promise.resolve() : uploadStoredGuides(workdayId)).then(
    refreshGuideCount,
  );
  return { openGuidePicker, refreshGuideCount, ready };
}
