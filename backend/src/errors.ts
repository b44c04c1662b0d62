// The back end's one error: a status and a `detail` (a text, or an object for structured reasons),
// turned into {"detail": …} by the error handler.

export type Detail = string | Record<string, unknown>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: Detail,
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
    this.name = 'HttpError';
  }
}

export const badRequest = (detail: Detail) => new HttpError(422, detail);
export const unauthorized = (detail: Detail = 'Not authenticated') => new HttpError(401, detail);
export const forbidden = (detail: Detail) => new HttpError(403, detail);
export const notFound = (detail: Detail = 'Not Found') => new HttpError(404, detail);
export const conflict = (detail: Detail) => new HttpError(409, detail);
export const tooMany = (detail: Detail) => new HttpError(429, detail);
export const unavailable = (detail: Detail) => new HttpError(503, detail);

/** A mail the driver asked for could not be handed to the mail server. */
export const mailNotSent = () =>
  unavailable('No se pudo enviar el correo. Intenta de nuevo en unos minutos.');
