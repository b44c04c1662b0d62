// The day track the server holds for the signed-in driver: GET /me/track/day. Only points that
// reached the server are in it; those still queued on the phone show up once delivered.
import { api, type CallOptions } from '../api/api';

export interface TrackPoint {
  session_id: number;
  latitude: number;
  longitude: number;
  gps_timestamp: string;
}

export interface DayTrack {
  pointCount: number;
  /** In the server's order; points without a usable position are left out. */
  points: TrackPoint[];
}

export const dayTrackPath = (date: string) => `/me/track/day?date=${encodeURIComponent(date)}`;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function trackPoint(value: unknown): TrackPoint | null {
  const p = value as Partial<Record<keyof TrackPoint, unknown>> | null;
  if (!p || typeof p !== 'object' || !finite(p.latitude) || !finite(p.longitude)) return null;
  return {
    // Grouping compares ids, so an id is kept as the server wrote it, whatever its type.
    session_id: p.session_id as number,
    latitude: p.latitude,
    longitude: p.longitude,
    gps_timestamp: typeof p.gps_timestamp === 'string' ? p.gps_timestamp : '',
  };
}

export async function fetchDayTrack(date: string, options: CallOptions = {}): Promise<DayTrack> {
  const answer = await api.get<{ point_count?: unknown; points?: unknown }>(dayTrackPath(date), options);
  const listed = Array.isArray(answer?.points) ? answer.points : [];
  const points = listed.map(trackPoint).filter((p): p is TrackPoint => p !== null);
  const pointCount = finite(answer?.point_count) ? answer.point_count : listed.length;
  return { pointCount, points };
}
