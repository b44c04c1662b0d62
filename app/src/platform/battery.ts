// The battery status source (the Battery Status API where the platform has it) and the reading the
// forensic points carry. Chromium hands out one live BatteryManager per page, so the first lookup
// is kept and later readings only read its level.

export interface BatteryStatus {
  /** Charge level from 0 to 1. */
  level: number;
}

export type BatterySource = () => Promise<BatteryStatus | null>;

interface NavigatorWithBattery {
  getBattery?: () => Promise<BatteryStatus>;
}

let source: BatterySource | null = null;
let platformStatus: Promise<BatteryStatus | null> | null = null;

function platformBattery(): Promise<BatteryStatus | null> {
  if (!platformStatus) {
    const nav = globalThis.navigator as NavigatorWithBattery | undefined;
    if (typeof nav?.getBattery !== 'function') return Promise.resolve(null);
    platformStatus = nav.getBattery().then(
      (status) => status ?? null,
      () => {
        platformStatus = null;
        return null;
      },
    );
  }
  return platformStatus;
}

/** Tests (and a native battery plugin) may put another source behind `readBatteryPct`. */
export function useBatterySource(replacement: BatterySource | null): void {
  source = replacement;
  platformStatus = null;
}

/** The charge in whole percent, or null when there is no battery status or it cannot be read. */
export async function readBatteryPct(): Promise<number | null> {
  try {
    const status = await (source ?? platformBattery)();
    const level = status?.level;
    if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) return null;
    return Math.round(level * 100);
  } catch {
    return null;
  }
}
