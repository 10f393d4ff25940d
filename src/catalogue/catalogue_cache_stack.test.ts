// The two catalogue loads against the local store stack and its demo catalogue.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
