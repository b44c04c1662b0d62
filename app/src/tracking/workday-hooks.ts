// What the tracking of a workday shares with the workday folder above it: the rest warning it reads
// in the server's answers and carries to the screen, and the close's refusal while points are still sending.

/** The server's warning that the rest before a workday was too short (`art25_warning`). */
export interface RestWarning {
  gap_h: number;
  required_h: number;
}

const hours = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The `art25_warning` member of a workday answer, or null when it has none (or not in shape). */
export function restWarningOf(answer: unknown): RestWarning | null {
  const warning = (answer as { art25_warning?: unknown } | null)?.art25_warning as
    { gap_h?: unknown; required_h?: unknown } | null | undefined;
  if (!warning || typeof warning !== 'object') return null;
  const { gap_h, required_h } = warning;
  return hours(gap_h) && hours(required_h) ? { gap_h, required_h } : null;
}

export const stillSendingText = (n: number) =>
  `Aún se están enviando ${n} puntos al servidor. La jornada sigue abierta: intenta cerrar de nuevo en unos segundos.`;

/** The close did not end the workday: points of it were still on their way to the server. */
export class PointsStillSending extends Error {
  constructor(readonly pending: number) {
    super(stillSendingText(pending));
    this.name = 'PointsStillSending';
  }
}

export interface CloseOptions {
  /** Opens the end screen after the close (the default); a close nobody asked for on screen opens nothing. */
  endScreen?: boolean;
}
