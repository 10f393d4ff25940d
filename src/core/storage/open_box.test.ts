import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../utils/log';
import { BOX_NAME, type BoxValue, MemoryBox } from './box';
import { IndexedDbBox } from './indexed_db_box';
import { openBox } from './open_box';

let log = captureLogLines();
afterEach(() => {
  log.stop();
  log = captureLogLines();
});

describe('openBox on IndexedDB', () => {
  it('opens the production box by default and reads synchronously what was put', async () => {
    const box = await openBox(undefined, { factory: new IDBFactory() });
    expect(box).toBeInstanceOf(IndexedDbBox);
    expect(box.name).toBe(BOX_NAME);
    const written = box.put('store_uuid', 'S-1');
    expect(box.get('store_uuid')).toBe('S-1');
    await written;
    await box.close();
  });

  it('keeps values, removals and their order across a close and reopen', async () => {
    const factory = new IDBFactory();
    const box = await openBox('TestBox', { factory });
    const value: BoxValue = { items: [1, 'two', { three: true }], none: null };
    box.put('catalogue', value);
    box.put('device_uuid', 'first');
    box.put('device_uuid', 'second');
    box.put('gone', 1);
    box.delete('gone');
    await box.close();

    const again = await openBox('TestBox', { factory });
    expect(again.get('catalogue')).toEqual(value);
    expect(again.get('device_uuid')).toBe('second');
    expect(again.containsKey('gone')).toBe(false);
    expect(again.keys().sort()).toEqual(['catalogue', 'device_uuid']);
    await again.close();
  });

  it('logs a failed write and keeps the value in memory', async () => {
    const factory = new IDBFactory();
    const box = await openBox('TestBox', { factory });
    // A function cannot be stored, so the database refuses this write.
    const unstorable = { run: () => 1 } as unknown as BoxValue;
    await expect(box.put('broken', unstorable)).resolves.toBeUndefined();
    expect(box.get('broken')).toBe(unstorable);
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('could not put "broken"'))).toBe(
      true,
    );
    await box.put('fine', 'yes');
    await box.close();

    const again = await openBox('TestBox', { factory });
    expect(again.containsKey('broken')).toBe(false);
    expect(again.get('fine')).toBe('yes');
    await again.close();
  });
});

/** An IndexedDB whose open request never answers (a browser stuck behind a dialog or a blocked upgrade). */
function silentFactory(): IDBFactory {
  return { open: () => new EventTarget() } as unknown as IDBFactory;
}

/** An IndexedDB whose open request fails with the given error name. */
function failingFactory(name: string): IDBFactory {
  return {
    open: () => {
      const request = new EventTarget() as EventTarget & { error: DOMException };
      request.error = new DOMException('refused', name);
      setTimeout(() => request.dispatchEvent(new Event('error')), 0);
      return request;
    },
  } as unknown as IDBFactory;
}

describe('openBox falls back to memory so the client still starts', () => {
  it.each([
    ['IndexedDB is missing', { factory: undefined as unknown as IDBFactory }, 'not available'],
    ['the open never answers', { factory: silentFactory(), timeoutMs: 30 }, 'no answer within 30 ms'],
    ['the quota is exceeded', { factory: failingFactory('QuotaExceededError') }, 'QuotaExceededError'],
    ['the open is refused', { factory: failingFactory('UnknownError') }, 'UnknownError'],
  ])('when %s', async (_case, options, reason) => {
    const saved = globalThis.indexedDB;
    Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
    try {
      const box = await openBox('TestBox', options);
      expect(box).toBeInstanceOf(MemoryBox);
      await box.put('k', 'v');
      expect(box.get('k')).toBe('v');
      const line = log.lines.find((l) => l.level === 'error' && l.text.includes('kept in memory only'));
      expect(line?.text).toContain(reason);
      expect(box.problem.value).toContain(reason);
    } finally {
      Object.defineProperty(globalThis, 'indexedDB', { value: saved, configurable: true });
    }
  });
});

describe('a box whose database fails while the tablet runs', () => {
  it('opens a database deleted meanwhile again, with every value it holds', async () => {
    const factory = new IDBFactory();
    const box = await openBox('TestBox', { factory });
    await box.put('device_uuid', 'dev-1');
    await box.put('store_uuid', 'store-1');
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase('TestBox');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    await box.put('table_nm', '7');
    expect(box.problem.value).toBeUndefined();
    await box.close();

    const again = await openBox('TestBox', { factory });
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({
      device_uuid: 'dev-1',
      store_uuid: 'store-1',
      table_nm: '7',
    });
    await again.close();
  });

  it('tells once that it cannot keep its values when every write is refused (quota exceeded)', async () => {
    const factory = new IDBFactory();
    const box = await openBox('TestBox', { factory });
    const { IDBObjectStore } = await import('fake-indexeddb');
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    };
    try {
      const problems: (string | undefined)[] = [];
      box.problem.watch((p) => problems.push(p));
      await box.put('a', 1);
      await box.put('b', 2);
      expect(problems).toEqual(['writes are refused: QuotaExceededError: the disk is full']);
      expect([box.get('a'), box.get('b')]).toEqual([1, 2]);
    } finally {
      IDBObjectStore.prototype.put = put;
      await box.close();
    }
  });
});

describe('a write of several keys', () => {
  it('reaches the database whole or not at all', async () => {
    const factory = new IDBFactory();
    const box = await openBox('TestBox', { factory });
    await box.writeAll([
      ['device_uuid', 'dev-1'],
      ['store_uuid', 'store-1'],
    ]);
    // A value that cannot be stored fails the whole write: the first key is not half-changed.
    const unstorable = { run: () => 1 } as unknown as BoxValue;
    await box.writeAll([
      ['store_uuid', 'store-2'],
      ['store_api_url', unstorable],
      ['device_uuid', undefined],
    ]);
    await box.close();
    const again = await openBox('TestBox', { factory });
    expect([again.get('device_uuid'), again.get('store_uuid'), again.containsKey('store_api_url')]).toEqual([
      'dev-1',
      'store-1',
      false,
    ]);
    await again.close();
  });
});
