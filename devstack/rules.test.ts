import { describe, expect, it } from 'vitest';
import { billAmounts, canSetOrderStatus, isOpenOrder, linePrice, roundRupiah, unitPrice } from './rules';

describe('open orders', () => {
  it.each([
    ['W', true],
    ['O', true],
    ['P', false],
    ['w', false],
    ['', false],
  ])('status %j is open: %s', (status, open) => {
    expect(isOpenOrder(status)).toBe(open);
  });
});

describe('order statuses staff set', () => {
  it.each([
    ['W', 'O', true],
    ['W', 'C', true],
    ['O', 'C', true],
    ['C', 'W', true],
    ['O', 'W', true],
    ['W', 'P', false],
    ['P', 'C', false],
    ['P', 'W', false],
    ['W', 'X', false],
    ['W', 'o', false],
  ])('from %j to %j: %s', (from, to, allowed) => {
    expect(canSetOrderStatus(from, to)).toBe(allowed);
  });
});

describe('rupiah rounding', () => {
  it.each([
    [2.4, 2],
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [1234.5, 1235],
    [10587.5, 10588],
    [106838, 106838],
  ])('rounds %d to %d, halves away from zero', (value, rounded) => {
    expect(roundRupiah(value)).toBe(rounded);
  });
});

describe('line prices', () => {
  it.each([
    ['no options', 25_000, [], 2, 25_000, 50_000],
    ['a free option', 25_000, [{ price: 0, quantity: 1 }], 1, 25_000, 25_000],
    [
      'options counted per item, each by its own quantity',
      25_000,
      [
        { price: 5_000, quantity: 1 },
        { price: 3_000, quantity: 3 },
      ],
      2,
      39_000,
      78_000,
    ],
  ])('%s', (_case, menuPrice, options, quantity, unit, line) => {
    expect(unitPrice(menuPrice, options)).toBe(unit);
    expect(linePrice(menuPrice, options, quantity)).toBe(line);
  });
});

describe('bill amounts', () => {
  const orders = (...sums: number[]) => sums.map((order_price_sum) => ({ order_price_sum }));
  it.each([
    [
      'one order',
      orders(87_500),
      0.1,
      0.11,
      { subtotal: 87_500, service: 8_750, tax: 10_588, total: 106_838 },
    ],
    [
      'a half rupiah of service',
      orders(12_345),
      0.1,
      0.11,
      { subtotal: 12_345, service: 1_235, tax: 1_494, total: 15_074 },
    ],
    [
      'several orders summed before the rates apply',
      orders(50_000, 37_500),
      0.1,
      0.11,
      { subtotal: 87_500, service: 8_750, tax: 10_588, total: 106_838 },
    ],
    ['other rates', orders(10), 0.05, 0.1, { subtotal: 10, service: 1, tax: 1, total: 12 }],
    ['no orders', orders(), 0.1, 0.11, { subtotal: 0, service: 0, tax: 0, total: 0 }],
  ])('%s', (_case, list, service_fee_rate, store_ppn_rate, amounts) => {
    expect(billAmounts(list, { service_fee_rate, store_ppn_rate })).toEqual(amounts);
  });
});
