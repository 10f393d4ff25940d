import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue } from '../storage/box';
import { MemoryBox } from '../storage/box';
import { StoreCache } from './store_cache';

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
