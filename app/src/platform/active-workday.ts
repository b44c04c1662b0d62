// Accessors of the workday open on this phone (the keys the workday store writes).
import { KEY, readId, readText } from './keys';

export function activeWorkdayId(): number | null {
  return readId(KEY.activeWorkdayId);
}

export function hasActiveWorkday(): boolean {
  return activeWorkdayId() !== null;
}

export function activeFolio(): string | null {
  const folio = readText(KEY.activeWorkdayFolio);
  return folio ? folio : null;
}

export function workdayStartedAt(): string | null {
  return readText(KEY.workdayStartedAt) || null;
}

export function workdayPlate(): string | null {
  return readText(KEY.workdayVehiclePlate) || null;
}
