import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from './log';
import { DateTimeComparison, GetOrdinalSuffix, PriceFormatter, Utils } from './utils';

afterEach(() => {
  vi.useRealTimers();
});

/** Sets the local clock; month is 1-based. */
function clockAt(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
  ms = 0,
): void {
  vi.useFakeTimers({ now: new Date(year, month - 1, day, hour, minute, second, ms) });
}

describe('Utils.logI and Utils.logE', () => {
  it('form "[yyyy-MM-dd HH:mm:ss.mmm] message" at their levels', () => {
    clockAt(2024, 3, 1, 20, 15, 7, 123);
    const capture = captureLogLines();
    Utils.logI('hello');
    Utils.logE('broken');
    capture.stop();
    expect(capture.lines).toEqual([
      { level: 'info', text: '[2024-03-01 20:15:07.123] hello' },
      { level: 'error', text: '[2024-03-01 20:15:07.123] broken' },
    ]);
  });

  it('pad every field', () => {
    clockAt(987, 1, 2, 3, 4, 5, 6);
    const capture = captureLogLines();
    Utils.logI('x');
    capture.stop();
    expect(capture.texts()).toEqual(['[0987-01-02 03:04:05.006] x']);
  });
});

describe('PriceFormatter.formatPrice', () => {
  it.each([
    [999, '999'],
    [1000, '1.000'],
    [12345.5, '12.346'],
    [0, '0'],
    [-1234.5, '-1.235'],
    [1234567, '1.234.567'],
    [500, '500'],
    [2.5, '3'],
    [-2.5, '-3'],
    [12345.49, '12.345'],
    [-0.4, '0'],
    [100000, '100.000'],
    [-999, '-999'],
    [1000000000, '1.000.000.000'],
  ])('%d → %s', (price, text) => {
    expect(PriceFormatter.formatPrice(price)).toBe(text);
  });
});

describe('time of day', () => {
  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
  ])('formats %j as %s', (time, text) => {
    expect(Utils.formatTimeOfDay(time)).toBe(text);
  });

  it.each([
    ['1130', { hour: 11, minute: 30 }],
    ['0000', { hour: 0, minute: 0 }],
    ['2599', { hour: 25, minute: 99 }],
    ['ab30', { hour: 0, minute: 30 }],
    ['11xy', { hour: 11, minute: 0 }],
    ['900', null],
    ['11300', null],
    ['', null],
  ])('parses %j as %j', (text, time) => {
    expect(Utils.parseTimeString(text)).toEqual(time);
  });
});

describe('Utils.isWithinTimeRange', () => {
  it.each([
    [10, 59, false],
    [11, 0, true],
    [14, 59, true],
    [15, 0, false],
  ])('"1100"-"1500" at %d:%d is %s', (hour, minute, open) => {
    clockAt(2024, 3, 1, hour, minute, 30);
    expect(Utils.isWithinTimeRange('1100', '1500')).toBe(open);
  });

  it.each([
    ['900', '1500', 3],
    ['1100', '', 3],
    ['', '', 12],
  ])('with an unreadable bound (%j-%j) is open at %d:00', (start, end, hour) => {
    clockAt(2024, 3, 1, hour, 0);
    expect(Utils.isWithinTimeRange(start, end)).toBe(true);
  });

  it.each([23, 1])('a window across midnight ("2200"-"0200") is closed at %d:00', (hour) => {
    clockAt(2024, 3, 1, hour, 0);
    expect(Utils.isWithinTimeRange('2200', '0200')).toBe(false);
  });
});

describe('Utils.formatDateTimeManual', () => {
  it.each([
    [new Date(2024, 2, 1, 20, 15), '03.02 03:15'],
    [new Date(2024, 0, 5, 9, 7), '01.05 16:07'],
    [new Date(2023, 11, 31, 17, 0), '01.01 00:00'],
    [new Date(2024, 1, 28, 23, 59), '02.29 06:59'],
  ])('writes %s seven hours on as %s', (dateTime, text) => {
    expect(Utils.formatDateTimeManual(dateTime)).toBe(text);
  });
});

describe('Utils.isCacheExpired', () => {
  const fetchedToday = new Date(2024, 2, 1, 0, 30);

  it.each([
    ['at 20:30 exactly', [20, 30, 0, 0], false],
    ['a millisecond after 20:30', [20, 30, 0, 1], true],
    ['at 23:59', [23, 59, 59, 999], true],
    ['soon after the fetch', [0, 31, 0, 0], false],
  ] as const)('of a fetch made today at 00:30 is, %s, %s', (_, [h, m, s, ms], expired) => {
    clockAt(2024, 3, 1, h, m, s, ms);
    expect(Utils.isCacheExpired(fetchedToday)).toBe(expired);
  });

  it('of a fetch made yesterday at 23:59 is expired at 00:00 today', () => {
    clockAt(2024, 3, 2, 0, 0);
    expect(Utils.isCacheExpired(new Date(2024, 2, 1, 23, 59))).toBe(true);
  });

  it.each([undefined, null])('of no fetch (%s) is expired', (lastFetch) => {
    expect(Utils.isCacheExpired(lastFetch)).toBe(true);
  });
});

describe('DateTimeComparison.isSameDayAs', () => {
  it.each([
    [new Date(2024, 2, 1, 0, 0), new Date(2024, 2, 1, 23, 59), true],
    [new Date(2024, 2, 1, 23, 59), new Date(2024, 2, 2, 0, 0), false],
    [new Date(2024, 2, 1), new Date(2023, 2, 1), false],
    [new Date(2024, 2, 1), new Date(2024, 3, 1), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(DateTimeComparison.isSameDayAs(a, b)).toBe(same);
  });
});

describe('GetOrdinalSuffix.getOrdinalSuffix', () => {
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [101, 'st'],
    [111, 'th'],
    [112, 'th'],
    [113, 'th'],
    [100, 'th'],
  ])('%d%s', (n, suffix) => {
    expect(GetOrdinalSuffix.getOrdinalSuffix(n)).toBe(suffix);
  });
});
