import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { BoxValue } from './box';
import { MemoryBox, PIECE_CHARS, textOf } from './box';
import { IndexedDbBox } from './indexed_db_box';
import { StoreCache, sameValue } from './store_cache';

const numbers = (box: MemoryBox, storeUuid?: () => string) =>
  new StoreCache<number>({
    box,
    listKey: 'cached_numbers',
    fetchTimeKey: 'last_numbers_fetch_time',
    storeUuid,
    encode: (list) => JSON.stringify(list),
    decode: (text) => JSON.parse(text) as number[],
  });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
});
afterEach(() => vi.useRealTimers());

describe('StoreCache', () => {
  it('uses the bare key names when it is shared by every store', async () => {
    const box = new MemoryBox();
    await numbers(box).save([1, 2]);
    expect(box.keys()).toEqual(['cached_numbers', 'last_numbers_fetch_time']);
    expect(box.get('last_numbers_fetch_time')).toBe(new Date(2026, 2, 10, 9, 0).getTime());
  });

  it('writes the list before the fetch time, waiting for the first write', async () => {
    const box = new MemoryBox();
    const writes: string[] = [];
    const put = box.put.bind(box);
    box.put = async (key: string, value: BoxValue) => {
      writes.push(`start ${key}`);
      await put(key, value);
      await Promise.resolve();
      writes.push(`done ${key}`);
    };
    await numbers(box, () => 'S1').save([3]);
    expect(writes).toEqual([
      'start cached_numbers_S1',
      'done cached_numbers_S1',
      'start last_numbers_fetch_time_S1',
      'done last_numbers_fetch_time_S1',
    ]);
  });

  it('writes only the fetch time when the list equals the stored one, also one stored by an earlier run', async () => {
    const box = new MemoryBox('box', { cached_numbers: '[1,2]', last_numbers_fetch_time: 1 });
    const writes: string[] = [];
    const put = box.put.bind(box);
    box.put = (key: string, value: BoxValue) => {
      writes.push(key);
      return put(key, value);
    };
    const cache = numbers(box);
    await cache.save([1, 2]);
    await cache.save([1, 2, 3]);
    await cache.save([1, 2, 3]);
    expect(writes).toEqual([
      'last_numbers_fetch_time',
      'cached_numbers',
      'last_numbers_fetch_time',
      'last_numbers_fetch_time',
    ]);
    expect(box.get('cached_numbers')).toBe('[1,2,3]');
    expect(box.get('last_numbers_fetch_time')).toBe(Date.now());
  });

  it.each<[string, BoxValue]>([
    ['a text', '1773133200000'],
    ['null', null],
  ])('counts a fetch time stored as %s as missing', (_, stored) => {
    const box = new MemoryBox('box', { cached_numbers: '[1]', last_numbers_fetch_time: stored });
    const cache = numbers(box);
    expect(cache.lastFetchTime()).toBeNull();
    expect(cache.read()).toBeNull();
  });

  it('reads a list entry that is not a text as absent', () => {
    const box = new MemoryBox('box', { cached_numbers: [1], last_numbers_fetch_time: Date.now() });
    expect(numbers(box).read()).toBeNull();
  });
});

describe('StoreCache.saveSoon', () => {
  // Encoded in slices of a few dozen records: the joined text must be the whole list's own.
  it.each([0, 1, 39, 40, 41, 80, 205])(
    'writes the same text as one encoding for %i records',
    async (count) => {
      const box = new MemoryBox();
      const cache = numbers(box, () => 'S1');
      const list = Array.from({ length: count }, (_, i) => i * 7 - 3);
      await cache.saveSoon(list);
      expect(box.get('cached_numbers_S1')).toBe(JSON.stringify(list));
      expect(box.get('last_numbers_fetch_time_S1')).toBe(new Date(2026, 2, 10, 9, 0).getTime());
      expect(cache.read()).toEqual(list);
    },
  );

  it('writes only the fetch time when the list equals the stored one, also one stored by an earlier run', async () => {
    const box = new MemoryBox();
    const list = Array.from({ length: 90 }, (_, i) => i);
    await box.put('cached_numbers_S1', JSON.stringify(list));
    const puts: string[] = [];
    const put = box.put.bind(box);
    box.put = (key: string, value: BoxValue) => {
      puts.push(key);
      return put(key, value);
    };
    const cache = numbers(box, () => 'S1');
    await cache.saveSoon([...list]);
    expect(puts).toEqual(['last_numbers_fetch_time_S1']);
    await cache.saveSoon([...list, 90]);
    expect(puts.slice(1)).toEqual(['cached_numbers_S1', 'last_numbers_fetch_time_S1']);
    expect(cache.read()).toEqual([...list, 90]);
  });

  it('a later list given while the first is still being encoded is the one written', async () => {
    const box = new MemoryBox();
    const cache = numbers(box, () => 'S1');
    const first = Array.from({ length: 500 }, (_, i) => i);
    const firstWrite = cache.saveSoon(first);
    const second = cache.saveSoon([1, 2, 3]);
    expect(cache.read()).toEqual([1, 2, 3]);
    await Promise.all([firstWrite, second]);
    expect(box.get('cached_numbers_S1')).toBe('[1,2,3]');
  });
});

describe('a long list', () => {
  // Records of some 60 characters: 8,000 of them are several pieces of text.
  const records = (count: number, label = 'Nasi Goreng 炒饭') =>
    Array.from({ length: count }, (_, i) => ({ id: `item-${i}`, name: label, price: 1000 + i }));
  type Rec = ReturnType<typeof records>[number];
  const cacheOf = (box: MemoryBox | IndexedDbBox, store: () => string) =>
    new StoreCache<Rec>({
      box,
      listKey: 'cached_menu_items',
      fetchTimeKey: 'last_menu_fetch_time',
      storeUuid: store,
      encode: (list) => JSON.stringify(list),
      decode: (text) => JSON.parse(text) as Rec[],
    });

  it('is written in parts of about a piece, which make its text and round-trip through IndexedDB', async () => {
    const factory = new IDBFactory();
    const box = await IndexedDbBox.open('LongList', factory);
    const list = records(8000);
    await cacheOf(box, () => 'S1').saveSoon(list);
    const stored = box.get('cached_menu_items_S1');
    expect(Array.isArray(stored)).toBe(true);
    const parts = stored as string[];
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts.slice(0, -1)) {
      expect(part.length).toBeGreaterThan(0.9 * PIECE_CHARS);
      expect(part.length).toBeLessThan(2 * PIECE_CHARS);
    }
    expect(textOf(stored)).toBe(JSON.stringify(list));
    await box.close();

    // The next start: read back from the database alone.
    const again = await IndexedDbBox.open('LongList', factory);
    expect(cacheOf(again, () => 'S1').read()).toEqual(list);
    await again.close();
  });

  it('reads one stored whole by an earlier version, and does not write it again while unchanged', async () => {
    const box = new MemoryBox();
    const list = records(8000);
    await box.put('cached_menu_items_S1', JSON.stringify(list));
    await box.put('last_menu_fetch_time_S1', Date.now());
    const cache = cacheOf(box, () => 'S1');
    expect(cache.read()).toEqual(list);
    const puts: string[] = [];
    const put = box.put.bind(box);
    box.put = (key: string, value: BoxValue) => {
      puts.push(key);
      return put(key, value);
    };
    // A fresh cache, as after a restart: the stored text is not known decoded.
    await cacheOf(box, () => 'S1').saveSoon(records(8000));
    expect(puts).toEqual(['last_menu_fetch_time_S1']);
    await cacheOf(box, () => 'S1').saveSoon(records(8000, 'Mie Goreng'));
    expect(puts.slice(1)).toEqual(['cached_menu_items_S1', 'last_menu_fetch_time_S1']);
    expect(cacheOf(box, () => 'S1').read()).toEqual(records(8000, 'Mie Goreng'));
  });

  it('is filed under the store it was saved for when the store changes while it is encoded', async () => {
    const box = new MemoryBox();
    let store = 'S1';
    const cache = cacheOf(box, () => store);
    const list = records(8000);
    const saving = cache.saveSoon(list, 'S1');
    store = 'S2';
    expect(cache.read()).toBeNull();
    await saving;
    expect(box.keys().sort()).toEqual(['cached_menu_items_S1', 'last_menu_fetch_time_S1']);
    expect(textOf(box.get('cached_menu_items_S1'))).toBe(JSON.stringify(list));
    store = 'S1';
    expect(cache.read()).toEqual(list);
  });
});

describe('sameValue', () => {
  class Rec {
    constructor(
      readonly a: number,
      readonly m: Map<string, Rec | string>,
      readonly l: readonly unknown[],
    ) {}
  }
  const rec = (a = 1, text = 'x') => new Rec(a, new Map([['en', text]]), [null, 'y', [2]]);
  it.each([
    ['equal records', rec(), rec(), true],
    ['a different number', rec(1), rec(2), false],
    ['a different map value', rec(1, 'x'), rec(1, 'z'), false],
    [
      'maps in another key order',
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
      new Map([
        ['b', 2],
        ['a', 1],
      ]),
      false,
    ],
    ['arrays of another length', [1, 2], [1, 2, 3], false],
    ['null and an object', null, {}, false],
    ['an array and an object', [], {}, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
