import { describe, expect, it } from 'vitest';
import { Store } from './store';

const full = {
  store_uuid: 'store-1',
  brand_uuid: 'brand-1',
  store_id: 'S1',
  store_name: 'Kopi Satu',
  download_url: 'http://cdn.local/s1.jpg',
  store_server_url: 'http://store-1.local',
  is_prepaid_priority: 'Y',
  store_ppn_rate: 0.12,
  service_fee_rate: 0.05,
  sort_no: 3,
};

describe('Store', () => {
  it('reads every field and writes the ten keys back in order', () => {
    expect(Object.entries(Store.fromJson(full).toJson())).toEqual(Object.entries(full));
  });

  it('gives an empty object the defaults', () => {
    expect(Store.fromJson({}).toJson()).toEqual({
      store_uuid: '',
      brand_uuid: '',
      store_id: '',
      store_name: '',
      download_url: '',
      store_server_url: '',
      is_prepaid_priority: 'N',
      store_ppn_rate: 0.11,
      service_fee_rate: 0.1,
      sort_no: 1,
    });
  });

  it.each([
    ['store_name', null, 'storeName', ''],
    ['is_prepaid_priority', null, 'isPrepaidPriority', 'N'],
    ['store_ppn_rate', null, 'storePpnRate', 0.11],
    ['service_fee_rate', 0, 'serviceFeeRate', 0],
    ['store_ppn_rate', 1, 'storePpnRate', 1],
    ['sort_no', null, 'sortNo', 1],
    ['sort_no', 2.0, 'sortNo', 2],
  ] as const)('reads "%s": %j as %s %j', (key, value, field, expected) => {
    expect(Store.fromJson({ ...full, [key]: value })[field]).toBe(expected);
  });

  it.each([
    ['store_name', 12],
    ['store_uuid', false],
    ['is_prepaid_priority', true],
    ['store_ppn_rate', '0.11'],
    ['service_fee_rate', [0.1]],
    ['sort_no', 1.5],
    ['sort_no', '1'],
  ])('fails on "%s": %j', (key, value) => {
    expect(() => Store.fromJson({ ...full, [key]: value })).toThrow(TypeError);
  });

  describe('store list', () => {
    it('keeps the server order, not the sort numbers', () => {
      const stores = Store.listFromJson({
        stores: [
          { ...full, store_uuid: 'a', sort_no: 3 },
          { ...full, store_uuid: 'b', sort_no: 1 },
        ],
      });
      expect(stores.map((s) => s.storeUuid)).toEqual(['a', 'b']);
    });

    it('reads an empty array as no stores', () => {
      expect(Store.listFromJson({ stores: [] })).toEqual([]);
    });

    it.each([
      ['an element that is not an object', { stores: [full, 'S2'] }],
      ['an element with a numeric name', { stores: [full, { ...full, store_name: 5 }] }],
      ['no "stores" array', { data: [full] }],
      ['"stores" that is not an array', { stores: full }],
      ['an answer that is not an object', [full]],
    ])('fails as a whole on %s', (_, body) => {
      expect(() => Store.listFromJson(body)).toThrow(TypeError);
    });
  });
});
