// What the tracking of a workday shares with the workday folder above it: the rest warning it
// carries from the server to the screen, and the close's refusal while points are still sending.

/** The server's warning that the rest before a workday was too short (`art25_warning`). */
export interface RestWarning {
  gap_h: number;
  required_h: number;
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
