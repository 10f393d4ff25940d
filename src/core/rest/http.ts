// The shapes of one HTTP exchange and of its failure, shared by the REST client and its interceptor.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  data: unknown;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  /** The body decoded from JSON; the raw text when it is not JSON; null when empty. */
  data: T;
}

/**
 * How fetch reports a failure, sorted into the kinds the error texts speak of:
 *
 * | what happened                                   | fetch reports                                             | kind            |
 * |-------------------------------------------------|-----------------------------------------------------------|-----------------|
 * | status outside 200–399                          | a Response                                                | badResponse     |
 * | the caller's signal aborted with a TimeoutError | DOMException "TimeoutError" (or the signal's reason)      | timeout         |
 * | the runtime's own connect/header/body time-out  | Node: TypeError, cause code UND_ERR_*_TIMEOUT / ETIMEDOUT | timeout         |
 * | the caller's signal aborted otherwise           | DOMException "AbortError" (or the signal's reason)        | cancel          |
 * | connection cut or lost while the request runs   | Node: TypeError, cause ECONNRESET, UND_ERR_SOCKET, ...;   | connectionLost  |
 * |   (headers or body), or any browser failure     |   browser: a bare TypeError ("Failed to fetch")           |                 |
 * | a connection that could not be opened           | Node: TypeError, cause ECONNREFUSED, ENOTFOUND, EAI_AGAIN,| connectionError |
 * |   (the browser cannot tell this apart)          |   EHOSTUNREACH, ENETUNREACH, a certificate error          |                 |
 * | anything else (a bad URL, header or port, a     | any other error; Node: TypeError whose cause has no code  | unknown         |
 * |   body JSON cannot encode, a throw)             |                                                           |                 |
 */
export type HttpFailureKind =
  'badResponse' | 'timeout' | 'cancel' | 'connectionLost' | 'connectionError' | 'unknown';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    readonly error?: unknown,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }

  override toString(): string {
    return `HttpFailure [${this.kind}]: ${this.message}`;
  }
}
