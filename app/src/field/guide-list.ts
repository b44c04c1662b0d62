// The guides of a workday as the server lists them; an answer that is not a list counts as none.
import { api, type CallOptions } from '../api/api';

export interface GuideRecord {
  id: number;
  guide_number: string;
  issuer?: string | null;
  recipient?: string | null;
}

/** Rejects with the request wrapper's error when the request fails. */
export async function fetchGuides(workdayId: number, options: CallOptions = {}): Promise<GuideRecord[]> {
  const answer = await api.get<unknown>(`/sessions/${workdayId}/guides`, options);
  return Array.isArray(answer) ? (answer as GuideRecord[]) : [];
}
