// Start-up: platform, the key-value box, the registry in its fixed order, then the root.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AdCacheService } from './ads/ad_cache_service';
import { AdService } from './ads/ad_service';
import { ZeltoOrderTableApp } from './app';
import type { AppSettings } from './config/settings';
import { describeSettings, SettingsKey } from './config/settings';
import { PubSubService } from './core/channel/pub_sub_service';
import { type Platform, PlatformKey } from './core/platform/platform';
import { APIService } from './core/rest/api_service';
import { RouteNavigator } from './core/runtime/navigator';
import { RegistryContext } from './core/runtime/react';
import { type ServiceRegistry, services } from './core/runtime/registry';
import { ConfigService } from './core/services/config_service';
import { DeviceInfoService } from './core/services/device_info_service';
import { LanguageService } from './core/services/language_service';
import type { KeyValueBox } from './core/storage/box';
import { openBox } from './core/storage/open_box';
import { Utils } from './core/utils/utils';
import { MenuCategoryController } from './menu/controller';
import { MenuCacheService } from './menu/menu_cache_service';
import { MenuCategoryCacheService } from './menu/menu_category_cache_service';
import { SelectedMenuItemService } from './menu/selected_menu_item_service';
import { AppPages } from './pages';
import { KioskModeService } from './provisioning/kiosk_mode_service';
import { RegistrationController } from './provisioning/registration/controller';
import { SystemCheckService } from './provisioning/system_check_service';
import { StaffCallItemCacheService } from './staff_call/staff_call_item_cache_service';
import { StaffCallService } from './staff_call/staff_call_service';
import { CartService } from './table/cart_service';
import { OrderService } from './table/order_service';
import { PaymentService } from './table/payment_service';

/** What the start-up services are built from. */
export interface StartContext {
  platform: Platform;
  settings: AppSettings;
  box: KeyValueBox;
}

export type ServiceFactory = (context: StartContext) => object;

/**
 * The long-lived services, registered one after another in this order; each init hook runs
 * before the next is built. A hook may register a later type itself: that instance stays.
 */
export const STARTUP_SERVICES: readonly ServiceFactory[] = [
  ({ box }) => new ConfigService(box),
  ({ platform }) => new KioskModeService(platform),
  ({ platform }) => new DeviceInfoService(platform),
  ({ box }) => new LanguageService(box),
  () => new APIService(),
  ({ box }) => new AdCacheService(box),
  ({ box }) => new MenuCacheService(box),
  ({ box }) => new MenuCategoryCacheService(box),
  ({ box }) => new StaffCallItemCacheService(box),
  () => new StaffCallService(),
  () => new CartService(),
  () => new OrderService(),
  () => new PaymentService(),
  () => new PubSubService(),
  () => new AdService(),
  () => new SelectedMenuItemService(),
  () => new RegistrationController(),
  () => new MenuCategoryController(),
  ({ platform }) => new SystemCheckService(platform),
];

export interface StartOptions {
  platform: Platform;
  settings: AppSettings;
  /** Where the root renders; no rendering without it (tests of the start-up order). */
  container?: Element | null;
  openBox?: () => Promise<KeyValueBox>;
  startupServices?: readonly ServiceFactory[];
  registry?: ServiceRegistry;
}

export interface StartedApp {
  registry: ServiceRegistry;
  navigator: RouteNavigator;
  box: KeyValueBox;
  root?: Root;
}

export async function main(options: StartOptions): Promise<StartedApp> {
  const { platform, settings, registry = services } = options;
  options.platform.setPreferredOrientations(['landscapeLeft', 'landscapeRight']).catch((error: unknown) => {
    Utils.logE(`Orientation request failed: ${String(error)}`);
  });
  Utils.logI(`Settings: ${JSON.stringify(describeSettings(settings))}`);
  const box = await (options.openBox ?? openBox)();

  const navigator = registry.register(new RouteNavigator(AppPages.pages, registry));
  registry.register(platform, PlatformKey);
  registry.register(settings, SettingsKey);
  const context: StartContext = { platform, settings, box };
  for (const build of options.startupServices ?? STARTUP_SERVICES) registry.register(build(context));

  AppPages.registerOverlays();
  navigator.replaceAll('/');
  if (!options.container) return { registry, navigator, box };
  const root = createRoot(options.container);
  root.render(
    createElement(RegistryContext.Provider, { value: registry }, createElement(ZeltoOrderTableApp)),
  );
  return { registry, navigator, box, root };
}
