// The Android shell. Inside it `window.Capacitor` exists, reports a native platform and carries the
// plugins; in a plain browser none of this is present and every helper answers "not native".

export interface CapacitorPlugins {
  [name: string]: unknown;
}

export interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: CapacitorPlugins;
}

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
export function nativePlugin<T>(name: string): T | undefined {
  if (!isNative()) return undefined;
  return capacitor()?.Plugins?.[name] as T | undefined;
}
