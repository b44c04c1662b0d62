// What the dashboard's retroactive close checks before the end call, and how its failures read. The
// server takes an end of work between the workday's start and now, give or take the clocks'
// difference; an hour outside that is said in Spanish before anything is sent, and the server's own
// word for it (English, for the record) is read the same way.
import { statusOf } from '../api/api-error';
import { detailText, messageText } from '../api/failure-text';

export const RETRO_END_RANGE_TEXT =
  'La hora de término debe estar entre el inicio de la jornada y ahora. Corrige la hora e intenta de nuevo.';
const RETRO_CLOSE_FAILED_TEXT = 'No se pudo cerrar. Intenta de nuevo.';

// The minute the field is read to: an end in the minute of the start, or of now, fits.
const MINUTE_MS = 60_000;

/** Whether the chosen end of work (ISO text) lies between the workday's start and now. */
export function retroactiveEndFits(endedAt: string, startedAt: unknown, nowMs: number): boolean {
  const end = Date.parse(endedAt);
  const start = typeof startedAt === 'string' ? Date.parse(startedAt) : NaN;
  if (Number.isNaN(end)) return false;
  if (!Number.isNaN(start) && end < start - MINUTE_MS) return false;
  return end <= nowMs + MINUTE_MS;
}

export function retroactiveCloseFailure(error: unknown): string {
  const status = statusOf(error);
  if ((status === 400 || status === 422) && /^work_ended_at\b.*\bmust\b/.test(detailText(error) ?? ''))
    return RETRO_END_RANGE_TEXT;
  return messageText(error) ?? RETRO_CLOSE_FAILED_TEXT;
}
