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
      device_fingerprint: { type: 'string', minLength: 1, maxLength: 200 },
      pin: { type: 'string', maxLength: 64 },
      vehicle_plate: { type: ['string', 'null'], maxLength: 16 },
      force_plate: { type: 'boolean' },
    },
  },
} as const;

export interface EndBody {
  work_ended_at?: string | null;
  wait_reason?: string | null;
  closure_method?: string | null;
}

export const endSchema = {
  body: {
    type: ['object', 'null'],
    properties: {
      work_ended_at: { type: ['string', 'null'], maxLength: 64 },
      wait_reason: { type: ['string', 'null'], maxLength: 1000 },
      closure_method: { type: ['string', 'null'], maxLength: 64 },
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
