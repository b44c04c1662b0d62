// Saving one point of interest, from the captured tap to the shown outcome. The mark is written to
// the queue before it is posted (poi-queue.ts), so it is kept whatever happens to the post; only a
// mark the server took enters the timeline and, for the arrival terminal, starts the countdown.
import { statusOf } from '../api/api-error';
import type { LocationFix } from '../location/fix';
import { buildPoiBody, hasCoordinates } from './poi-body';
import type { PoiOutbox } from './poi-queue';
import { TERMINAL_ARRIVAL } from './poi-types';

type StatusKind = 'error' | 'info' | 'success' | 'warning';

export interface PoiStatus {
  text: string;
  kind: StatusKind;
}

const SAVE_TEXT = {
  noWorkday: 'Sesión no activa',
  noFix: 'Sin señal GPS — espera el fix e intenta de nuevo',
  saving: 'Guardando…',
  saved: '✅ Guardado en servidor',
  offline: '📦 Sin red — guardado en cola local',
  failed: (message: string) => `⚠ ${message} — en cola local`,
  refused: (message: string) =>
    `⛔ El servidor rechazó el punto: ${message}. Queda guardado en este teléfono.`,
  noMessage: 'Error al guardar',
} as const;

const SAVED_CLOSE_MS = 1_200;
const QUEUED_CLOSE_MS = 2_200;

export interface Capture {
  type: string | null;
  note: string;
  fix: LocationFix | null;
  /** The moment of the tap. */
  at: number;
}

export interface PoiSaveDeps {
  workdayId(): number | null;
  outbox: PoiOutbox;
  playTone(frequency: number, seconds: number, gain: number): void;
  addTimelineEvent(type: string, at: number): void;
  refreshCounts(): Promise<unknown>;
  /** A saved arrival-terminal mark: `serverEnded` when the server answered `fin_jornada_presunto`. */
  terminalArrival(
    capturedAt: string,
    position: { latitude: number; longitude: number },
    serverEnded: boolean,
  ): void;
}

export type SaveOutcome =
  { kind: 'refused' } | { kind: 'saved'; closeAfterMs: number } | { kind: 'queued'; closeAfterMs: number };

export async function runPoiSave(
  capture: Capture,
  deps: PoiSaveDeps,
  show: (status: PoiStatus) => void,
): Promise<SaveOutcome> {
  const workdayId = deps.workdayId();
  const { type, fix } = capture;
  if (type === null || workdayId === null) {
    show({ text: SAVE_TEXT.noWorkday, kind: 'error' });
    return { kind: 'refused' };
  }
  if (!hasCoordinates(fix)) {
    show({ text: SAVE_TEXT.noFix, kind: 'error' });
    return { kind: 'refused' };
  }
  const body = buildPoiBody(type, capture.note, fix, capture.at);
  show({ text: SAVE_TEXT.saving, kind: 'info' });
  const delivery = await deps.outbox.send(deps.outbox.writeAhead(workdayId, body));
  if (delivery.outcome === 'sent') {
    show({ text: SAVE_TEXT.saved, kind: 'success' });
    deps.playTone(660, 0.25, 0.35);
    deps.addTimelineEvent(type, capture.at);
    await deps.refreshCounts().catch(() => {});
    if (type === TERMINAL_ARRIVAL) {
      const answer = delivery.answer as { fin_jornada_presunto?: unknown } | null | undefined;
      deps.terminalArrival(
        body.captured_at,
        { latitude: body.latitude, longitude: body.longitude },
        answer?.fin_jornada_presunto === true,
      );
    }
    return { kind: 'saved', closeAfterMs: SAVED_CLOSE_MS };
  }
  await deps.refreshCounts().catch(() => {});
  const error = delivery.error;
  const message = error instanceof Error && error.message ? error.message : SAVE_TEXT.noMessage;
  if (delivery.outcome === 'refused') {
    // Refused for good: kept on the refused list, never sent again, so not "en cola".
    show({ text: SAVE_TEXT.refused(message), kind: 'error' });
    deps.playTone(440, 0.2, 0.25);
    return { kind: 'queued', closeAfterMs: QUEUED_CLOSE_MS };
  }
  show({ text: statusOf(error) === 0 ? SAVE_TEXT.offline : SAVE_TEXT.failed(message), kind: 'warning' });
  deps.playTone(440, 0.2, 0.25);
  return { kind: 'queued', closeAfterMs: QUEUED_CLOSE_MS };
}
