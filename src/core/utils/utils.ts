// Small stateless helpers shared by every part of the client.
import { writeLog } from './log';

/** A time of day: hour 0-23, minute 0-59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

// Caches are fresh for at most this long, and never past midnight.
const CACHE_MAX_AGE_MS = 72_000 * 1000;
// Order times are shown a fixed seven hours later than the server writes them.
const ORDER_TIME_SHIFT_MS = 25_200 * 1000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

// A time part that is not a whole number counts as 0.
function timePart(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The nearest whole number, halves away from zero (Math.round sends -0.5 towards +infinity); never -0. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

export class PriceFormatter {
  /** Whole rupiah, halves away from zero, "." between groups of three: 1234567 → "1.234.567". */
  static formatPrice(price: number): string {
    return String(roundHalfAwayFromZero(price)).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1.');
  }
}

/** Resolves once the next frame has been drawn (at once outside a page): for work that must not delay it. */
export function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => onNextFrameDrawn(resolve));
}

/**
 * Calls fn in a task right after the next frame is drawn (the animation frame runs before its paint);
 * answers its cancel, for an effect's clean-up.
 */
export function onNextFrameDrawn(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Resolves once `work` has settled, either way, or after `timeoutMs`, whichever comes first. */
export function settledWithin(work: Promise<unknown>, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/**
 * Lets the page run what waits (input, a frame) and resolves right after, ahead of other tasks where
 * the browser can (scheduler.yield); at the next turn elsewhere. Long work awaits it between slices.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the page has painted something (at once outside a page, or where the browser does not
 * report paints); after `timeoutMs` at the latest, as a page never shown never paints.
 */
export function afterFirstPaint(timeoutMs = 5000): Promise<void> {
  if (typeof PerformanceObserver === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) finish();
    });
    const timer = setTimeout(() => finish(), timeoutMs);
    function finish() {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    }
    // Buffered: a paint before this call counts too.
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * Resolves when the page next has time to spare, within `timeout` ms at the latest (at the next turn
 * outside a page): for background work cut into slices, so a tap waits for one slice at most.
 */
export function whenIdle(timeout = 1000): Promise<void> {
  return idlePeriod(timeout).then(() => undefined);
}

/**
 * As whenIdle, answering how many milliseconds of the idle period are left: none when it came by its
 * time-out (the page is busy), nor outside a page.
 */
export function idlePeriod(timeout = 1000): Promise<{ timeRemaining(): number }> {
  if (typeof requestIdleCallback !== 'function') {
    return new Promise((resolve) => setTimeout(() => resolve({ timeRemaining: () => 0 }), 0));
  }
  return new Promise((resolve) => requestIdleCallback(resolve, { timeout }));
}

export class DateTimeComparison {
  static isSameDayAs(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  }
}

export class GetOrdinalSuffix {
  /** 1st, 2nd, 3rd, 4th, 11th, 21st, 112th. */
  static getOrdinalSuffix(n: number): string {
    const lastTwo = n % 100;
    if (lastTwo >= 11 && lastTwo <= 13) return 'th';
    switch (n % 10) {
      case 1:
        return 'st';
      case 2:
        return 'nd';
      case 3:
        return 'rd';
      default:
        return 'th';
    }
  }
}

export class Utils {
  static logI(message: string): void {
    writeLog('info', message);
  }

  static logE(message: string): void {
    writeLog('error', message);
  }

  /** "HH:mm". */
  static formatTimeOfDay(time: TimeOfDay): string {
    return `${pad2(time.hour)}:${pad2(time.minute)}`;
  }

  /** Menu times are four characters, hours then minutes ("1130"); anything else is no time. No range check. */
  static parseTimeString(text: string): TimeOfDay | null {
    if (text.length !== 4) return null;
    return { hour: timePart(text.slice(0, 2)), minute: timePart(text.slice(2)) };
  }

  /**
   * Whether now lies in [start, end) on today's clock; an unreadable bound means no restriction.
   * A window across midnight (end before start) is never open.
   */
  static isWithinTimeRange(start: string, end: string): boolean {
    const now = new Date();
    const nowMinutes = now.getHours() * 60 + now.getMinutes();
    const from = Utils.parseTimeString(start);
    const to = Utils.parseTimeString(end);
    if (!from || !to) return true;
    if (nowMinutes < from.hour * 60 + from.minute) return false;
    return nowMinutes < to.hour * 60 + to.minute;
  }

  /** The order time seven hours on, as "MM.dd HH:mm". */
  static formatDateTimeManual(dateTime: Date): string {
    const t = new Date(dateTime.getTime() + ORDER_TIME_SHIFT_MS);
    return `${pad2(t.getMonth() + 1)}.${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  }

  /** The one cache-age rule: expired when never fetched, fetched on another day, or older than 20 hours. */
  static isCacheExpired(lastFetch?: Date | null): boolean {
    if (!lastFetch) return true;
    const now = new Date();
    if (!DateTimeComparison.isSameDayAs(lastFetch, now)) return true;
    return now.getTime() - lastFetch.getTime() > CACHE_MAX_AGE_MS;
  }
}
