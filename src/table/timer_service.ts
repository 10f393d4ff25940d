// The countdown shown next to a QRIS code: five minutes, one tick a second. It only shows the time
// left; the payment's own time-out is PaymentService's.
import { Observable } from '../core/runtime/observable';
import { Utils } from '../core/utils/utils';

export const COUNTDOWN_SECONDS = 300;
const TICK_MS = 1000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole hours, minutes and seconds of a duration in seconds, each at least two digits: 3725 → 01:02:05. */
export function formatDuration(seconds: number): string {
  const whole = Math.trunc(seconds);
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc(whole / 60);
  return `${pad2(hours)}:${pad2(minutes - 60 * hours)}:${pad2(whole - 60 * minutes)}`;
}

export class TimerService {
  /** Seconds left on the countdown. */
  readonly remainingTime = new Observable(COUNTDOWN_SECONDS, 'remainingTime');
  private _ticker: ReturnType<typeof setInterval> | undefined;

  get isRunning(): boolean {
    return this._ticker !== undefined;
  }

  /** Puts the countdown at five minutes; starts the ticker unless it runs already. */
  startTimer(): void {
    Utils.logI('Start timer: 0:05:00.000000');
    this.remainingTime.value = COUNTDOWN_SECONDS;
    if (this._ticker !== undefined) return;
    this._ticker = setInterval(() => {
      if (this.remainingTime.peek() < 1) this.stopTimer();
      else this.remainingTime.value = this.remainingTime.peek() - 1;
    }, TICK_MS);
  }

  stopTimer(): void {
    Utils.logI('Stop timer');
    clearInterval(this._ticker);
    this._ticker = undefined;
    this.remainingTime.value = COUNTDOWN_SECONDS;
  }

  onClose(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
  }
}
