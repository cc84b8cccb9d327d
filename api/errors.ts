// The one failure type of the server client and the tests that screens run on it.

export type ErrorDetails = Record<string, unknown>;

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: ErrorDetails;

  constructor(status: number, message: string, code = 'UNKNOWN', details: ErrorDetails = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

/** True when error is an ApiError and, when a code is given, carries that code. */
export function isApiError(error: unknown, code?: string): error is ApiError {
  return error instanceof ApiError && (code === undefined || error.code === code);
}

/** True when the server could not be reached (or the device is not registered). */
export function isOffline(error: unknown): boolean {
  return isApiError(error) && error.status === 0;
}
