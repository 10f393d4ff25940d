import { describe, expect, it } from 'vitest';
import { FormatError } from './json_fields';
import { Order } from './order';

type Json = Record<string, unknown>;

const option = (patch: Json = {}): Json => ({
  option_uuid: 'opt-1',
  option_name: 'Keju',
  option_price: 5000,
  option_order_count: 1,
  ...patch,
});

const item = (patch: Json = {}): Json => ({
  order_item_uuid: 'oi-1',
  menu_uuid: 'menu-1',
  menu_name: 'Nasi Goreng',
  menu_price: 25000,
  order_count: 2,
  order_item_status: 'W',
  options: [option()],
  ...patch,
});

const order = (patch: Json = {}): Json => ({
  order_uuid: 'order-1',
  table_uuid: 'table-1',
  store_uuid: 'store-1',
  order_price_sum: 60000,
  order_comment: '',
  order_status: 'W',
  reg_dt: '2024-05-01T12:30:00Z',
  update_dt: '2024-05-01T12:30:00Z',
  items: [item()],
  ...patch,
});

describe('Order', () => {
  it('reads an order and writes the same keys back in order', () => {
    const read = Order.fromJson(order());
    expect(read.items[0].options[0].optionName).toBe('Keju');
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(order()));
  });

  it.each<[string, Json, (read: Order) => unknown, unknown]>([
    ['items of null', order({ items: null }), (o) => o.items, []],
    ['no items', order({ items: undefined }), (o) => o.items, []],
    ['options of null', order({ items: [item({ options: null })] }), (o) => o.items[0].options, []],
    ['a price sum with a fraction', order({ order_price_sum: 60000.5 }), (o) => o.orderPriceSum, 60000.5],
    [
      'a menu price as text',
      order({ items: [item({ menu_price: '25000.0' })] }),
      (o) => o.items[0].menuPrice,
      25000,
    ],
    [
      'an order count as text',
      order({ items: [item({ order_count: '3' })] }),
      (o) => o.items[0].orderCount,
      3,
    ],
    [
      'an option count as text',
      order({ items: [item({ options: [option({ option_order_count: '2' })] })] }),
      (o) => o.items[0].options[0].optionOrderCount,
      2,
    ],
    [
      'an option price as text',
      order({ items: [item({ options: [option({ option_price: '0' })] })] }),
      (o) => o.items[0].options[0].optionPrice,
      0,
    ],
  ])('reads %s', (_, json, pick, expected) => {
    expect(pick(Order.fromJson(json))).toEqual(expected);
  });

  it.each<[string, Json, new (message?: string) => Error, string]>([
    [
      'a price sum as text',
      order({ order_price_sum: '60000' }),
      TypeError,
      '"order_price_sum": expected a number',
    ],
    ['a null price sum', order({ order_price_sum: null }), TypeError, '"order_price_sum"'],
    ['a numeric comment', order({ order_comment: 1 }), TypeError, '"order_comment"'],
    ['a missing status', order({ order_status: undefined }), TypeError, '"order_status"'],
    ['items that are no array', order({ items: {} }), TypeError, '"items": expected an array'],
    ['an item that is not an object', order({ items: [7] }), TypeError, '"items[0]"'],
    [
      'an order count with a fraction',
      order({ items: [item({ order_count: 1.5 })] }),
      FormatError,
      '"order_count"',
    ],
    [
      'a menu price that is no number',
      order({ items: [item({ menu_price: 'x' })] }),
      FormatError,
      '"menu_price"',
    ],
    [
      'an option count that is no number',
      order({ items: [item({ options: [option({ option_order_count: 'satu' })] })] }),
      FormatError,
      '"option_order_count"',
    ],
    [
      'an option without its name',
      order({ items: [item({ options: [option({ option_name: undefined })] })] }),
      TypeError,
      '"option_name"',
    ],
  ])('fails as a whole on %s', (_, json, kind, key) => {
    expect(() => Order.fromJson(json)).toThrow(kind);
    expect(() => Order.fromJson(json)).toThrow(key);
  });
});
