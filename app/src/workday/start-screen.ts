// "/session-start": the driver types the plate and the PIN that signs the start, may capture
// dispatch guides first, and (in the native shell) grants location and battery permissions. One
// button signs and starts; every successful start ends on "/tracking".
//
// Guides captured here are written to the guide outbox in full once the workday exists, and posted;
// those whose post failed stay there for the tracking screen to send again until the server holds
// them (field/guide-outbox.ts).
import { fullGuideBody, hasFolio, type GuideDraft } from '../field/guide-drafts';
import { guideOutbox } from '../field/guide-outbox';
import { KEY, tryRemoveKey } from '../platform/keys';
import { navigate } from '../platform/navigate';
import { hideAlert, showAlert, type AlertKind } from '../ui/alerts';
import { setBusy } from '../ui/busy';
import { byId, showElement } from '../ui/dom';
import { createScope, type Screen } from '../ui/screen';
import { hidePlateConflict, showPlateConflict } from './plate-conflict-modal';
import { restWarningOf } from '../tracking/workday-hooks';
import { restWarningText } from './rest-warning';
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
  // Goes back to false only when the start call fails. After a success it stays true, so further
  // taps or Enter do nothing while guides are being posted and the screen changes.
  let starting = false;

  // Cancels the pending hide first, so the timer of an earlier message cannot take down this one.
  // Without `hideAfterMs` the message stays until it is replaced or cleared.
  function alert(text: string, kind: AlertKind = 'error', hideAfterMs?: number) {
    scope.clear(alertTimer);
    showAlert(ALERT, text, kind);
    alertTimer = hideAfterMs ? scope.timeout(() => hideAlert(ALERT), hideAfterMs) : 0;
  }
  function clearAlert() {
    scope.clear(alertTimer);
    hideAlert(ALERT);
  }

  async function postGuides(workdayId: number, guides: GuideDraft[]): Promise<void> {
    const outbox = guideOutbox();
    // All guides are handed to the outbox in one synchronous pass, before the first await, so none
    // of them waits on the signing or posting of another.
    const entries = guides.map((draft) => outbox.writeAhead(workdayId, fullGuideBody(draft)));
    // Signed one after another, so that the posts still leave in the order the guides were taken.
    for (const entry of entries) await outbox.sign(entry).catch(() => undefined);
    // `allSettled` never rejects, so one failed post neither stops the others nor keeps `submit`
    // from reaching "/tracking".
    await Promise.allSettled(entries.map((entry) => outbox.deliver(entry)));
  }

  // Checks plate, PIN and guides in that order and stops at the first problem, before `starting`
  // is set. `forcePlate` is true only when the driver confirms a plate conflict.
  async function submit(
    forcePlate: boolean,
    fields: { plate: HTMLInputElement; pin: HTMLInputElement; button: HTMLButtonElement },
    guides: GuidesCard,
    preflight: Preflight,
  ) {
    const { plate: plateInput, pin: pinInput, button } = fields;
    // Enter in the PIN field gets here without the button, so a disabled button alone would not
    // hold back a start; the gate is asked again.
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
    // With three drafts of which one has no folio, `toSend` holds two; 2 differs from 3, so
    // nothing is sent, not even the start.
    if (guides.enabled() && drafts.length > 0 && toSend.length !== drafts.length) {
      alert('Completa el número de folio en todas las guías o elimina las incompletas.');
      return;
    }

    // Set before the first await, so a second tap during the request meets the check at the top.
    starting = true;
    setBusy(button, true);
    let answer: Awaited<ReturnType<typeof startWorkday>>;
    try {
      answer = await startWorkday(pin, plate, forcePlate);
    } catch (error) {
      // Must be reset before the conflict dialog opens: its confirm button calls `submit` again,
      // which would return at once while this is true.
      starting = false;
      // The driver may have left the screen during the request; then no alert, dialog or
      // navigation may follow.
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
    // A guide list an earlier version left under the old key belongs to no workday started here.
    tryRemoveKey(KEY.dispatchGuides);
    if (toSend.length > 0 && typeof started.session_id === 'number')
      await postGuides(started.session_id, toSend);
    navigate('/tracking');
  }

  return {
    html: () => startScreenMarkup(),
    async init() {
      // Comes before any wiring, so a workday already open on the server leads straight to
      // "/tracking". When the server gives no usable answer, the locally stored workday decides.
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
        // Written back only when the filter changed something, so ordinary typing does not have
        // its field rewritten.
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
        // While the button shows `loading`, a permission change must not touch its label or enable
        // it in the middle of a start.
        if (!button.classList.contains('loading')) {
          button.disabled = !open;
          button.textContent = open ? START_LABEL : 'Completa los permisos de arriba';
        }
      };
      // `startPreflight` receives `gate` and may call it before its own result is assigned. This
      // stand-by value keeps such a call valid and the button blocked.
      let preflight: Preflight = { ready: () => false };
      preflight = await startPreflight(scope, gate);
      if (scope.alive.aborted) return;
      // Draws the state from the real preflight, since calls made during the await read the
      // stand-by value.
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
      // Submits the same fields again with the plate forced. The PIN is still there, because the
      // conflict branch does not empty it.
      byId('btn-conflict-confirm')?.addEventListener('click', () => {
        hidePlateConflict();
        void submit(true, fields, guides, preflight);
      });
    },
    destroy: () => scope.dispose(),
  };
}
