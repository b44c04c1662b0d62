// Shared steps of the point-of-interest tests: a valid mark that a test varies one member at a
// time, and the points a phone posts while it stands or drives, on the kit's movable clock.
import { nextPoint, type PhoneChain, type PostedPoint } from '../forensic/phone-signer.kit';
import type { FieldKit } from './events.kit';

export const TERMINAL = { latitude: -33.4489, longitude: -70.6693 };

export function poiBody(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    poi_type: 'carga',
    label: 'Punto de carga',
    note: 'Frigorífico Los Andes, portón 3',
    latitude: TERMINAL.latitude,
    longitude: TERMINAL.longitude,
    accuracy_m: 6,
    altitude_m: 540.5,
    captured_at: '2026-12-24T08:00:00.000Z',
    ...members,
  };
}

/** The point time the phone writes: whole seconds with "+00:00". */
export const pointTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;

export interface Track {
  /** Posts the next point of the workday, fixed at `atMs` (by default the kit's clock). */
  post(fix: { atMs?: number; speed?: number | null; northM?: number }): Promise<number>;
  chain: PhoneChain;
}

const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

export function track(kit: FieldKit, workdayId = kit.workdayId): Track {
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  return {
    chain,
    async post({ atMs = kit.clock.t, speed = 0, northM = 0 }) {
      const time = pointTime(atMs);
      const point: PostedPoint = await nextPoint(kit.driver.key, workdayId, chain, {
        latitude: TERMINAL.latitude + northM / METRES_PER_DEGREE,
        longitude: TERMINAL.longitude,
        speed,
        gps_timestamp: time,
        system_timestamp: time,
      });
      const res = await kit.driver.post('/forensic/points', point);
      return res.statusCode;
    },
  };
}
