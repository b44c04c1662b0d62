// Reloading the application's page (after a web update or a change of the controlling worker).

export function reloadPage(): void {
  globalThis.location.reload();
}
