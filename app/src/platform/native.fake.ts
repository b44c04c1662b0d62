// The Android shell as the page sees it, for tests: `window.Capacitor` reporting a native platform
// (or, with `native: false`, a plain browser that happens to carry the global) and publishing the
// given plugins under their names, each an object of the methods the test needs.
const host = globalThis as { Capacitor?: unknown };

export function installFakeShell(plugins: Record<string, unknown> = {}, { native = true } = {}): void {
  host.Capacitor = { isNativePlatform: () => native, Plugins: plugins };
}

/** Back to a plain browser: no shell global at all. */
export function removeFakeShell(): void {
  delete host.Capacitor;
}
