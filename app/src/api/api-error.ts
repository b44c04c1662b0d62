/** The one error of the request wrapper: a Spanish message fit to show, the HTTP status (0 when no
 * answer arrived) and the decoded answer body (reasons are read from `data.detail`). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data?: ApiErrorData,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiErrorData {
  detail?: unknown;
  [field: string]: unknown;
}

/** The status of any failure: an ApiError's own, 0 for everything else. */
export function statusOf(error: unknown): number {
  return error instanceof ApiError ? error.status : 0;
}

/** The `detail` of an ApiError's answer, or undefined. */
export function detailOf(error: unknown): unknown {
  return error instanceof ApiError ? error.data?.detail : undefined;
}
