// The QRIS countdown: its text, its one-second ticks, its restart and its end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../core/utils/log';
import { COUNTDOWN_SECONDS, formatDuration, TimerService } from './timer_service';

afterEach(() => {
  vi.useRealTimers();
});

describe('formatDuration', () => {
  it.each([
    [300, '00:05:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [60, '00:01:00'],
    [3599.9, '00:59:59'],
    [360_000, '100:00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the countdown', () => {
  it('ticks once a second from five minutes, stops itself a second after zero and logs both ends', () => {
    vi.useFakeTimers();
    const log = captureLogLines();
    const timer = new TimerService();
    timer.startTimer();
    expect([timer.remainingTime.value, timer.isRunning]).toEqual([COUNTDOWN_SECONDS, true]);
    vi.advanceTimersByTime(999);
    expect(timer.remainingTime.value).toBe(300);
    vi.advanceTimersByTime(1);
    expect(timer.remainingTime.value).toBe(299);
    vi.advanceTimersByTime(299_000);
    expect([timer.remainingTime.value, timer.isRunning]).toEqual([0, true]);
    vi.advanceTimersByTime(1000);
    expect([timer.remainingTime.value, timer.isRunning]).toEqual([COUNTDOWN_SECONDS, false]);
    expect(vi.getTimerCount()).toBe(0);
    log.stop();
    expect(log.texts().filter((t) => /Start timer|Stop timer/.test(t))).toEqual([
      expect.stringMatching(/Start timer: 0:05:00\.000000$/),
      expect.stringMatching(/Stop timer$/),
    ]);
  });

  it('a second start only puts the countdown back to five minutes: one ticker, no double speed', () => {
    vi.useFakeTimers();
    const timer = new TimerService();
    timer.startTimer();
    vi.advanceTimersByTime(10_000);
    timer.startTimer();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(timer.remainingTime.value).toBe(297);
  });

  it('stops on request and with its close hook, leaving no timer behind', () => {
    vi.useFakeTimers();
    const stopped = new TimerService();
    stopped.startTimer();
    vi.advanceTimersByTime(5000);
    stopped.stopTimer();
    expect([stopped.remainingTime.value, stopped.isRunning, vi.getTimerCount()]).toEqual([300, false, 0]);

    const closed = new TimerService();
    closed.startTimer();
    closed.onClose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
