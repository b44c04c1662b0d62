// A message about fields: the fields are marked invalid and described by the alert area (so a screen
// reader reads the message with the field), the area shows right below the first of them, and that
// one takes the focus, so the driver sees the message, the field and the keyboard together. A mark
// lasts until the driver changes the field.
import { showAlert, type AlertKind } from './alerts';

const MARK = 'aria-invalid';

/** The line a field sits on: its row with a button, its consent line, its group of choices. */
function lineOf(field: HTMLElement): HTMLElement {
  return field.closest<HTMLElement>('.field-row, .consent, .choice-group') ?? field;
}

function unmark(field: HTMLElement, areaId: string): void {
  field.removeAttribute(MARK);
  if (field.getAttribute('aria-describedby') === areaId) field.removeAttribute('aria-describedby');
}

function mark(field: HTMLElement, areaId: string): void {
  field.setAttribute(MARK, 'true');
  field.setAttribute('aria-describedby', areaId);
  const changed = () => {
    unmark(field, areaId);
    field.removeEventListener('input', changed);
    field.removeEventListener('change', changed);
  };
  field.addEventListener('input', changed);
  field.addEventListener('change', changed);
}

/** Shows `text` about `fields` (the first is the one the driver is taken to). */
export function showFieldAlert(
  areaId: string,
  text: string,
  fields: readonly HTMLElement[],
  kind: AlertKind = 'error',
): void {
  const [first] = fields;
  if (!first) {
    showAlert(areaId, text, kind);
    return;
  }
  for (const field of fields) mark(field, areaId);
  showAlert(areaId, text, kind, { after: lineOf(first) });
  first.focus({ preventScroll: true });
  // Field first, then the message right below it: both end up in sight.
  first.scrollIntoView?.({ block: 'nearest' });
  document.getElementById(areaId)?.scrollIntoView?.({ block: 'nearest' });
}

/** Takes every mark of the area off the fields inside `root` (before the form is checked again). */
export function clearFieldFaults(root: ParentNode, areaId: string): void {
  for (const field of root.querySelectorAll<HTMLElement>(`[${MARK}="true"]`)) unmark(field, areaId);
}
