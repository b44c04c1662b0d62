// The phone and the back end each keep their own copy of the signed record of an event; for every
// kind, the phone's text is the one the server rebuilds from the posted body, so that a signature
// made on the phone verifies there.
import { describe, expect, it } from 'vitest';
import { eventRecord } from '../backend/src/chain/event-record';
import { EVENT_MEMBERS, eventCanonicalRecord, type EventKind } from '../app/src/evidence/event-record';

const STAMP = { after_seq_no: 12, nonce: '0123456789abcdef01234567', signed_at: '2026-03-01T12:30:05+00:00' };

const BODIES: Record<EventKind, Record<string, unknown>> = {
  stop: {
    stop_type: 'entrega',
    started_at: '2026-03-01T12:00:00.000Z',
    ended_at: '2026-03-01T12:20:00.000Z',
    latitude: -33.4489,
    longitude: -70.6693,
    accuracy_m: 7.25,
    satellites: null,
    guide_id: 3,
    source: 'driver',
  },
  alarm: { alarm: 'art25_limit', drive_secs: 18_000, ts: '2026-03-01T12:30:05.123Z', action: 'silenced' },
  poi: {
    poi_type: 'otro',
    label: 'Otro',
    note: 'Portón "B" — ñandú',
    latitude: -33.5,
    longitude: -70.25,
    accuracy_m: null,
    altitude_m: 560.5,
    captured_at: '2026-03-01T12:29:00.000Z',
  },
  guide: { guide_number: '000123', method: 'scan', ted_verified: true, issuer: 'ACME SpA', cantidad: '12,5' },
  gap: {
    from: '2026-03-01T10:00:00.000Z',
    to: '2026-03-01T10:20:00.000Z',
    cause: 'permission_revoked',
    battery_pct: 41,
    permission: 'denied',
  },
};

describe('the signed record of an event', () => {
  it.each(Object.keys(EVENT_MEMBERS) as EventKind[])(
    'of a %s is the same text on the phone and the server',
    (kind) => {
      const body = { ...BODIES[kind], ...STAMP, signature_b64: 'c2ln' };
      const phone = eventCanonicalRecord(kind, 42, body);
      expect(phone).toBe(eventRecord(kind, 42, body));
      expect(JSON.parse(phone)).toMatchObject({ kind, session_id: '42', after_seq_no: 12 });
    },
  );
});
