import { describe, expect, it } from 'vitest';
import { captureLogLines, formatLogTime, writeLog } from './log';

describe('captured log lines', () => {
  it('keeps every line by default, and only the newest within a bound, counting those let go', () => {
    const all = captureLogLines();
    const bounded = captureLogLines(2);
    for (const n of [1, 2, 3, 4]) writeLog(n % 2 ? 'info' : 'error', `line ${n}`);
    all.stop();
    bounded.stop();
    writeLog('info', 'after stop');
    expect(all.texts().map((t) => t.replace(/^\[[^\]]*\] /, ''))).toEqual([
      'line 1',
      'line 2',
      'line 3',
      'line 4',
    ]);
    expect(all.dropped()).toBe(0);
    expect(bounded.lines.map((l) => [l.level, l.text.replace(/^\[[^\]]*\] /, '')])).toEqual([
      ['info', 'line 3'],
      ['error', 'line 4'],
    ]);
    expect(bounded.dropped()).toBe(2);
  });

  it('stamps lines with the local time to the millisecond', () => {
    expect(formatLogTime(new Date(2024, 2, 1, 20, 5, 7, 9))).toBe('2024-03-01 20:05:07.009');
  });
});
