// The system's image picker behind an <input type="file" accept="image/*" capture="environment">
// of a screen: the screen's button opens it, and the chosen photo is taken out of it at once, so
// that choosing the same photo again still reports a change.

export function openImagePicker(input: HTMLInputElement | null): void {
  input?.click();
}

/** The photo chosen in the picker, or null; the picker is emptied either way. */
export function takeChosenImage(input: HTMLInputElement): File | null {
  const file = input.files?.[0] ?? null;
  input.value = '';
  return file;
}
