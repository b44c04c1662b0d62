// The Android shell. Inside it `window.Capacitor` exists, reports a native platform and carries the
// plugins; in a plain browser none of this is present and every helper answers "not native".
//
// The shell's bridge puts every native plugin into `Capacitor.Plugins` under its name, with one
// function per native method, so the page reaches them without bundling @capacitor/core or the
// plugins' JavaScript; each adapter here types its plugin with the plugin's own published
// definitions. A method the bridge did not publish is missing, hence `Partial`; a callback method
// such as BackgroundGeolocation.addWatcher answers the callback's id at once instead of a promise.

interface CapacitorPlugins {
  [name: string]: unknown;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: CapacitorPlugins;
}

/** A plugin as the bridge publishes it: any of its methods may be absent. */
export type BridgedPlugin<T> = Partial<T>;

function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

export function isNative(): boolean {
  try {
    return capacitor()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** A plugin of the native shell, or undefined outside it or when the shell lacks that plugin. */
export function nativePlugin<T>(name: string): BridgedPlugin<T> | undefined {
  if (!isNative()) return undefined;
  return capacitor()?.Plugins?.[name] as BridgedPlugin<T> | undefined;
}
