// The two clocks of the stack's records.

/** Local date and time in ISO 8601 without a zone, for the stack's own records and pages. */
export function localIso(date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(
    date.getMinutes(),
  )}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

/**
 * UTC date and time in ISO 8601 without a zone: the order times, which the tablet reads as they stand
 * and moves on by seven hours to show them in Western Indonesian time.
 */
export function utcIso(date = new Date()): string {
  return date.toISOString().slice(0, 23);
}
