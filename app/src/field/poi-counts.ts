// The count on the point-of-interest bar: the marks the server holds plus those queued here. The
// server's count is kept for the page's life and survives a failed request.
import { api } from '../api/api';
import { queuedPoiCount } from './poi-queue';

export interface PoiCounts {
  total: number;
  queued: number;
}

const serverCounts = new Map<number, number>();

export async function countPois(
  workdayId: number,
  get: (path: string) => Promise<unknown> = (path) => api.get(path),
): Promise<PoiCounts> {
  try {
    const list = await get(`/sessions/${workdayId}/pois`);
    serverCounts.set(workdayId, Array.isArray(list) ? list.length : 0);
  } catch {
    // The count from before stays.
  }
  // Read after the answer: a mark the server has just taken has left the queue by then.
  const queued = queuedPoiCount(workdayId);
  return { total: (serverCounts.get(workdayId) ?? 0) + queued, queued };
}

/** Forgets the server's counts (tests). */
export function forgetPoiCounts(): void {
  serverCounts.clear();
}
