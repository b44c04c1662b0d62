// The alert areas of the screens: hidden until shown, one kind at a time.
export type AlertKind = 'error' | 'success' | 'info' | 'warning';

const KINDS: readonly AlertKind[] = ['error', 'success', 'info', 'warning'];

export function showAlert(areaId: string, text: string, kind: AlertKind = 'error'): void {
  const area = document.getElementById(areaId);
  if (!area) return;
  area.textContent = text;
  for (const other of KINDS) area.classList.remove(`alert-${other}`);
  area.classList.add('alert', `alert-${kind}`, 'show');
}

export function hideAlert(areaId: string): void {
  const area = document.getElementById(areaId);
  if (!area) return;
  area.textContent = '';
  area.classList.remove('show');
}
