// The two catalogue loads against the local store stack and its demo catalogue.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningStack, startStack } from '../../devstack/stack';
import { FakePlatform } from '../core/platform/fake_platform';
import { APIService } from '../core/rest/api_service';
import { services } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { DeviceInfoService } from '../core/services/device_info_service';
import { loadSettings, SettingsKey } from '../core/settings';
import { MemoryBox } from '../core/storage/box';
import { MenuCacheService } from './menu_cache_service';
import { MenuCategoryCacheService } from './menu_category_cache_service';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({ fresh: true, quiet: true });
});

afterAll(async () => {
  await stack?.stop();
});

let box: MemoryBox;
let config: ConfigService;
let menus: MenuCacheService;
let categories: MenuCategoryCacheService;

/** Registers a device at a table of the store and points the configuration at that store. */
async function seatAt(storeId: string): Promise<void> {
  const record = await stack.admin.registerDevice(storeId, '1');
  config.deviceUuid.value = record.device_uuid;
  config.tableUuid.value = record.table_uuid;
  config.storeApiUrl.value = record.store_server_url;
  config.storeUuid.value = record.store_uuid;
}

const sortNos = (list: readonly { sortNo: number }[]) => list.map((r) => r.sortNo);

beforeEach(() => {
  box = new MemoryBox();
  services.register(loadSettings({}, stack.clientSettings), SettingsKey);
  config = services.register(new ConfigService(new MemoryBox()));
  services.register(new DeviceInfoService(new FakePlatform()));
  services.register(new APIService());
  menus = services.register(new MenuCacheService(box));
  categories = services.register(new MenuCategoryCacheService(box));
});

afterEach(() => {
  stack.admin.clearFaults();
  services.reset();
});

describe('the catalogue of a demo store', () => {
  it('loads every item of the store in sortNo order and keeps it as the fresh stored menu', async () => {
    await seatAt('DEMO-1');
    await menus.loadMenus();
    await menus.whenSaved();
    const served = await stack.admin.menus('DEMO-1');
    expect(served.length).toBeGreaterThan(0);
    expect(menus.menuItems.value.map((i) => i.menuUuid).sort()).toEqual(
      served.map((m) => m.menu_uuid).sort(),
    );
    expect(sortNos(menus.menuItems.value)).toEqual([...sortNos(menus.menuItems.value)].sort((a, b) => a - b));
    const cached = menus.getCachedMenuItems();
    expect(cached).toEqual(menus.menuItems.value);
    expect(box.containsKey(`cached_menu_items_${config.storeUuid.value}`)).toBe(true);
  });

  it('loads the categories in sortNo order, and every item belongs to one of them', async () => {
    await seatAt('DEMO-1');
    await categories.loadCategories();
    await menus.loadMenus();
    const list = categories.categories.value;
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((c) => c.storeUuid === config.storeUuid.value)).toBe(true);
    expect(sortNos(list)).toEqual([...sortNos(list)].sort((a, b) => a - b));
    const known = new Set(list.map((c) => c.menucategoryUuid));
    expect(menus.menuItems.value.filter((i) => !known.has(i.menucategoryUuid))).toEqual([]);
    expect(categories.getCachedCategories()).toEqual(list);
  });

  it('keeps each store apart after a store change', async () => {
    await seatAt('DEMO-1');
    await menus.loadMenus();
    const first = menus.getCachedMenuItems()!;
    await seatAt('DEMO-2');
    expect(menus.getCachedMenuItems()).toBeNull();
    await menus.loadMenus();
    expect(menus.getCachedMenuItems()!.map((i) => i.menuUuid)).toEqual(
      menus.menuItems.value.map((i) => i.menuUuid),
    );
    await seatAt('DEMO-1');
    expect(menus.getCachedMenuItems()).toEqual(first);
  });

  it('raises a server failure with its text and keeps what it had', async () => {
    await seatAt('DEMO-1');
    await menus.loadMenus();
    const before = menus.menuItems.value;
    stack.admin.setFault('POST /menus', { status: 503, message: 'Kitchen closed' });
    await expect(menus.loadMenus()).rejects.toThrow('Server error: 503 - Kitchen closed');
    expect(menus.menuItems.value).toBe(before);
    expect(menus.getCachedMenuItems()).toEqual(before);
  });
});

/** What the tablet sent and got on the catalogue POSTs, through the real fetch. */
function watchCatalogueRequests(options: { serverIgnoresTags?: boolean } = {}) {
  const seen: { path: string; ifNoneMatch: string | null; status: number; etag: string | null }[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const original = input instanceof Request ? input : new Request(input, init);
    const sent = original.headers.get('if-none-match');
    let request = original;
    if (options.serverIgnoresTags) {
      const headers = new Headers(original.headers);
      headers.delete('if-none-match');
      request = new Request(original, { headers });
    }
    let answer = await realFetch(request);
    if (options.serverIgnoresTags) {
      const headers = new Headers(answer.headers);
      headers.delete('etag');
      answer = new Response(await answer.text(), { status: answer.status, headers });
    }
    const path = new URL(request.url).pathname.split('/').pop() ?? '';
    seen.push({ path, ifNoneMatch: sent, status: answer.status, etag: answer.headers.get('etag') });
    return answer;
  });
  return seen;
}

describe('conditional catalogue requests', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const lists = [
    {
      name: 'the items',
      path: 'menus',
      tagKey: 'menu_items_etag',
      timeKey: 'last_menu_fetch_time',
      load: () => menus.loadMenus(),
      saved: () => menus.whenSaved(),
      shown: () => menus.menuItems.value,
    },
    {
      name: 'the categories',
      path: 'menucategories',
      tagKey: 'categories_etag',
      timeKey: 'last_menu_category_fetch_time',
      load: () => categories.loadCategories(),
      saved: () => categories.whenSaved(),
      shown: () => categories.categories.value,
    },
  ];

  it.each(lists)(
    '$name: names the stored tag, keeps the stored list on 304 and refreshes its time',
    async (kind) => {
      await seatAt('DEMO-1');
      const seen = watchCatalogueRequests();
      await kind.load();
      await kind.saved();
      const store = config.storeUuid.value;
      const tag = box.get(`${kind.tagKey}_${store}`);
      expect(seen[0]).toMatchObject({ path: kind.path, ifNoneMatch: null, status: 200 });
      expect(tag).toBe(seen[0].etag);
      const first = kind.shown();
      // Fetched an hour ago: still fresh, so its tag is named.
      const anHourAgo = Date.now() - 3_600_000;
      await box.put(`${kind.timeKey}_${store}`, anHourAgo);

      await kind.load();
      await kind.saved();
      expect(seen[1]).toMatchObject({ path: kind.path, ifNoneMatch: tag, status: 304 });
      expect(kind.shown()).toEqual(first);
      expect(box.get(`${kind.tagKey}_${store}`)).toBe(tag);
      expect(box.get<number>(`${kind.timeKey}_${store}`)).toBeGreaterThan(anHourAgo);
    },
  );

  it('a changed menu answers in full under a new tag, which the next request names', async () => {
    await seatAt('DEMO-1');
    const seen = watchCatalogueRequests();
    await menus.loadMenus();
    await menus.whenSaved();
    const item = menus.menuItems.value.find((i) => i.isSoldOut === 'N')!;
    await stack.admin.setSoldOut(item.menuUuid, true);
    try {
      await menus.loadMenus();
      await menus.whenSaved();
      expect(seen[1]).toMatchObject({ ifNoneMatch: seen[0].etag, status: 200 });
      expect(seen[1].etag).not.toBe(seen[0].etag);
      expect(menus.menuItems.value.find((i) => i.menuUuid === item.menuUuid)?.isSoldOut).toBe('Y');
      expect(menus.getCachedMenuItems()?.find((i) => i.menuUuid === item.menuUuid)?.isSoldOut).toBe('Y');
      await menus.loadMenus();
      expect(seen[2]).toMatchObject({ ifNoneMatch: seen[1].etag, status: 304 });
      expect(menus.menuItems.value.find((i) => i.menuUuid === item.menuUuid)?.isSoldOut).toBe('Y');
    } finally {
      await stack.admin.setSoldOut(item.menuUuid, false);
    }
  });

  it('names no tag for an expired stored list, nor after an answer without one', async () => {
    await seatAt('DEMO-1');
    const store = config.storeUuid.value;
    const seen = watchCatalogueRequests();
    await menus.loadMenus();
    await menus.whenSaved();
    await box.put(`last_menu_fetch_time_${store}`, Date.now() - 3 * 86_400_000);
    await menus.loadMenus();
    await menus.whenSaved();
    expect(seen[1]).toMatchObject({ ifNoneMatch: null, status: 200 });

    vi.restoreAllMocks();
    const old = watchCatalogueRequests({ serverIgnoresTags: true });
    await menus.loadMenus();
    await menus.whenSaved();
    // The stored tag was named; that server answered in full, with no tag, and the list stands.
    expect(old[0]).toMatchObject({ ifNoneMatch: seen[1].etag, status: 200, etag: null });
    expect(menus.menuItems.value.length).toBeGreaterThan(0);
    expect(box.get(`menu_items_etag_${store}`)).toBeUndefined();
    await menus.loadMenus();
    expect(old[1]).toMatchObject({ ifNoneMatch: null, status: 200 });
  });
});
