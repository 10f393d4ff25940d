// The first answer to a request sent with an Idempotency-Key, kept for a while per device and route,
// so that a tablet retrying a request whose answer it lost gets that answer again instead of a second
// line, order, payment or staff call.
import { z } from 'zod';
import { jsonColumn, type Sql } from './database';

/** How long a first answer is given again. */
export const IDEMPOTENCY_TTL_MS = 10 * 60_000;

export interface StoredAnswer {
  /** A digest of the request the key was first used with. */
  request_hash: string;
  status: number;
  body: unknown;
}

const AnswerRow = z.object({ request_hash: z.string(), status: z.number(), body: jsonColumn(z.unknown()) });

export class IdempotentAnswers {
  constructor(private readonly _sql: Sql) {}

  /** The first answer under this key, unless it is older than IDEMPOTENCY_TTL_MS. */
  find(
    deviceUuid: string,
    route: string,
    key: string,
    nowMs = Date.now(),
  ): Promise<StoredAnswer | undefined> {
    return this._sql.get(
      AnswerRow,
      `SELECT request_hash, status, body FROM idempotent_answers
       WHERE device_uuid = ? AND route = ? AND idempotency_key = ? AND created_ms > ?`,
      deviceUuid,
      route,
      key,
      nowMs - IDEMPOTENCY_TTL_MS,
    );
  }

  /** Keeps an answer under its key (replacing an expired one), and forgets every expired answer. */
  save(
    deviceUuid: string,
    route: string,
    key: string,
    answer: StoredAnswer,
    nowMs = Date.now(),
  ): Promise<void> {
    return this._sql.transaction(async () => {
      await this._sql.run('DELETE FROM idempotent_answers WHERE created_ms <= ?', nowMs - IDEMPOTENCY_TTL_MS);
      await this._sql.run(
        `INSERT INTO idempotent_answers VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_uuid, route, idempotency_key) DO UPDATE SET request_hash = excluded.request_hash,
           status = excluded.status, body = excluded.body, created_ms = excluded.created_ms`,
        deviceUuid,
        route,
        key,
        answer.request_hash,
        answer.status,
        JSON.stringify(answer.body ?? null),
        nowMs,
      );
    });
  }

  /** How many answers are kept (expired ones included until the next save). */
  async count(): Promise<number> {
    return (
      (await this._sql.get(z.object({ n: z.number() }), 'SELECT COUNT(*) AS n FROM idempotent_answers'))?.n ??
      0
    );
  }
}
