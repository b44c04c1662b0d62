import { STOP_TYPES } from './stop-types';
import { plainText } from '../http/plain-text';

export interface StartBody {
  device_fingerprint: string;
  pin: string;
  vehicle_plate?: string | null;
  force_plate?: boolean;
}

export const startSchema = {
  body: {
    type: 'object',
    required: ['device_fingerprint', 'pin'],
    properties: {
      device_fingerprint: plainText(200, 1),
      pin: plainText(64),
      vehicle_plate: { ...plainText(16), type: ['string', 'null'] },
      force_plate: { type: 'boolean' },
    },
  },
} as const;

export interface EndBody {
  work_ended_at?: string | null;
  wait_reason?: string | null;
  closure_method?: string | null;
}

/**
 * Why the work ended before the closing: the driver's activity at that moment (a stop kind, or
 * "fin"), a wait the driver never closed, or the arrival at the home terminal.
 */
export const WAIT_REASONS = [...STOP_TYPES, 'fin', 'espera_no_cerrada', 'terminal_poi'] as const;

/**
 * How a workday was closed, when not by the driver on the tracking screen: a closing set afterwards
 * from the dashboard, the phone's own closing after it was reinstalled and signs with a new key, or
 * the closing from another device of the driver (a second installation) that cannot sign the workday.
 */
export const CLOSURE_METHODS = ['manual_retroactivo', 'cambio_de_llave', 'otro_dispositivo'] as const;

export const endSchema = {
  body: {
    type: ['object', 'null'],
    properties: {
      work_ended_at: { type: ['string', 'null'], maxLength: 64 },
      wait_reason: { type: ['string', 'null'], enum: [...WAIT_REASONS, null] },
      closure_method: { type: ['string', 'null'], enum: [...CLOSURE_METHODS, null] },
    },
  },
} as const;

export interface ListQuery {
  from?: string;
  to?: string;
}

export const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      from: { type: 'string' },
      to: { type: 'string' },
    },
  },
} as const;

/** An ISO 8601 date-time with a time zone, as the phone writes instants. */
export const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
