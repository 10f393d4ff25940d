// How many requests of each kind one device may send: a bucket per device and kind that refills at a
// steady rate. The limits sit far above what guests do (four tablets at a table, each tapping "+" as
// fast as a finger can), and far below a script sending the same call in a loop.
import { DomainError } from './domain_error';

export interface Limit {
  /** Requests a device may send at once. */
  burst: number;
  /** One more allowed after each this many milliseconds. */
  refillMs: number;
  /** What the refusal says. */
  message: string;
}

export const LIMITS = {
  // A guest adds, changes and removes lines one tap at a time: 60 taps at once, then one a second.
  cart: { burst: 60, refillMs: 1000, message: 'Too many cart changes from this tablet: wait a moment' },
  order: { burst: 10, refillMs: 6000, message: 'Too many orders from this tablet: wait a moment' },
  payment: {
    burst: 10,
    refillMs: 6000,
    message: 'Too many payment requests from this tablet: wait a moment',
  },
  staffCall: {
    burst: 10,
    refillMs: 6000,
    message: 'Too many staff calls from this tablet: staff are on their way, wait a moment',
  },
} as const satisfies Record<string, Limit>;

export type LimitKind = keyof typeof LIMITS;

/** Buckets of devices that sent nothing for this long are full again and are forgotten. */
const IDLE_FORGET_MS = 10 * 60_000;

export class RateLimits {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly _limits: Record<LimitKind, Limit> = LIMITS) {}

  /** Counts one request of the device; past its limit, refuses it (429) with the kind's message. */
  take(deviceUuid: string, kind: LimitKind, now = Date.now()): void {
    const limit = this._limits[kind];
    const key = `${kind} ${deviceUuid}`;
    const known = this._buckets.get(key);
    const tokens = known
      ? Math.min(limit.burst, known.tokens + (now - known.at) / limit.refillMs)
      : limit.burst;
    this._buckets.delete(key);
    this._buckets.set(key, { tokens: tokens < 1 ? tokens : tokens - 1, at: now });
    // Oldest first: each request moves its bucket to the end of the map.
    for (const [oldest, bucket] of this._buckets) {
      if (now - bucket.at < IDLE_FORGET_MS) break;
      this._buckets.delete(oldest);
    }
    if (tokens < 1) throw new DomainError('TooMany', limit.message);
  }
}
