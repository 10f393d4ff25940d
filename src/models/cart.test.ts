import { describe, expect, it } from 'vitest';
import { CartItem, CartOption, SavedCartItem } from './cart';
import { FormatError } from './json_fields';

type Json = Record<string, unknown>;

const option = (patch: Json = {}): Json => ({
  option_uuid: 'opt-1',
  option_price: 5000,
  quantity: 2,
  ...patch,
});

const line = (patch: Json = {}): Json => ({
  store_uuid: 'store-1',
  menu_cart_uuid: 'line-1',
  menu_uuid: 'menu-1',
  menu_name: 'Nasi Goreng',
  menu_price: 25000,
  quantity: 3,
  options: [option()],
  ...patch,
});

const cart = (patch: Json = {}): Json => ({
  cart_uuid: 'cart-1',
  table_uuid: 'table-1',
  store_uuid: 'store-1',
  table_name: '7',
  order_status: 'W',
  total_price: 105000,
  items: [line()],
  ...patch,
});

describe('SavedCartItem', () => {
  it('reads the answer and writes the same keys back in order', () => {
    const saved = SavedCartItem.fromJson(cart());
    expect(saved.items[0].options[0].quantity).toBe(2);
    expect(JSON.stringify(saved.toJson())).toBe(JSON.stringify(cart()));
  });

  it.each<[string, Json, (saved: SavedCartItem) => unknown, unknown]>([
    ['a total as text', cart({ total_price: '105000.5' }), (s) => s.totalPrice, 105000.5],
    [
      'a menu price as text',
      cart({ items: [line({ menu_price: '25000' })] }),
      (s) => s.items[0].menuPrice,
      25000,
    ],
    ['a line quantity of null', cart({ items: [line({ quantity: null })] }), (s) => s.items[0].quantity, 1],
    [
      'a line without quantity',
      cart({ items: [line({ quantity: undefined })] }),
      (s) => s.items[0].quantity,
      1,
    ],
    [
      'an option quantity as text',
      cart({ items: [line({ options: [option({ quantity: '4' })] })] }),
      (s) => s.items[0].options[0].quantity,
      4,
    ],
    [
      'an option price as text',
      cart({ items: [line({ options: [option({ option_price: '0' })] })] }),
      (s) => s.items[0].options[0].optionPrice,
      0,
    ],
    ['no lines', cart({ items: [] }), (s) => s.items, []],
  ])('reads %s', (_, json, pick, expected) => {
    expect(pick(SavedCartItem.fromJson(json))).toEqual(expected);
  });

  it.each<[string, Json, new (message?: string) => Error, string]>([
    ['a numeric table name', cart({ table_name: 7 }), TypeError, '"table_name"'],
    ['a missing cart UUID', cart({ cart_uuid: undefined }), TypeError, '"cart_uuid"'],
    ['a total that is no number', cart({ total_price: 'banyak' }), FormatError, '"total_price"'],
    ['a null total', cart({ total_price: null }), FormatError, '"total_price"'],
    ['no items', cart({ items: undefined }), TypeError, '"items": expected an array'],
    ['an item that is not an object', cart({ items: [line(), 'x'] }), TypeError, '"items[1]"'],
    ['a line quantity with a fraction', cart({ items: [line({ quantity: 1.5 })] }), TypeError, '"quantity"'],
    ['a line quantity as text', cart({ items: [line({ quantity: '2' })] }), TypeError, '"quantity"'],
    ['a line without options', cart({ items: [line({ options: undefined })] }), TypeError, '"options"'],
    [
      'an option quantity with a fraction',
      cart({ items: [line({ options: [option({ quantity: '1.5' })] })] }),
      FormatError,
      '"quantity"',
    ],
    [
      'an option without its UUID',
      cart({ items: [line({ options: [option({ option_uuid: null })] })] }),
      TypeError,
      '"option_uuid"',
    ],
  ])('fails as a whole on %s', (_, json, kind, key) => {
    expect(() => SavedCartItem.fromJson(json)).toThrow(kind);
    expect(() => SavedCartItem.fromJson(json)).toThrow(key);
  });
});

describe('CartItem', () => {
  it('writes a new line with its options, keys in request order', () => {
    const item = new CartItem({
      menuUuid: 'menu-1',
      quantity: 2,
      options: [new CartOption({ optionUuid: 'opt-1', quantity: 1 })],
    });
    expect(JSON.stringify(item.toJson())).toBe(
      '{"menu_uuid":"menu-1","quantity":2,"options":[{"option_uuid":"opt-1","quantity":1}]}',
    );
  });
});
