// What the stack refuses, said in its own terms. Storage knows nothing of HTTP; the servers' error
// handler answers each kind with its status. The status stays readable on the error itself because
// the in-process admin (tests, start-up) meets the same refusals as the /admin API does.

const STATUS = {
  Invalid: 400,
  Unauthenticated: 401,
  Forbidden: 403,
  NotFound: 404,
  Conflict: 409,
  Mismatch: 422,
  TooMany: 429,
} as const;

export type ErrorKind = keyof typeof STATUS;

export class DomainError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DomainError';
  }

  /** The HTTP status the servers answer this kind with. */
  get statusCode(): number {
    return STATUS[this.kind];
  }
}
