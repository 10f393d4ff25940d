import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../core/platform/fake_platform';
import { APIService } from '../core/rest/api_service';
import type { ObservableList } from '../core/runtime/observable';
import { services } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { DeviceInfoService } from '../core/services/device_info_service';
import { loadSettings, SettingsKey } from '../core/settings';
import { MemoryBox, textOf } from '../core/storage/box';
import { captureLogLines } from '../core/utils/log';
import { categoryJson, itemsJson, type Json } from '../models/catalogue_test_data';
import { MenuCategory } from '../models/menu_category';
import { MenuItem } from '../models/menu_item';
import { type AnswerWorker, useAnswerWorker } from './answer_decoder';
import { serveJob, type WorkerJob, type WorkerMessage } from './answer_split';
import { MenuCacheService } from './menu_cache_service';
import { MenuCategoryCacheService } from './menu_category_cache_service';

// A store server whose answers each test scripts, path by path.
let server: Server;
let base: string;
/** held: the answer waits for it. */
const replies = new Map<string, { status: number; body?: unknown; held?: Promise<void> }>();
const requests: { path: string; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({ path, body: body === '' ? null : JSON.parse(body) });
      const reply = replies.get(path) ?? { status: 404, body: { message: 'no reply scripted' } };
      void (reply.held ?? Promise.resolve()).then(() => {
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The two catalogue caches seen through one shape, so shared behaviour is tested once for both. */
interface CatalogueCache<T> {
  load(): Promise<void>;
  list: ObservableList<T>;
  cached(): T[] | null;
  save(list: readonly T[]): Promise<void>;
  /** The background write of the loaded lists. */
  saved(): Promise<void>;
  lastFetch(): Date | null;
}

interface Kind<T> {
  name: string;
  path: string;
  noun: string;
  listKey: string;
  timeKey: string;
  build(box: MemoryBox): CatalogueCache<T>;
  /** An answer holding these records in this order. */
  answer(records: Json[], count?: number): Json;
  records(count: number): Json[];
  decode(text: string): T[];
  encode(list: readonly T[]): string;
  uuid(record: T): string;
}

const menuKind: Kind<MenuItem> = {
  name: 'MenuCacheService',
  path: '/menus',
  noun: 'menus',
  listKey: 'cached_menu_items',
  timeKey: 'last_menu_fetch_time',
  build(box) {
    const service = services.register(new MenuCacheService(box));
    return {
      load: () => service.loadMenus(),
      list: service.menuItems,
      cached: () => service.getCachedMenuItems(),
      save: (list) => service.saveMenuItems(list),
      saved: () => service.whenSaved(),
      lastFetch: () => service.getLastFetchTime(),
    };
  },
  answer: (records, count = records.length) => ({ menus: records, count }),
  records: (count) => itemsJson(count),
  decode: MenuItem.decode,
  encode: MenuItem.encode,
  uuid: (item) => item.menuUuid,
};

const categoryKind: Kind<MenuCategory> = {
  name: 'MenuCategoryCacheService',
  path: '/menucategories',
  noun: 'categories',
  listKey: 'cached_categories',
  timeKey: 'last_menu_category_fetch_time',
  build(box) {
    const service = services.register(new MenuCategoryCacheService(box));
    return {
      load: () => service.loadCategories(),
      list: service.categories,
      cached: () => service.getCachedCategories(),
      save: (list) => service.saveCategories(list),
      saved: () => service.whenSaved(),
      lastFetch: () => service.getLastFetchTime(),
    };
  },
  answer: (records) => ({ menucategories: records }),
  records: (count) =>
    Array.from({ length: count }, (_, i) => categoryJson({ menucategory_uuid: `cat-${i}`, sort_no: i })),
  decode: MenuCategory.decode,
  encode: MenuCategory.encode,
  uuid: (category) => category.menucategoryUuid,
};

let box: MemoryBox;
let config: ConfigService;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  replies.clear();
  requests.length = 0;
  box = new MemoryBox();
  services.register(loadSettings({}, { centralBaseUrl: `${base}/central` }), SettingsKey);
  config = services.register(new ConfigService(new MemoryBox()));
  services.register(new DeviceInfoService(new FakePlatform()));
  services.register(new APIService());
  config.storeApiUrl.value = base;
  config.deviceUuid.value = 'device-1';
  config.storeUuid.value = 'store-A';
});

afterEach(() => {
  services.reset();
  vi.useRealTimers();
});

function logged(run: () => Promise<unknown>): Promise<string[]> {
  const capture = captureLogLines();
  return run()
    .catch(() => undefined)
    .then(() => {
      capture.stop();
      return capture.lines.filter((l) => l.level === 'error').map((l) => l.text.replace(/^\[[^\]]*\] /, ''));
    });
}

/**
 * The answer worker's own work, run in this process: each message a copy, delivered at a later turn,
 * as between a page and its worker.
 */
function inProcessWorker(): AnswerWorker {
  const listeners: ((event: { data: WorkerMessage }) => void)[] = [];
  const deliver = (message: WorkerMessage) =>
    setTimeout(() => {
      const copy = structuredClone(message);
      for (const listener of listeners) listener({ data: copy });
    }, 0);
  deliver({ kind: 'ready' });
  return {
    postMessage: (job: WorkerJob) => setTimeout(() => serveJob(structuredClone(job), deliver), 0),
    addEventListener: (type: string, listener: (event: { data: WorkerMessage }) => void) => {
      if (type === 'message') listeners.push(listener);
    },
    terminate: () => {},
  } as AnswerWorker;
}

// Every answer both ways: where no worker runs, and sent and decoded (whatever its size) by one.
describe.each([
  { where: 'without a worker', worker: () => null },
  { where: 'through the answer worker', worker: inProcessWorker },
])('$where', ({ worker }) => {
  beforeEach(() => useAnswerWorker(worker, 0));
  afterEach(() => useAnswerWorker());

  describe.each([menuKind, categoryKind] as Kind<unknown>[])('$name', (kind) => {
    let cache: CatalogueCache<unknown>;
    const ids = (list: readonly unknown[] | null) => list?.map(kind.uuid) ?? null;

    beforeEach(() => {
      cache = kind.build(box);
    });

    it('asks the store server for the current store and keeps and stores the answer', async () => {
      replies.set(kind.path, { status: 200, body: kind.answer(kind.records(3)) });
      await cache.load();
      await cache.saved();
      expect(requests).toEqual([{ path: kind.path, body: { store_uuid: 'store-A' } }]);
      expect(ids(cache.list.value)).toEqual(ids(kind.decode(JSON.stringify(kind.records(3)))));
      expect(ids(kind.decode(box.get<string>(`${kind.listKey}_store-A`)!))).toEqual(ids(cache.list.value));
      expect(box.get(`${kind.timeKey}_store-A`)).toBe(Date.now());
      expect(cache.lastFetch()).toEqual(new Date());
    });

    it.each([
      ['no store', 'storeUuid'],
      ['no device', 'deviceUuid'],
    ] as const)('with %s it only logs and asks nobody', async (_, field) => {
      config[field].value = '';
      expect(await logged(() => cache.load())).toEqual([
        'storeUuid or deviceUuid is empty, cannot load menus',
      ]);
      expect(requests).toEqual([]);
    });

    it.each([
      ['a fetch earlier today', new Date(2026, 2, 10, 0, 30), new Date(2026, 2, 10, 20, 30), true],
      [
        'a fetch more than 20 hours ago',
        new Date(2026, 2, 10, 0, 30),
        new Date(2026, 2, 10, 20, 30, 1),
        false,
      ],
      ['a fetch yesterday at 23:59', new Date(2026, 2, 9, 23, 59), new Date(2026, 2, 10, 0, 0), false],
    ])('a stored list from %s is fresh: %s', async (_, savedAt, readAt, fresh) => {
      vi.setSystemTime(savedAt);
      await cache.save(kind.decode(JSON.stringify(kind.records(2))));
      vi.setSystemTime(readAt);
      expect(cache.cached() !== null).toBe(fresh);
      expect(cache.lastFetch()).toEqual(savedAt);
    });

    it('reads nothing without a stored fetch time', () => {
      box.put(`${kind.listKey}_store-A`, JSON.stringify(kind.records(1)));
      expect(cache.cached()).toBeNull();
    });

    it('keeps each store apart: a store change sees only the new store, and the old entries stay', async () => {
      await cache.save(kind.decode(JSON.stringify(kind.records(2))));
      const storedA = box.get(`${kind.listKey}_store-A`);
      config.storeUuid.value = 'store-B';
      expect(cache.cached()).toBeNull();
      expect(cache.lastFetch()).toBeNull();
      await cache.save(kind.decode(JSON.stringify(kind.records(1))));
      expect(cache.cached()).toHaveLength(1);
      expect(box.get(`${kind.listKey}_store-A`)).toBe(storedA);
      config.storeUuid.value = 'store-A';
      expect(cache.cached()).toHaveLength(2);
    });

    it('stands in the fresh stored list for an empty answer; the stored entry then holds the empty list', async () => {
      await cache.save(kind.decode(JSON.stringify(kind.records(12))));
      vi.setSystemTime(new Date(2026, 2, 10, 13, 0));
      replies.set(kind.path, { status: 200, body: kind.answer([], 0) });
      await cache.load();
      await cache.saved();
      expect(cache.list.value).toHaveLength(12);
      expect(box.get(`${kind.listKey}_store-A`)).toBe('[]');
      expect(cache.lastFetch()).toEqual(new Date(2026, 2, 10, 13, 0));
      await cache.load();
      expect(cache.list.value).toEqual([]);
    });

    it('fails on status 204 with the two log lines and changes nothing', async () => {
      replies.set(kind.path, { status: 200, body: kind.answer(kind.records(2)) });
      await cache.load();
      await cache.saved();
      const stored = box.get(`${kind.listKey}_store-A`);
      const before = cache.list.value;
      replies.set(kind.path, { status: 204 });
      await expect(cache.load()).rejects.toThrow(new RegExp(`^Failed to load ${kind.noun}$`));
      expect(await logged(() => cache.load())).toEqual([
        `Failed to load ${kind.noun}: 204`,
        `Error fetching ${kind.noun}: Exception: Failed to load ${kind.noun}`,
      ]);
      expect(cache.list.value).toBe(before);
      expect(box.get(`${kind.listKey}_store-A`)).toBe(stored);
    });

    it.each([
      ['an answer without the list', () => ({ count: 1 })],
      ['a malformed record', () => kind.answer([...kind.records(1), { sort_no: 'x' }])],
      ['an answer that is not an object', () => [1, 2]],
    ])('fails on %s, logging it and keeping list and stored entry', async (_, answer) => {
      replies.set(kind.path, { status: 200, body: answer() });
      const lines = await logged(() => cache.load());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Error fetching ${kind.noun}: TypeError: `));
      await expect(cache.load()).rejects.toThrow(TypeError);
      expect(cache.list.value).toEqual([]);
      expect(box.keys()).toEqual([]);
    });

    it('files an answer under the store it was asked for when the store changes meanwhile, and never shows it', async () => {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      replies.set(kind.path, { status: 200, body: kind.answer(kind.records(2)), held });
      const loading = cache.load();
      await vi.waitUntil(() => requests.length === 1);
      config.storeUuid.value = 'store-B';
      release();
      await loading;
      await cache.saved();
      expect(box.keys().sort()).toEqual([`${kind.listKey}_store-A`, `${kind.timeKey}_store-A`]);
      expect(cache.cached()).toBeNull();
      expect(cache.list.value).toEqual([]);
    });

    it('answers once the list is shown and writes it after; look-ups see it meanwhile, byte for byte the same', async () => {
      // More records than one slice of the background encoding.
      const records = kind.records(450);
      replies.set(kind.path, { status: 200, body: kind.answer(records) });
      await cache.load();
      expect(box.keys()).toEqual([]);
      expect(ids(cache.cached())).toEqual(ids(cache.list.value));
      expect(cache.lastFetch()).toEqual(new Date());
      await cache.saved();
      // A long text is stored in its parts: joined, they are the list's text.
      const stored = box.get(`${kind.listKey}_store-A`);
      expect(textOf(stored)).toBe(kind.encode(cache.list.value));
      expect(box.get(`${kind.timeKey}_store-A`)).toBe(Date.now());
    });

    it('lets a save made while a load is still being written win', async () => {
      replies.set(kind.path, { status: 200, body: kind.answer(kind.records(300)) });
      await cache.load();
      const chosen = kind.decode(JSON.stringify(kind.records(1)));
      await cache.save(chosen);
      await cache.saved();
      expect(box.get(`${kind.listKey}_store-A`)).toBe(kind.encode(chosen));
      expect(cache.cached()).toHaveLength(1);
    });

    it('logs a write that fails and goes on: the load stands and the next one writes again', async () => {
      replies.set(kind.path, { status: 200, body: kind.answer(kind.records(2)) });
      const put = vi.spyOn(box, 'put').mockRejectedValueOnce(new Error('QuotaExceededError'));
      const lines = await logged(async () => {
        await cache.load();
        await cache.saved();
      });
      expect(lines).toEqual([
        `Stored list "${kind.listKey}_store-A" could not be written: Error: QuotaExceededError`,
      ]);
      expect(cache.list.value).toHaveLength(2);
      put.mockRestore();
      await cache.load();
      await cache.saved();
      expect(cache.cached()).toHaveLength(2);
    });

    it('treats an undecodable stored list as absent: it logs, asks the server, and the save replaces it', async () => {
      await box.put(`${kind.listKey}_store-A`, '[{"broken"');
      await box.put(`${kind.timeKey}_store-A`, Date.now());
      replies.set(kind.path, { status: 200, body: kind.answer(kind.records(2)) });
      const lines = await logged(async () => {
        expect(cache.cached()).toBeNull();
        expect(cache.cached()).toBeNull();
        await cache.load();
      });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        `Stored list "${kind.listKey}_store-A" cannot be decoded and is ignored: SyntaxError`,
      );
      expect(requests).toHaveLength(1);
      expect(cache.list.value).toHaveLength(2);
      expect(cache.cached()).toHaveLength(2);
    });
  });
});

describe('order of the fetched lists', () => {
  const shuffled = (ids: number[]) =>
    itemsJson(ids.length, (i) => ({ menu_uuid: `m${ids[i]}`, sort_no: ids[i] }));

  it.each([
    ['a count above 0 sorts by sortNo', 3, ['m1', 'm2', 'm3']],
    ['a count of 0 keeps the server order, whatever the list holds', 0, ['m3', 'm1', 'm2']],
  ])('menus: %s', async (_, count, expected) => {
    const service = services.register(new MenuCacheService(box));
    replies.set('/menus', { status: 200, body: { menus: shuffled([3, 1, 2]), count } });
    await service.loadMenus();
    expect(service.menuItems.value.map((i) => i.menuUuid)).toEqual(expected);
  });

  it('menus: a missing count fails the load', async () => {
    const service = services.register(new MenuCacheService(box));
    replies.set('/menus', { status: 200, body: { menus: shuffled([2, 1]) } });
    await expect(service.loadMenus()).rejects.toThrow('"count"');
  });

  it('categories are sorted by sortNo whenever there are any; no count is read', async () => {
    const service = services.register(new MenuCategoryCacheService(box));
    const records = [2, 0, 1].map((n) => categoryJson({ menucategory_uuid: `c${n}`, sort_no: n }));
    replies.set('/menucategories', { status: 200, body: { menucategories: records } });
    await service.loadCategories();
    expect(service.categories.value.map((c) => c.menucategoryUuid)).toEqual(['c0', 'c1', 'c2']);
  });
});

describe('reading the stored menu often', () => {
  it('gives a new list each call but decodes a stored text only once', async () => {
    const service = services.register(new MenuCacheService(box));
    await service.saveMenuItems(MenuItem.decode(JSON.stringify(itemsJson(3))));
    // A text put by someone else (as after a restart) is decoded on the first read, then reused.
    await box.put('cached_menu_items_store-A', JSON.stringify(itemsJson(4)));
    const first = service.getCachedMenuItems()!;
    const second = service.getCachedMenuItems()!;
    expect(second).not.toBe(first);
    expect(second).toHaveLength(4);
    second.forEach((item, i) => {
      expect(item).toBe(first[i]);
    });
    second.pop();
    expect(service.getCachedMenuItems()).toHaveLength(4);
    await box.put('cached_menu_items_store-A', JSON.stringify(itemsJson(1)));
    expect(service.getCachedMenuItems()!.map((i) => i.menuUuid)).toEqual(['menu-0']);
  });

  it('never touches the loaded list', async () => {
    const service = services.register(new MenuCacheService(box));
    await service.saveMenuItems(MenuItem.decode(JSON.stringify(itemsJson(2))));
    service.getCachedMenuItems();
    expect(service.menuItems.value).toEqual([]);
  });
});
