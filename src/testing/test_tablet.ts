// A whole tablet for integration tests: the real start-up over its own registry, against a running
// local store stack, registered at a table and with its store applied as store selection would.
// Several can run side by side (two tablets at one table); nothing is rendered.
import type { RunningStack } from '../../devstack/stack';
import { FakePlatform } from '../core/platform/fake_platform';
import { RouteNavigator } from '../core/runtime/navigator';
import { RandomKey, type RandomSource } from '../core/runtime/random';
import { type ServiceKey, ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { type AppSettings, loadSettings } from '../core/settings';
import { type BoxValue, MemoryBox } from '../core/storage/box';
import { main } from '../main';
import { Store } from '../models/store';
import { storedRegistration } from './stored_registration';

export interface TestTablet {
  registry: ServiceRegistry;
  box: MemoryBox;
  platform: FakePlatform;
  navigator: RouteNavigator;
  find<T>(key: ServiceKey<T>): T;
  /** The device as the stack registered it. */
  device: Awaited<ReturnType<RunningStack['admin']['registerDevice']>>;
  /** Ends the tablet: every service closed, every timer and connection released. */
  stop(): void;
}

export interface TestTabletOptions {
  /** Over the stack's client settings (a short request time-out, a central server in front of the stack's). */
  settings?: Partial<AppSettings>;
  /** The store server address the tablet is given instead of the stack's (a forwarder in front of it). */
  storeServerUrl?: (stackUrl: string) => string;
  /**
   * The source of the tablet's random waits (reconnections, catalogue reloads). Left out, every
   * wait is its shortest, so tests of other things do not wait seconds for a spread.
   */
  random?: RandomSource;
}

export async function startTestTablet(
  stack: RunningStack,
  storeId: string,
  tableNm: string,
  extra: Record<string, BoxValue> = {},
  options: TestTabletOptions = {},
): Promise<TestTablet> {
  const storeServerUrl = options.storeServerUrl ?? ((url: string) => url);
  const device = await stack.admin.registerDevice(storeId, tableNm);
  const registration = storedRegistration({
    ...device,
    store_server_url: storeServerUrl(device.store_server_url),
  });
  const box = new MemoryBox(undefined, { ...registration, ...extra });
  const platform = new FakePlatform();
  const registry = new ServiceRegistry();
  registry.register(options.random ?? { next: () => 0 }, RandomKey);
  await main({
    platform,
    settings: loadSettings({}, { ...stack.clientSettings, ...options.settings }),
    openBox: async () => box,
    registry,
  });
  // What store selection does with the store's record from the brand's list.
  const store = (await stack.admin.stores()).find((s) => s.store_id === storeId);
  if (store) {
    const record = Store.fromJson({ ...store, store_server_url: storeServerUrl(store.store_server_url) });
    await registry.find(ConfigService).changeStore(record);
  }
  const navigator = registry.find(RouteNavigator);
  return {
    registry,
    box,
    platform,
    navigator,
    device,
    find: (key) => registry.find(key),
    stop: () => {
      navigator.dispose();
      registry.reset();
    },
  };
}
