// Requests a tablet may send again after losing the answer (a dropped line, a time-out): with the same
// Idempotency-Key, from the same device to the same route, the stack answers the first answer again for
// ten minutes instead of acting twice. A duplicate that arrives while the first is still running waits
// for it and gets its answer.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { IdempotentAnswers, StoredAnswer } from './db/idempotent_answers';
import { DomainError } from './domain_error';

/** Visible ASCII, as a UUID or any other token a client makes up; up to 255 characters. */
const KEY = /^[\x21-\x7e]{1,255}$/;

/** The request's Idempotency-Key; undefined without one, refused (400) when it is not a token. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY.test(value))
    throw new DomainError('Invalid', 'Idempotency-Key must be 1-255 visible ASCII characters');
  return value;
}

/** A digest of what was asked, so a key sent again with another request is told apart. */
export function requestHash(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(body ?? null))
    .digest('hex');
}

/**
 * Answers kept: successes and refusals (the same request would be refused the same way). Not kept: a
 * 429, which waiting ends, and a 5xx, after which the request may well succeed.
 */
const kept = (status: number) => status < 500 && status !== 429;

export interface Answer extends StoredAnswer {
  /** True when this is a first answer given again. */
  replayed: boolean;
}

export class Replays {
  private readonly _inFlight = new Map<string, Promise<unknown>>();

  constructor(private readonly _answers: IdempotentAnswers) {}

  /**
   * The first answer under the key, or the answer of `run` (200 with its result, or its refusal),
   * which is then kept. A refusal `run` throws is thrown again after it is kept.
   */
  async answer(
    deviceUuid: string,
    route: string,
    key: string,
    hash: string,
    run: () => Promise<unknown>,
  ): Promise<Answer> {
    const scope = JSON.stringify([deviceUuid, route, key]);
    for (let pending = this._inFlight.get(scope); pending; pending = this._inFlight.get(scope))
      await pending.catch(() => undefined);
    // Marked in flight before the first read, so that a duplicate arriving meanwhile waits for it.
    const attempt = (async (): Promise<Answer> => {
      const stored = await this._answers.find(deviceUuid, route, key);
      if (stored) {
        if (stored.request_hash !== hash)
          throw new DomainError('Mismatch', 'This Idempotency-Key was sent with another request');
        return { ...stored, replayed: true };
      }
      try {
        const answer = { request_hash: hash, status: 200, body: await run() };
        await this._answers.save(deviceUuid, route, key, answer);
        return { ...answer, replayed: false };
      } catch (error) {
        if (error instanceof DomainError && kept(error.statusCode))
          await this._answers.save(deviceUuid, route, key, {
            request_hash: hash,
            status: error.statusCode,
            body: { message: error.message },
          });
        throw error;
      }
    })();
    this._inFlight.set(scope, attempt);
    try {
      return await attempt;
    } finally {
      this._inFlight.delete(scope);
    }
  }
}
