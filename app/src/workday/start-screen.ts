// "/session-start": the driver types the plate and the PIN that signs the start, may capture
// dispatch guides first, and (in the native shell) grants location and battery permissions. One
// button signs and starts; every successful start ends on "/tracking".
//
// Guides captured here are posted in full once the workday exists. Only those whose post failed are
// left under the stored guide list for the tracking screen to post again, so that each guide reaches
// the server once.
import { api } from '../api/api';
import { fullGuideBody, hasFolio, storedGuideEntry, type GuideDraft } from '../field/guide-drafts';
import { KEY, tryRemoveKey, tryWriteJson } from '../shell/keys';
import { navigate } from '../shell/navigate';
import { hideAlert, showAlert, type AlertKind } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId, showElement } from '../ui/dom';
import { createScope, type Screen } from '../ui/screen';
import { hidePlateConflict, showPlateConflict } from './plate-conflict-modal';
import { restWarningOf, restWarningText } from './rest-warning';
import { startFailure } from './start-failures';
import { wireGuidesCard, type GuidesCard } from './start-guides';
import { START_LABEL, startScreenMarkup } from './start-markup';
import { startPreflight, type Preflight } from './start-preflight';
import { isValidPin, isValidPlate, pinText, plateText } from './start-rules';
import {
  hasActiveWorkday,
  refreshActiveWorkday,
  startWorkday,
  workdayPlate,
  type StartAnswer,
} from './store';

const ALERT = 'alert-start';

export function startScreen(): Screen {
  const scope = createScope();
  let alertTimer = 0;
  let starting = false;

  function alert(text: string, kind: AlertKind = 'error', hideAfterMs?: number) {
    scope.clear(alertTimer);
    showAlert(ALERT, text, kind);
    alertTimer = hideAfterMs ? scope.timeout(() => hideAlert(ALERT), hideAfterMs) : 0;
  }
  function clearAlert() {
    scope.clear(alertTimer);
    hideAlert(ALERT);
  }

  async function postGuides(workdayId: number, guides: GuideDraft[]): Promise<GuideDraft[]> {
    const outcomes = await Promise.allSettled(
      guides.map((draft) => api.post(`/sessions/${workdayId}/guides`, fullGuideBody(draft))),
    );
    return guides.filter((_draft, i) => {
      const outcome = outcomes[i];
      if (outcome.status === 'fulfilled') return false;
      console.warn('guide_save_error:', outcome.reason);
      return true;
    });
  }

  async function submit(
    forcePlate: boolean,
    fields: { plate: HTMLInputElement; pin: HTMLInputElement; button: HTMLButtonElement },
    guides: GuidesCard,
    preflight: Preflight,
  ) {
    const { plate: plateInput, pin: pinInput, button } = fields;
    if (starting || !preflight.ready()) return;
    clearAlert();
    const pin = pinInput.value.trim();
    const plate = plateInput.value.trim().toUpperCase();
    if (plate === '') {
      alert('La patente del vehículo es obligatoria.');
      plateInput.focus();
      return;
    }
    if (!isValidPlate(plate)) {
      alert(
        'Formato de patente inválido. Usa ABCD12 (4 letras + 2 números) o AB1234 (2 letras + 4 números).',
      );
      plateInput.focus();
      return;
    }
    if (!isValidPin(pin)) {
      alert('Ingresa tu PIN (4 a 8 dígitos) para continuar.');
      pinInput.value = '';
      pinInput.focus();
      return;
    }
    const drafts = guides.drafts();
    const toSend = drafts.filter(hasFolio);
    if (guides.enabled() && drafts.length > 0 && toSend.length !== drafts.length) {
      alert('Completa el número de folio en todas las guías o elimina las incompletas.');
      return;
    }

    starting = true;
    setBusy(button, true);
    let answer: Awaited<ReturnType<typeof startWorkday>>;
    try {
      answer = await startWorkday(pin, plate, forcePlate);
    } catch (error) {
      starting = false;
      if (scope.alive.aborted) return;
      setBusy(button, false);
      const failure = startFailure(error);
      if (failure.kind === 'plate_conflict') showPlateConflict(failure.conflict);
      else if (failure.kind === 'pin_setup') navigate('/pin-setup');
      else {
        alert(failure.text);
        if (failure.kind === 'wrong_pin') {
          pinInput.value = '';
          pinInput.focus();
        }
      }
      return;
    }
    if ('resumed' in answer && answer.resumed === true) {
      navigate('/tracking');
      return;
    }
    const started = answer as StartAnswer;
    const warning = restWarningOf(started);
    if (warning) alert(restWarningText(warning), 'warning');
    const unsent =
      toSend.length > 0 && typeof started.session_id === 'number'
        ? await postGuides(started.session_id, toSend)
        : toSend;
    if (unsent.length > 0) tryWriteJson(KEY.dispatchGuides, unsent.map(storedGuideEntry));
    else tryRemoveKey(KEY.dispatchGuides);
    navigate('/tracking');
  }

  return {
    html: () => startScreenMarkup(),
    async init() {
      await refreshActiveWorkday();
      if (scope.alive.aborted) return;
      if (hasActiveWorkday()) {
        navigate('/tracking');
        return;
      }
      const plate = byId<HTMLInputElement>('plate');
      const pin = byId<HTMLInputElement>('pin');
      const button = byId<HTMLButtonElement>('btn-start');
      if (!plate || !pin || !button) return;
      byId('btn-start-cancel')?.addEventListener('click', () => navigate('/dashboard'));

      plate.value = plateText(workdayPlate() ?? '');
      plate.focus();
      plate.addEventListener('input', () => {
        const kept = plateText(plate.value);
        if (kept !== plate.value) plate.value = kept;
      });
      pin.addEventListener('input', () => {
        const kept = pinText(pin.value);
        if (kept !== pin.value) pin.value = kept;
      });

      const guides = wireGuidesCard({ scope, alert, hideAlert: clearAlert, plateInput: plate });
      const gate = () => {
        const open = preflight.ready();
        showElement(byId('start-block-note'), !open);
        button.classList.toggle('blocked', !open);
        if (!button.classList.contains('loading')) {
          button.disabled = !open;
          button.textContent = open ? START_LABEL : 'Completa los permisos de arriba';
        }
      };
      let preflight: Preflight = { ready: () => false };
      preflight = await startPreflight(scope, gate);
      if (scope.alive.aborted) return;
      gate();

      const fields = { plate, pin, button };
      plate.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') pin.focus();
      });
      pin.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void submit(false, fields, guides, preflight);
      });
      button.addEventListener('click', () => void submit(false, fields, guides, preflight));
      byId('btn-conflict-wrong')?.addEventListener('click', () => {
        hidePlateConflict();
        plate.value = '';
        plate.focus();
      });
      byId('btn-conflict-confirm')?.addEventListener('click', () => {
        hidePlateConflict();
        void submit(true, fields, guides, preflight);
      });
    },
    destroy: () => scope.dispose(),
  };
}
