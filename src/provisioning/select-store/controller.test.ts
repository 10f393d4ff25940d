// Store selection against the local store stack, and against a scripted central server for answers
// the stack never gives.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningStack, startStack } from '../../../devstack/stack';
import { AdCacheService } from '../../ads/ad_cache_service';
import { AdService } from '../../ads/ad_service';
import { MenuCacheService } from '../../catalogue/menu_cache_service';
import { MenuCategoryCacheService } from '../../catalogue/menu_category_cache_service';
import { MultiLang } from '../../config/multi_lang';
import { FakePlatform } from '../../core/platform/fake_platform';
import { PlatformKey } from '../../core/platform/platform';
import { APIService, ApiError } from '../../core/rest/api_service';
import { RouteNavigator } from '../../core/runtime/navigator';
import { services } from '../../core/runtime/registry';
import { ConfigService } from '../../core/services/config_service';
import { DeviceInfoService } from '../../core/services/device_info_service';
import { KioskModeService } from '../../core/services/kiosk_mode_service';
import { LanguageService } from '../../core/services/language_service';
import { loadSettings, SettingsKey } from '../../core/settings';
import { MemoryBox } from '../../core/storage/box';
import { captureLogLines } from '../../core/utils/log';
import { StaffCallItemCacheService } from '../../staff_call/staff_call_item_cache_service';
import { StaffCallService } from '../../staff_call/staff_call_service';
import { EarlyStoreList, keepsRegistration, NO_STORES_TEXT, SelectStoreController } from './controller';

let stack: RunningStack;
// A central server answering whatever the test scripts.
let scripted: Server;
let scriptedUrl: string;
let scriptedAnswer: { status: number; body: string } = { status: 200, body: '{"stores":[]}' };

beforeAll(async () => {
  stack = await startStack({ fresh: true, quiet: true });
  scripted = createServer((_req, res) => {
    res.writeHead(scriptedAnswer.status, { 'Content-Type': 'application/json' }).end(scriptedAnswer.body);
  });
  await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  scriptedUrl = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await stack?.stop();
  await new Promise((resolve) => scripted?.close(resolve));
});

let box: MemoryBox;
let platform: FakePlatform;
let navigator: RouteNavigator;
let config: ConfigService;
let staffCalls: StaffCallService;

/** A tablet registered at table 1 of the store, as the box holds it after registration. */
async function startRegisteredAt(storeId: string, centralBaseUrl = stack.urls.central): Promise<void> {
  const record = await stack.admin.registerDevice(storeId, '1');
  box = new MemoryBox(undefined, {
    device_uuid: record.device_uuid,
    store_uuid: record.store_uuid,
    table_uuid: record.table_uuid,
    store_api_url: record.store_server_url,
    store_id: record.store_id,
    staff_call_items: '[]',
  });
  platform = new FakePlatform();
  services.register({ ...loadSettings({}, stack.clientSettings), centralBaseUrl }, SettingsKey);
  navigator = services.register(
    new RouteNavigator([
      { path: '/menu', screen: null },
      { path: '/select-store', screen: null },
      { path: '/registration', screen: null },
    ]),
  );
  config = services.register(new ConfigService(box));
  services.register(new KioskModeService(platform));
  services.register(new DeviceInfoService(platform));
  services.register(new LanguageService(box));
  services.register(new APIService());
  services.register(new MenuCacheService(box));
  services.register(new MenuCategoryCacheService(box));
  services.register(new StaffCallItemCacheService(box));
  staffCalls = services.register(new StaffCallService());
  services.register(platform, PlatformKey);
  services.register(new AdCacheService(box));
  services.register(new AdService());
}

/** The staff-call items of the registered store are loaded (and stored) at start, before any choice. */
async function staffCallItemsLoaded(): Promise<void> {
  await vi.waitFor(() => expect(staffCalls.items.value.length).toBeGreaterThan(0));
}

function openStoreSelection(): SelectStoreController {
  services.lazyRegister(SelectStoreController, () => new SelectStoreController());
  return services.find(SelectStoreController);
}

async function loaded(controller: SelectStoreController): Promise<void> {
  await vi.waitFor(() => {
    expect(controller.isLoading.value).toBe(false);
    expect(controller.errorText.value !== '' || controller.stores.value.length > 0).toBe(true);
  });
}

afterEach(() => {
  stack.admin.clearFaults();
  services.reset();
});

const loadError = MultiLang.getText('errorLoadData', 'id');

describe('a brand with several stores', () => {
  it('shows its stores in the server order and waits for a tap', async () => {
    await startRegisteredAt('DEMO-1');
    const controller = openStoreSelection();
    await loaded(controller);
    expect(controller.stores.value.map((s) => s.storeId)).toEqual(['DEMO-1', 'DEMO-2']);
    expect(config.isSingleStore.value).toBe(false);
    expect(controller.errorText.value).toBe('');
    expect(navigator.paths).toEqual([]);
  });

  it('applies the tapped store, busy meanwhile, then the menu replaces every route', async () => {
    await startRegisteredAt('DEMO-1');
    await staffCallItemsLoaded();
    navigator.replaceAll('/menu');
    void navigator.to('/select-store');
    const controller = openStoreSelection();
    await vi.waitFor(() => expect(controller.stores.value).toHaveLength(2));
    const busy: (string | undefined)[] = [];
    controller.applyingStore.watch((store) => busy.push(store?.storeName));
    const loading: boolean[] = [];
    controller.isLoading.watch((value) => loading.push(value));
    await controller.chooseStore(controller.stores.value[1]);
    // The grid stays while the store is applied: the tapped card is busy, the screen is not.
    expect(busy).toEqual(['Demo Brand Kemang', undefined]);
    expect(loading).toEqual([]);
    expect(navigator.paths).toEqual(['/menu']);
    expect(config.storeName.value).toBe('Demo Brand Kemang');
    expect(box.get('store_is_prepaid')).toBe(true);
    expect(box.get('store_sc_rate')).toBe(0.05);
    expect(box.get('store_api_url')).toBe(stack.urls.stores['DEMO-2']);
    expect(box.get('staff_call_items')).toBeUndefined();
  });
});

describe('a store the box cannot keep', () => {
  it('still opens its menu with its values, and the failed write is logged', async () => {
    await startRegisteredAt('DEMO-1');
    const controller = openStoreSelection();
    await vi.waitFor(() => expect(controller.stores.value).toHaveLength(2));
    vi.spyOn(box, 'writeAll').mockRejectedValue(new Error('QuotaExceededError'));
    const log = captureLogLines();
    await controller.chooseStore(controller.stores.value[1]);
    expect(navigator.paths).toEqual(['/menu']);
    expect(config.storeName.value).toBe('Demo Brand Kemang');
    await vi.waitFor(() =>
      expect(
        log.texts().some((t) => t.includes('The chosen store was not kept: Error: QuotaExceededError')),
      ).toBe(true),
    );
    log.stop();
  });
});

describe('the store list asked for during the version check', () => {
  it('is the answer the first load shows, and a retry asks again', async () => {
    await startRegisteredAt('DEMO-1');
    // Only the early request meets the fault: the load showing it proves the answer was taken.
    stack.admin.setFault('GET /storeinfo/brand', { status: 503, times: 1 });
    services.register(new EarlyStoreList()).ask(services.find(APIService), stack.urls.central);
    const controller = openStoreSelection();
    await loaded(controller);
    expect(controller.errorText.value).toBe(loadError);
    expect(controller.canRetry.value).toBe(true);
    await controller.fetchStores();
    expect(controller.errorText.value).toBe('');
    expect(controller.stores.value.map((s) => s.storeId)).toEqual(['DEMO-1', 'DEMO-2']);
  });
});

describe('a brand with one store', () => {
  it('applies it by itself and opens the menu', async () => {
    await startRegisteredAt('SOLO-1');
    await staffCallItemsLoaded();
    const controller = openStoreSelection();
    const loading: boolean[] = [];
    controller.isLoading.watch((value) => loading.push(value));
    await vi.waitFor(() => expect(navigator.paths).toEqual(['/menu']));
    // No grid of one card on the way: the screen stays busy until the menu replaces it.
    expect(loading).toEqual([]);
    expect(controller.isLoading.value).toBe(true);
    expect(config.isSingleStore.value).toBe(true);
    expect(config.storeName.value).toBe('Solo Brand Bandung');
    expect(box.get('store_name')).toBe('Solo Brand Bandung');
    expect(box.get('store_ppn_rate')).toBe(0.11);
    expect(box.get('staff_call_items')).toBeUndefined();
  });
});

describe('entering kiosk mode', () => {
  it('asks for it when it is not on, and not again once granted', async () => {
    await startRegisteredAt('DEMO-1');
    openStoreSelection();
    await vi.waitFor(() => expect(services.find(KioskModeService).isKioskModeOn.value).toBe(true));
    services.delete(SelectStoreController);
    openStoreSelection();
    expect(platform.callsOf('startKioskMode')).toHaveLength(1);
    expect(platform.callsOf('setImmersiveSticky')).toHaveLength(1);
  });
});

describe('a failed store list', () => {
  // Where the line runs: the central server refusing the device clears the registration; every other
  // failure keeps it and offers to try again.
  it.each([
    ['no answer (the connection dropped)', true, { drop: true }],
    ['status 500', true, { status: 500 }],
    ['status 503', true, { status: 503 }],
    ['status 204', true, { status: 204 }],
    ['status 202', true, { status: 202 }],
    ['status 404', true, { status: 404 }],
    ['an answer that is not JSON', true, { malformed: true }],
    ['the central server refusing the device (401)', false, { status: 401, message: 'Unknown device' }],
    ['the central server refusing the device (403)', false, { status: 403, message: 'Another brand' }],
  ] as const)('after %s: registration kept = %s', async (_, keeps, fault) => {
    await startRegisteredAt('DEMO-1');
    const deviceUuid = config.deviceUuid.value;
    stack.admin.setFault('GET /storeinfo/brand', fault);
    const log = captureLogLines();
    const controller = openStoreSelection();
    await loaded(controller);
    await vi.waitFor(() => expect(config.deviceUuid.value).toBe(keeps ? deviceUuid : ''));
    log.stop();
    expect(controller.errorText.value).toBe(loadError);
    expect(controller.canRetry.value).toBe(keeps);
    expect(box.get('device_uuid')).toBe(keeps ? deviceUuid : undefined);
    const texts = log.texts();
    expect(texts.some((t) => t.includes('Error fetching stores: '))).toBe(true);
    expect(texts.some((t) => t.includes('Stack trace: '))).toBe(true);
  });

  it('loads again on retry once the server is back', async () => {
    await startRegisteredAt('DEMO-1');
    stack.admin.setFault('GET /storeinfo/brand', { status: 502, times: 1 });
    const controller = openStoreSelection();
    await loaded(controller);
    expect(controller.canRetry.value).toBe(true);
    await controller.fetchStores();
    expect(controller.errorText.value).toBe('');
    expect(controller.canRetry.value).toBe(false);
    expect(controller.stores.value).toHaveLength(2);
  });

  it('names the status that is not 200 in the log', async () => {
    await startRegisteredAt('DEMO-1');
    stack.admin.setFault('GET /storeinfo/brand', { status: 204 });
    const log = captureLogLines();
    await loaded(openStoreSelection());
    log.stop();
    expect(log.texts().some((t) => t.includes('상점 정보를 불러오는데 실패했습니다. 상태 코드: 204'))).toBe(
      true,
    );
  });

  it.each([
    ['an empty list', 200, '{"stores":[]}', NO_STORES_TEXT, true],
    ['no "stores" array', 200, '{"shops":[]}', loadError, true],
    ['an element that is not an object', 200, '{"stores":[1]}', loadError, true],
    ['a store name that is a number', 200, '{"stores":[{"store_name":7}]}', loadError, true],
    ['an HTML page', 200, '<html><body>Login to the hotspot</body></html>', loadError, true],
    ['an HTML page with status 401', 401, '<html>Login</html>', loadError, true],
    ['10 MB of garbage', 200, '\u0000garbage'.repeat(1_310_720), loadError, true],
  ] as const)('after %s shows its text', async (_, status, body, text, keeps) => {
    scriptedAnswer = { status, body };
    await startRegisteredAt('DEMO-1', scriptedUrl);
    const deviceUuid = config.deviceUuid.value;
    const controller = openStoreSelection();
    await loaded(controller);
    await vi.waitFor(() => expect(config.deviceUuid.value).toBe(keeps ? deviceUuid : ''));
    expect(controller.errorText.value).toBe(text);
    expect(controller.stores.value).toEqual([]);
  });
});

describe('keepsRegistration', () => {
  const answered = (status: number, data: unknown = { message: 'Unknown device' }) =>
    new ApiError('Server error', { status, headers: {}, data });
  it.each([
    ['a transport failure', true, new ApiError('Network error: Please check your internet connection.')],
    ['a time-out', true, new ApiError('Connection timeout')],
    ['status 500', true, answered(500)],
    ['status 599', true, answered(599)],
    ["the central server's 401", false, answered(401)],
    ["the central server's 403", false, answered(403)],
    ["a 401 page that is not the central server's JSON", true, answered(401, '<html>Login</html>')],
    ['status 404', true, answered(404)],
    ['status 499', true, answered(499)],
    ['an accepted status other than 200', true, new Error('상태 코드: 204')],
    ['a store of the wrong shape', true, new TypeError('"store_name": expected a text')],
  ])('%s: kept = %s', (_, keeps, error) => {
    expect(keepsRegistration(error)).toBe(keeps);
  });
});
