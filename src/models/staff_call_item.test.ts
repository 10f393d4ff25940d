import { describe, expect, it } from 'vitest';
import { StaffCallItem } from './staff_call_item';

const itemJson = (patch: Record<string, unknown> = {}) => ({
  item_uuid: 'call-1',
  store_uuid: 'store-1',
  required_item_name: 'Air putih',
  sort_no: 2,
  use_yn: 'Y',
  translations: {
    en: { trans_required_item_name: 'Water' },
    ko: { trans_required_item_name: '물' },
  },
  ...patch,
});

describe('StaffCallItem', () => {
  it('reads an item with a count of 0 and writes the six keys, then "quantity"', () => {
    const item = StaffCallItem.fromJson(itemJson());
    expect(item.quantity).toBe(0);
    expect([...item.translations.keys()]).toEqual(['en', 'ko']);
    expect(JSON.stringify(item.toJson())).toBe(JSON.stringify({ ...itemJson(), quantity: 0 }));
  });

  it('keeps the count the selection sets, and writes it', () => {
    const item = StaffCallItem.fromJson(itemJson());
    item.quantity = 3;
    expect(item.toJson().quantity).toBe(3);
  });

  it('never reads "quantity": a stored list reads back with every count at 0', () => {
    const item = StaffCallItem.fromJson(itemJson());
    item.quantity = 2;
    const [back] = StaffCallItem.decode(StaffCallItem.encode([item]));
    expect(back.quantity).toBe(0);
    expect(StaffCallItem.fromJson(itemJson({ quantity: 5 })).quantity).toBe(0);
  });

  it.each([
    [2.9, 2],
    [-1.5, -1],
    [4, 4],
  ])('cuts a sort number of %d to %d', (given, sortNo) => {
    expect(StaffCallItem.fromJson(itemJson({ sort_no: given })).sortNo).toBe(sortNo);
  });

  it.each([
    ['a missing item UUID', { item_uuid: undefined }, '"item_uuid"'],
    ['a null store UUID', { store_uuid: null }, '"store_uuid"'],
    ['a numeric name', { required_item_name: 1 }, '"required_item_name"'],
    ['a sort number as text', { sort_no: '2' }, '"sort_no": expected a number'],
    ['a null use flag', { use_yn: null }, '"use_yn"'],
    ['missing translations', { translations: undefined }, '"translations"'],
    ['a translation without its name', { translations: { en: {} } }, '"trans_required_item_name"'],
  ])('fails on %s', (_, patch, key) => {
    expect(() => StaffCallItem.fromJson(itemJson(patch))).toThrow(TypeError);
    expect(() => StaffCallItem.decode(JSON.stringify([itemJson(), itemJson(patch)]))).toThrow(key);
  });
});
