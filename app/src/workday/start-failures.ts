// How a refused start reads to the driver. The server names a plate held by another open workday
// with a structured detail; the rest are fixed texts.
import { detailOf, statusOf } from '../api/api-error';

export interface PlateConflict {
  active_driver?: unknown;
  started_at?: unknown;
  vehicle_plate?: unknown;
}

export type StartFailure =
  | { kind: 'plate_conflict'; conflict: PlateConflict }
  | { kind: 'pin_setup' }
  | { kind: 'wrong_pin'; text: string }
  | { kind: 'message'; text: string };

export const OPEN_WORKDAY_TEXT = 'Ya tienes una jornada abierta. Ciérrala antes de iniciar una nueva.';
export const WRONG_PIN_TEXT = 'PIN incorrecto. Verifica e intenta de nuevo.';
export const START_FAILED_TEXT = 'No se pudo iniciar la jornada. Intenta de nuevo.';

export function startFailure(error: unknown): StartFailure {
  const status = statusOf(error);
  const detail = detailOf(error);
  if (status === 409) {
    if (
      detail !== null &&
      typeof detail === 'object' &&
      (detail as { code?: unknown }).code === 'plate_conflict'
    )
      return { kind: 'plate_conflict', conflict: detail as PlateConflict };
    return { kind: 'message', text: OPEN_WORKDAY_TEXT };
  }
  if (status === 403) {
    if (detail === 'pin_not_configured') return { kind: 'pin_setup' };
    return { kind: 'wrong_pin', text: WRONG_PIN_TEXT };
  }
  return { kind: 'message', text: START_FAILED_TEXT };
}
