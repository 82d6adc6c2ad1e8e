// Errors carried to clients as { code, message }.

export type ErrorCode =
  | 'permission-denied'
  | 'invalid-argument'
  | 'not-found'
  | 'unauthenticated'
  | 'too-many-requests'
  | 'email-already-in-use'
  | 'wrong-password'
  | 'user-not-found'
  | 'invalid-email'
  | 'weak-password'
  | 'expired-action-code'
  | 'payload-too-large'
  | 'unsupported-media-type'
  | 'internal';

/**
 * Typed as a full `Record`, so a new `ErrorCode` without a status does not compile. Several
 * sign-in failures share 400; clients tell them apart by `code`.
 */
const httpStatus: Record<ErrorCode, number> = {
  'permission-denied': 403,
  'invalid-argument': 400,
  'not-found': 404,
  unauthenticated: 401,
  'too-many-requests': 429,
  'email-already-in-use': 409,
  'wrong-password': 400,
  'user-not-found': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'expired-action-code': 400,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  internal: 500,
};

export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
  get status(): number {
    return httpStatus[this.code];
  }
  /**
   * `JSON.stringify` calls this, so the stack and the status stay out of the answer.
   */
  toJSON() {
    return { code: this.code, message: this.message };
  }
}

/** The store could not be reached: nothing was decided, and the request may be tried again. */
export class UnreachableError extends ApiError {
  constructor() {
    super('internal', 'The database is not reachable; try again');
  }
}

/**
 * Builds the error without throwing it; callers write `throw invalid(...)`.
 */
export const invalid = (message: string) => new ApiError('invalid-argument', message);
export const denied = (message = 'Permission denied') => new ApiError('permission-denied', message);

/** Any thrown value as an ApiError; unknown errors become `internal` without details. */
export function toApiError(err: unknown): ApiError {
  // The same instance is passed on, keeping its code and message.
  if (err instanceof ApiError) return err;
  // The original error is dropped here and not logged, so record it before converting if its
  // details matter.
  return new ApiError('internal', 'Internal error');
}
