import { describe, expect, it } from 'vitest';
import {
  addOutcome,
  type CartView,
  type LineView,
  type OrderView,
  orderOutcome,
  paymentCheck,
  sameCart,
} from './reconcile';

const line = (uuid: string, menu: string, quantity = 1, options: LineView['options'] = []): LineView => ({
  menuCartUuid: uuid,
  menuUuid: menu,
  quantity,
  options,
});
const cart = (cartUuid: string, ...lines: LineView[]): CartView => ({ cartUuid, lines });
const order = (orderUuid: string, orderStatus: string, paymentUuid?: string): OrderView => ({
  orderUuid,
  orderStatus,
  paymentUuid,
});
const spicy = [{ optionUuid: 'spicy', quantity: 1 }];

describe('sameCart: the cart shown is still the table’s', () => {
  it.each([
    { case: 'both empty', shown: undefined, now: cart('c1'), same: true },
    {
      case: 'the same lines in another order',
      shown: cart('c1', line('a', 'm1'), line('b', 'm2')),
      now: cart('c1', line('b', 'm2'), line('a', 'm1')),
      same: true,
    },
    {
      case: 'a line more at the table',
      shown: cart('c1', line('a', 'm1')),
      now: cart('c1', line('a', 'm1'), line('b', 'm2')),
      same: false,
    },
    {
      case: 'a quantity changed',
      shown: cart('c1', line('a', 'm1', 1)),
      now: cart('c1', line('a', 'm1', 2)),
      same: false,
    },
    {
      case: 'an option changed',
      shown: cart('c1', line('a', 'm1')),
      now: cart('c1', line('a', 'm1', 1, spicy)),
      same: false,
    },
    { case: 'emptied at the table', shown: cart('c1', line('a', 'm1')), now: undefined, same: false },
  ])('$case: $same', ({ shown, now, same }) => {
    expect(sameCart(shown, now)).toBe(same);
  });
});

describe('addOutcome: what a reload after a lost add concludes', () => {
  const nasi = { menuUuid: 'm1', quantity: 1, options: [] };
  it.each([
    {
      case: 'a new line of the item',
      before: cart('c1'),
      after: cart('c1', line('a', 'm1')),
      outcome: 'added',
    },
    {
      case: 'a new line next to an older one of the item',
      before: cart('c1', line('a', 'm1')),
      after: cart('c1', line('a', 'm1'), line('b', 'm1')),
      outcome: 'added',
    },
    {
      case: 'the cart as it was',
      before: cart('c1', line('a', 'm1')),
      after: cart('c1', line('a', 'm1')),
      outcome: 'notAdded',
    },
    {
      case: 'only another item came',
      before: cart('c1'),
      after: cart('c1', line('b', 'm2')),
      outcome: 'notAdded',
    },
    {
      case: 'the line with another option only',
      before: cart('c1', line('a', 'm1', 1, spicy)),
      after: cart('c1', line('a', 'm1', 1, spicy)),
      outcome: 'notAdded',
    },
    {
      case: 'nothing at all before, nothing after',
      before: undefined,
      after: undefined,
      outcome: 'notAdded',
    },
  ])('$case: $outcome', ({ before, after, outcome }) => {
    expect(addOutcome(before, after, nasi)).toBe(outcome);
  });
});

describe('orderOutcome: what a reload after a lost or refused order concludes', () => {
  it.each([
    {
      case: 'cart gone, a new open order',
      cartNow: cart('c2'),
      known: ['o1'],
      orders: [order('o1', 'P'), order('o2', 'W')],
      outcome: 'placed',
    },
    {
      case: 'no cart listed, a new order',
      cartNow: undefined,
      known: [],
      orders: [order('o2', 'O')],
      outcome: 'placed',
    },
    {
      case: 'the new order was paid meanwhile',
      cartNow: cart('c2'),
      known: [],
      orders: [order('o2', 'P')],
      outcome: 'placed',
    },
    {
      case: 'the cart still holds its lines',
      cartNow: cart('c1', line('a', 'm1')),
      known: ['o1'],
      orders: [order('o1', 'W')],
      outcome: 'notPlaced',
    },
    {
      case: 'the same cart, although an order is new',
      cartNow: cart('c1', line('a', 'm1')),
      known: [],
      orders: [order('o2', 'W')],
      outcome: 'notPlaced',
    },
    {
      case: 'the cart emptied, no new order',
      cartNow: undefined,
      known: ['o1'],
      orders: [order('o1', 'W')],
      outcome: 'notPlaced',
    },
    {
      case: 'the only new order is cancelled',
      cartNow: cart('c2'),
      known: [],
      orders: [order('o2', 'C')],
      outcome: 'notPlaced',
    },
  ])('$case: $outcome', ({ cartNow, known, orders, outcome }) => {
    expect(orderOutcome('c1', cartNow, known, orders)).toBe(outcome);
  });
});

describe('paymentCheck: a payment found without its message', () => {
  it.each([
    {
      case: 'every asked order paid by one payment',
      asked: ['o1', 'o2'],
      orders: [order('o1', 'P', 'p1'), order('o2', 'P', 'p1')],
      check: { found: true, paymentUuid: 'p1' },
    },
    {
      case: 'paid, the list names no payment',
      asked: ['o1'],
      orders: [order('o1', 'P')],
      check: { found: true, paymentUuid: undefined },
    },
    {
      case: 'paid by two payments',
      asked: ['o1', 'o2'],
      orders: [order('o1', 'P', 'p1'), order('o2', 'P', 'p2')],
      check: { found: true, paymentUuid: undefined },
    },
    {
      case: 'one asked order still open',
      asked: ['o1', 'o2'],
      orders: [order('o1', 'P', 'p1'), order('o2', 'W')],
      check: { found: false },
    },
    {
      case: 'an asked order not listed',
      asked: ['o1', 'o3'],
      orders: [order('o1', 'P', 'p1')],
      check: { found: false },
    },
    {
      case: 'a cancelled order is not paid',
      asked: ['o1'],
      orders: [order('o1', 'C')],
      check: { found: false },
    },
    { case: 'nothing asked', asked: [], orders: [order('o1', 'P')], check: { found: false } },
  ])('$case', ({ asked, orders, check }) => {
    expect(paymentCheck(asked, orders)).toEqual(check);
  });
});
