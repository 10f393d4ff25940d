// Fault switches per endpoint, so a client can be tested against a misbehaving server.
import { z } from 'zod';

const ANSWER_FAULTS = ['status', 'message', 'malformed', 'drop'] as const;

export const FaultSchema = z
  .object({
    status: z.number().int().min(100).max(599).optional(),
    message: z.string().optional(),
    delayMs: z.number().int().min(0).max(120_000).optional(),
    malformed: z.boolean().optional(),
    drop: z.boolean().optional(),
    times: z.number().int().min(1).optional(),
    body: z.json().optional(),
    set: z.record(z.string().min(1), z.json()).optional(),
    unset: z.array(z.string().min(1)).optional(),
  })
  .strict()
  .refine(
    (fault) =>
      (fault.body === undefined && fault.set === undefined && fault.unset === undefined) ||
      ANSWER_FAULTS.every((key) => fault[key] === undefined),
    'body, set and unset change the real answer: they go with delayMs and times, not with status, message, malformed or drop',
  );

/**
 * One fault. `status` answers that error status with {"message"}; `malformed` answers a body that is
 * not JSON (status 200 unless `status` is given); `drop` closes the connection without an answer;
 * `delayMs` holds the answer back (alone it delays the normal answer). `body`, `set` and `unset`
 * let the request run for real (its effects happen, its status stays) and change its JSON answer
 * before it is sent: `body` replaces it whole, then `set` sets top-level keys (null too) and `unset`
 * removes top-level keys. `times` ends the fault after that many requests.
 */
export type Fault = z.infer<typeof FaultSchema>;

export function changesBody(fault: Fault): boolean {
  return fault.body !== undefined || fault.set !== undefined || fault.unset !== undefined;
}

/** The answer as the fault changes it; `answer` is the parsed JSON the handler sent. */
export function changedBody(fault: Fault, answer: unknown): unknown {
  let body = fault.body !== undefined ? fault.body : answer;
  if ((fault.set || fault.unset) && typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const changed: Record<string, unknown> = { ...body, ...fault.set };
    for (const key of fault.unset ?? []) delete changed[key];
    body = changed;
  }
  return body;
}

export class FaultBook {
  private readonly _faults = new Map<string, Fault>();

  /** `endpoint` is the method and the path as the client writes it, e.g. "PUT /devices", "DELETE /cart/". */
  set(endpoint: string, fault: Fault): void {
    this._faults.set(normalizeEndpoint(endpoint), { ...fault });
  }

  clear(endpoint?: string): void {
    if (endpoint === undefined) this._faults.clear();
    else this._faults.delete(normalizeEndpoint(endpoint));
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this._faults);
  }

  /** The fault to apply to one request, counting it against `times`. */
  take(endpoint: string): Fault | undefined {
    const key = normalizeEndpoint(endpoint);
    const fault = this._faults.get(key);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      if (fault.times <= 1) this._faults.delete(key);
      else fault.times -= 1;
    }
    return fault;
  }
}

export function normalizeEndpoint(endpoint: string): string {
  const [method = '', ...rest] = endpoint.trim().split(/\s+/);
  return `${method.toUpperCase()} ${rest.join(' ')}`;
}
