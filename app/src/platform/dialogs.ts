// The platform's modal confirmation and prompt dialogs. Where a platform has none (or blocks them),
// a confirmation counts as declined and a prompt as cancelled.

export function confirmDialog(text: string): boolean {
  try {
    return globalThis.confirm?.(text) === true;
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
