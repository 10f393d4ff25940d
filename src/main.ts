// Start-up: platform, the key-value box, the registry in its fixed order, then the root.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AdCacheService } from './ads/ad_cache_service';
import { AdService } from './ads/ad_service';
import { InactivityTimerService } from './ads/inactivity_timer_service';
import { ZeltoOrderTableApp } from './app';
import { MenuCacheService } from './catalogue/menu_cache_service';
import { MenuCategoryCacheService } from './catalogue/menu_category_cache_service';
import { PubSubService } from './core/channel/pub_sub_service';
import { type Platform, PlatformKey } from './core/platform/platform';
import { APIService } from './core/rest/api_service';
import { RouteNavigator } from './core/runtime/navigator';
import { RegistryContext } from './core/runtime/react';
import { type ServiceKey, type ServiceRegistry, services, withWhatTheyUse } from './core/runtime/registry';
import { ConfigService } from './core/services/config_service';
import { DeviceInfoService } from './core/services/device_info_service';
import { KioskModeService } from './core/services/kiosk_mode_service';
import { LanguageService } from './core/services/language_service';
import type { AppSettings } from './core/settings';
import { describeSettings, SettingsKey } from './core/settings';
import type { KeyValueBox } from './core/storage/box';
import { openBox } from './core/storage/open_box';
import { Utils } from './core/utils/utils';
import { MenuCategoryController } from './menu/controller';
import { MenuContentService } from './menu/menu_content_service';
import { SelectedMenuItemService } from './menu/selected_menu_item_service';
import { TableMessageRouter } from './menu/table_message_router';
import { AppPages } from './pages';
import { RegistrationController } from './provisioning/registration/controller';
import { SystemCheckService } from './provisioning/system_check_service';
import { askAtStart } from './provisioning/version/controller';
import { StaffCallItemCacheService } from './staff_call/staff_call_item_cache_service';
import { StaffCallService } from './staff_call/staff_call_service';
import { CartService } from './table/cart_service';
import { OrderService } from './table/order_service';
import { PaymentFlowService } from './table/payment_flow_service';
import { PaymentService } from './table/payment_service';
import { TableSyncService } from './table/table_sync_service';

/** What the start-up services are built from. */
export interface StartContext {
  platform: Platform;
  settings: AppSettings;
  box: KeyValueBox;
}

/** One entry of the start-up list: the service's key and how it is built. */
export interface StartupService {
  type: ServiceKey<object>;
  build(context: StartContext): object;
}

export const startupService = <T extends object>(
  type: ServiceKey<T>,
  build: (context: StartContext) => T,
): StartupService => ({
  type,
  build,
});

/**
 * The long-lived services, registered one after another in this order; each init hook runs
 * before the next is built. A hook may register a later type itself: that instance stays.
 * Each service declares what it uses (its static uses); a test holds this order against them.
 */
export const STARTUP_SERVICES: readonly StartupService[] = [
  startupService(ConfigService, ({ box }) => new ConfigService(box)),
  startupService(KioskModeService, ({ platform }) => new KioskModeService(platform)),
  startupService(DeviceInfoService, ({ platform }) => new DeviceInfoService(platform)),
  startupService(LanguageService, ({ box }) => new LanguageService(box)),
  startupService(APIService, () => new APIService()),
  startupService(AdCacheService, ({ box }) => new AdCacheService(box)),
  startupService(MenuCacheService, ({ box }) => new MenuCacheService(box)),
  startupService(MenuCategoryCacheService, ({ box }) => new MenuCategoryCacheService(box)),
  startupService(StaffCallItemCacheService, ({ box }) => new StaffCallItemCacheService(box)),
  startupService(StaffCallService, () => new StaffCallService()),
  startupService(CartService, () => new CartService()),
  startupService(OrderService, () => new OrderService()),
  startupService(PaymentService, () => new PaymentService()),
  startupService(PaymentFlowService, () => new PaymentFlowService()),
  startupService(PubSubService, () => new PubSubService()),
  // Catches the cart, the orders and a waited-for payment up after every gap in the messages.
  startupService(TableSyncService, () => new TableSyncService()),
  startupService(AdService, () => new AdService()),
  // Its countdown starts here, with the ads it plays.
  startupService(InactivityTimerService, () => new InactivityTimerService()),
  startupService(SelectedMenuItemService, () => new SelectedMenuItemService()),
  startupService(RegistrationController, () => new RegistrationController()),
  startupService(MenuContentService, () => new MenuContentService()),
  startupService(TableMessageRouter, () => new TableMessageRouter()),
  startupService(MenuCategoryController, () => new MenuCategoryController()),
  startupService(SystemCheckService, ({ platform }) => new SystemCheckService(platform)),
];

/** The start-up entries of the named services and of everything they use, in start-up order. */
export function startupServicesFor(named: Iterable<ServiceKey<unknown>>): StartupService[] {
  const wanted = withWhatTheyUse(named);
  return STARTUP_SERVICES.filter((service) => wanted.has(service.type));
}

export interface StartOptions {
  platform: Platform;
  settings: AppSettings;
  /** Where the root renders; no rendering without it (tests of the start-up order). */
  container?: Element | null;
  openBox?: () => Promise<KeyValueBox>;
  /** Only these services and what they use (tests); every start-up service when left out. */
  only?: readonly ServiceKey<unknown>[];
  /** This list instead of the start-up list (tests of the start-up order). */
  startupServices?: readonly StartupService[];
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
  const startup =
    options.startupServices ?? (options.only ? startupServicesFor(options.only) : STARTUP_SERVICES);
  for (const service of startup) registry.register(service.build(context), service.type);

  AppPages.registerOverlays();
  navigator.replaceAll('/');
  if (!options.container) return { registry, navigator, box };
  // The start screen is drawn and then left for the version check: the screens the start goes
  // through take these answers (a tablet that is never drawn leaves '/' only when told, later).
  if (!options.only && !options.startupServices) askAtStart(registry);
  const root = createRoot(options.container);
  root.render(
    createElement(RegistryContext.Provider, { value: registry }, createElement(ZeltoOrderTableApp)),
  );
  return { registry, navigator, box, root };
}
