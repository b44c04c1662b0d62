// The platform's confirmation dialog. Tests (and a native shell with dialogs of its own) put another
// answerer behind it.

export type Confirmer = (text: string) => boolean;

let replacement: Confirmer | null = null;

export function useConfirm(confirmer: Confirmer | null): void {
  replacement = confirmer;
}

/** Asks the driver to confirm `text`; false when declined or when the platform has no dialog. */
export function confirmDialog(text: string): boolean {
  if (replacement) return replacement(text);
  try {
    return typeof window.confirm === 'function' ? window.confirm(text) : false;
  } catch {
    return false;
  }
}

export function promptDialog(text: string, value: string): string | null {
  try {
    return globalThis.prompt?.(text, value) ?? null;
  } catch {
    return null;
  }
}
