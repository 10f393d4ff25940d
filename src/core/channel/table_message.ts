// The table channel's messages themselves: whom one is for, the stamp the channel adds to the
// store-wide ones, and the one decoding every watcher shares.

/**
 * The message's target device: the value of the first key, in the object's own order, that is
 * "device_uuid" or "origin_device_uuid"; undefined when it has neither. A target that is not text
 * is a malformed message.
 */
export function targetDevice(message: Record<string, unknown>): string | undefined {
  for (const key of Object.keys(message)) {
    if (key !== 'device_uuid' && key !== 'origin_device_uuid') continue;
    const value = message[key];
    if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
    return value;
  }
  return undefined;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time in ISO 8601 form without a zone; the microseconds only when not zero. */
export function formatUpdateDT(date: Date, micros = 0): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(date.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}`
  );
}

/**
 * A message of the table channel, decoded once where the channel is: its text, its JSON value
 * (undefined when the text is not JSON, with the parse error) and its job when that is a text.
 */
export interface TableMessage {
  readonly text: string;
  readonly value: unknown;
  readonly error?: unknown;
  readonly job: string | undefined;
}

export function decodeTableMessage(text: string): TableMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { text, value: undefined, error, job: undefined };
  }
  return { text, value, job: jobOf(value) };
}

function jobOf(value: unknown): string | undefined {
  const job = typeof value === 'object' && value !== null ? (value as { job?: unknown }).job : undefined;
  return typeof job === 'string' ? job : undefined;
}

/** The "updateDT" stamps of the store-wide messages: the time of hearing, strictly rising. */
export class UpdateStamps {
  private _last = { ms: 0, micros: 0 };

  next(): string {
    const now = Date.now();
    const last = this._last;
    this._last = now > last.ms ? { ms: now, micros: 0 } : { ms: last.ms, micros: last.micros + 1 };
    return formatUpdateDT(new Date(this._last.ms), this._last.micros);
  }
}
