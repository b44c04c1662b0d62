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

const OPEN_WORKDAY_TEXT = 'Ya tienes una jornada abierta. Ciérrala antes de iniciar una nueva.';
const WRONG_PIN_TEXT = 'PIN incorrecto. Verifica e intenta de nuevo.';
const START_FAILED_TEXT = 'No se pudo iniciar la jornada. Intenta de nuevo.';
const DEVICE_NOT_REGISTERED_TEXT =
  'Este teléfono no está registrado a tu nombre, o fue desactivado. Cierra sesión e ingresa de nuevo para ' +
  'registrarlo; si sigue igual, contacta al administrador.';
const PENDING_APPROVAL_TEXT = 'Tu cuenta aún no está aprobada por el administrador.';
const TOO_MANY_TRIES_TEXT = 'Demasiados intentos con PIN incorrecto. Espera unos minutos e intenta de nuevo.';
const START_REFUSED_TEXT = 'El servidor no permitió iniciar la jornada. Contacta al administrador.';

// The server's reasons for refusing a start (403), each with what the driver reads.
const REFUSALS: Record<string, StartFailure> = {
  'Invalid PIN': { kind: 'wrong_pin', text: WRONG_PIN_TEXT },
  pin_not_configured: { kind: 'pin_setup' },
  'This device is not registered to your account; register it first': {
    kind: 'message',
    text: DEVICE_NOT_REGISTERED_TEXT,
  },
  pending_approval: { kind: 'message', text: PENDING_APPROVAL_TEXT },
};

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
  if (status === 429) return { kind: 'message', text: TOO_MANY_TRIES_TEXT };
  if (status === 403) {
    // Only a wrong PIN is a wrong PIN: any other refusal retyped as one would lead to the lock-out.
    return (typeof detail === 'string' && REFUSALS[detail]) || { kind: 'message', text: START_REFUSED_TEXT };
  }
  return { kind: 'message', text: START_FAILED_TEXT };
}
