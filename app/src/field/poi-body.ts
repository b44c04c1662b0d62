// The body of a point of interest, as posted to the server and kept in the queue.
import type { LocationFix } from '../location/fix';
import { isoUtc } from '../platform/time';
import { poiLabel } from './poi-types';

export const NOTE_MAX = 200;

export interface PoiBody {
  poi_type: string;
  label: string;
  note: string | null;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  altitude_m: number | null;
  captured_at: string;
}

const measure = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function hasCoordinates(fix: LocationFix | null): fix is LocationFix {
  return !!fix && Number.isFinite(fix.coords.latitude) && Number.isFinite(fix.coords.longitude);
}

/** The mark of `type` at the tap's moment `at`, with the fix's position unrounded. */
export function buildPoiBody(type: string, note: string, fix: LocationFix, at: number): PoiBody {
  const trimmed = note.trim().slice(0, NOTE_MAX);
  return {
    poi_type: type,
    label: poiLabel(type),
    note: trimmed === '' ? null : trimmed,
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy_m: measure(fix.coords.accuracy),
    altitude_m: measure(fix.coords.altitude),
    captured_at: isoUtc(at),
  };
}
