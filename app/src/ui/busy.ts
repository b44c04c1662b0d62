// A button that started a server call stays disabled, with a spinner, until the call settles.
export function setBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  button.disabled = busy;
  button.classList.toggle('loading', busy);
}
