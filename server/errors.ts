// The one error type of the server: a status, a code the phone can test, a message and details.
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;
  constructor(status: number, code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

export const notFound = (what: string): ApiError => new ApiError(404, 'NOT_FOUND', `${what} not found`);

export const invalid = (field: string, what: string): ApiError =>
  new ApiError(422, 'VALIDATION_FAILED', `${field}: ${what}`, { field });

export const forbidden = (permission: string): ApiError =>
  new ApiError(403, 'FORBIDDEN', `You do not have the permission "${permission}"`, { permission });
