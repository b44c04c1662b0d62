// The guide picker of a delivery: which dispatch guide does this delivery belong to? Without a
// workday, or when the workday has no guides (or they cannot be listed), the delivery starts at once
// without a guide. The picker has no way out other than choosing a guide or "Sin guía asociada".
import type { Scope } from '../platform/scope';
import { byId, showElement } from '../ui/dom';
import { html, setHtml, type SafeHtml } from '../ui/html';
import { fetchGuides, type GuideRecord } from './guide-list';

export const guidePickerMarkup = (): SafeHtml => html`
  <div id="guide-picker-modal" class="modal-layer hidden" role="dialog" aria-modal="true" aria-labelledby="guide-picker-title">
    <div class="modal-box">
      <div class="modal-icon" aria-hidden="true">🔽</div>
      <h2 id="guide-picker-title" class="modal-title">Entrega / Desencarpe</h2>
      <p class="modal-text">¿A qué guía de despacho corresponde esta entrega?</p>
      <div id="guide-picker-list" class="picker-list"></div>
      <button id="btn-picker-none" type="button" class="btn btn-block">Sin guía asociada</button>
    </div>
  </div>
`;

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

const guideButton = (guide: GuideRecord) => html`
  <button type="button" class="btn picker-item" data-guide-id="${guide.id}">
    <strong>#${guide.guide_number}</strong>${present(guide.issuer) ? html`<span class="muted"> · ${guide.issuer}</span>` : ''}
    ${present(guide.recipient) ? html`<br /><span class="muted small">${guide.recipient}</span>` : ''}
  </button>
`;

export interface GuidePickerDeps {
  scope: Scope;
  workdayId: number | null;
  onDelivery(guideId: number | null): void;
}

export function createGuidePicker({ scope, workdayId, onDelivery }: GuidePickerDeps) {
  const layer = () => byId('guide-picker-modal');
  const choose = (guideId: number | null) => {
    showElement(layer(), false);
    onDelivery(guideId);
  };
  byId('btn-picker-none')?.addEventListener('click', () => choose(null));
  byId('guide-picker-list')?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-guide-id]');
    const id = Number.parseInt(button?.dataset.guideId ?? '', 10);
    if (button && Number.isSafeInteger(id)) choose(id);
  });

  return async function openGuidePicker(): Promise<void> {
    if (workdayId === null) return onDelivery(null);
    let guides: GuideRecord[] = [];
    try {
      guides = await fetchGuides(workdayId, { signal: scope.alive });
    } catch {
      // A list that cannot be had is no list: the delivery starts without a guide.
    }
    if (scope.alive.aborted) return;
    const list = byId('guide-picker-list');
    if (guides.length === 0 || !list) return onDelivery(null);
    setHtml(list, html`${guides.map(guideButton)}`);
    showElement(layer(), true);
  };
}
