// The battery status source (the Battery Status API where the platform has it) and the reading the
// forensic points carry. Chromium hands out one live BatteryManager per page, so the first lookup
// is kept and later readings only read its level.

interface BatteryStatus {
  /** Charge level from 0 to 1. */
  level: number;
  charging?: boolean;
  /** The platform's status is an event target ("levelchange", "chargingchange"). */
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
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

function percentOf(status: BatteryStatus | null | undefined): number | null {
  const level = status?.level;
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) return null;
  return Math.round(level * 100);
}

async function currentStatus(): Promise<BatteryStatus | null> {
  try {
    return (await (source ?? platformBattery)()) ?? null;
  } catch {
    return null;
  }
}

/** The charge in whole percent, or null when there is no battery status or it cannot be read. */
export async function readBatteryPct(): Promise<number | null> {
  return percentOf(await currentStatus());
}

/**
 * For a caller that cannot wait (a position arriving from the shell): starts reading the battery
 * status and returns a reader of its level as a fraction 0–1, null until the status has been read,
 * without one, or when the level is not a number.
 */
export function batteryLevelReader(): () => number | null {
  let status: BatteryStatus | null = null;
  void currentStatus().then((found) => (status = found));
  return () => {
    const level = status?.level;
    return typeof level === 'number' && Number.isFinite(level) ? level : null;
  };
}

export interface BatteryReading {
  /** Whole percent, or null when the level cannot be read. */
  pct: number | null;
  charging: boolean | null;
}

export interface BatteryWatch {
  /** The reading when the watch started. */
  first: BatteryReading;
  stop(): void;
}

const CHANGES = ['levelchange', 'chargingchange'] as const;

/**
 * Reads the battery now and calls `onChange` on every change of its level or charging state; null
 * where the platform has no battery status. `stop` removes the listeners.
 */
export async function watchBattery(
  onChange: (reading: BatteryReading) => void,
): Promise<BatteryWatch | null> {
  const status = await currentStatus();
  if (!status) return null;
  const read = (): BatteryReading => ({
    pct: percentOf(status),
    charging: typeof status.charging === 'boolean' ? status.charging : null,
  });
  const listener = () => onChange(read());
  const watches = typeof status.addEventListener === 'function';
  if (watches) for (const type of CHANGES) status.addEventListener!(type, listener);
  return {
    first: read(),
    stop() {
      if (watches) for (const type of CHANGES) status.removeEventListener?.(type, listener);
    },
  };
}
