// The alert areas of the screens: hidden until shown, one kind at a time. A message the driver does
// not see was never given, so a shown area is always brought into view, and a screen may first move
// it next to the control that caused it (on a long form the area's own place can be a whole screen
// away from the button just tapped).
export type AlertKind = 'error' | 'success' | 'info' | 'warning';

/** Where the area goes before it shows: right after one element, or right before one. */
export type AlertPlace = { after: Element } | { before: Element };

const KINDS: readonly AlertKind[] = ['error', 'success', 'info', 'warning'];

export function showAlert(areaId: string, text: string, kind: AlertKind = 'error', place?: AlertPlace): void {
  const area = document.getElementById(areaId);
  if (!area) return;
  if (place && 'after' in place) place.after.after(area);
  else if (place) place.before.before(area);
  area.textContent = text;
  for (const other of KINDS) area.classList.remove(`alert-${other}`);
  area.classList.add('alert', `alert-${kind}`, 'show');
  // As little scrolling as needed: an area already in sight stays where it is.
  area.scrollIntoView?.({ block: 'nearest' });
}

export function hideAlert(areaId: string): void {
  const area = document.getElementById(areaId);
  if (!area) return;
  area.textContent = '';
  area.classList.remove('show');
}
