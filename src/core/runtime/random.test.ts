import { describe, expect, it } from 'vitest';
import { around, seededRandom } from './random';

describe('random waits', () => {
  it('a seed gives the same numbers every time, in [0, 1), and another seed others', () => {
    const draw = (seed: number) => Array.from({ length: 1000 }, seededRandom(seed).next);
    const numbers = draw(7);
    expect(draw(7)).toEqual(numbers);
    expect(draw(8)).not.toEqual(numbers);
    expect(numbers.every((n) => n >= 0 && n < 1)).toBe(true);
    // Spread over the whole range: every tenth of it is drawn.
    expect(new Set(numbers.map((n) => Math.floor(n * 10))).size).toBe(10);
  });

  it.each([
    [0, 500],
    [0.5, 1000],
    [0.9999, 1500],
  ])('around 1000 ± half, drawing %s, waits %s ms', (drawn, ms) => {
    expect(around(1000, 0.5, { next: () => drawn })).toBe(ms);
  });

  it('a thousand tablets spread their waits over the whole range, not on one moment', () => {
    const random = seededRandom(22);
    const waits = Array.from({ length: 1000 }, () => around(1000, 0.5, random));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...waits)).toBeLessThanOrEqual(1500);
    // No 10 ms slot holds more than a few percent of them.
    const slots = new Map<number, number>();
    for (const w of waits) slots.set(Math.floor(w / 10), (slots.get(Math.floor(w / 10)) ?? 0) + 1);
    expect(Math.max(...slots.values())).toBeLessThan(40);
  });
});
