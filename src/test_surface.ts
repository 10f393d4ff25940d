// What browser journeys may read and do in a running client, in one typed place. The entry exposes
// it as window.__zelto only when the serving stack asks for test hooks.

import { AdService } from './ads/ad_service';
import { InactivityTimerService } from './ads/inactivity_timer_service';
import { PubSubService } from './core/channel/pub_sub_service';
import type { RouteNavigator } from './core/runtime/navigator';
import type { ServiceRegistry } from './core/runtime/registry';
import { ConfigService } from './core/services/config_service';
import { DeviceInfoService } from './core/services/device_info_service';
import { LanguageService } from './core/services/language_service';
import type { BoxValue, KeyValueBox } from './core/storage/box';
import { MenuCategoryController } from './menu/controller';
import { SelectedMenuItemService } from './menu/selected_menu_item_service';
import { VersionController } from './provisioning/version/controller';
import { StaffCallService } from './staff_call/staff_call_service';
import { CartService } from './table/cart_service';
import { OrderService } from './table/order_service';
import { PaymentFlowService } from './table/payment_flow_service';
import { PaymentService } from './table/payment_service';
import { TimerService } from './table/timer_service';
import { WebViewService } from './table/web_view_service';

/** The services a journey may look at, by a name that survives minified builds. */
const SERVICES = {
  config: ConfigService,
  language: LanguageService,
  device: DeviceInfoService,
  channel: PubSubService,
  version: VersionController,
  menu: MenuCategoryController,
  cart: CartService,
  selectedItem: SelectedMenuItemService,
  staffCall: StaffCallService,
  ads: AdService,
  inactivity: InactivityTimerService,
  order: OrderService,
  payment: PaymentService,
  paymentFlow: PaymentFlowService,
  timer: TimerService,
  webView: WebViewService,
} as const;

type Services = typeof SERVICES;
export type SurfaceService = keyof Services;
type Instance<K extends SurfaceService> = InstanceType<Services[K]>;

export interface TestSurface {
  /** Route paths, bottom first. */
  routes(): string[];
  replaceAll(path: string): void;
  box: { get(key: string): BoxValue | undefined; put(key: string, value: BoxValue): Promise<void> };
  /** The running instance, or undefined while there is none (a route's controller). */
  service<K extends SurfaceService>(name: K): Instance<K> | undefined;
  /** Calls fn with each instance of the service registered from now on, once its init hook ran. */
  onRegistered<K extends SurfaceService>(name: K, fn: (instance: Instance<K>) => void): void;
  /** The log lines formed since start, written or not: the newest, within a bound. */
  logLines(): string[];
  /** How many of the oldest lines were let go to stay within the bound. */
  logLinesDropped(): number;
}

declare global {
  interface Window {
    __zelto?: TestSurface;
  }
}

export function createTestSurface(
  app: { registry: ServiceRegistry; navigator: RouteNavigator; box: KeyValueBox },
  log: { texts(): string[]; dropped(): number } = { texts: () => [], dropped: () => 0 },
): TestSurface {
  const { registry, navigator, box } = app;
  return {
    routes: () => navigator.paths,
    replaceAll: (path) => navigator.replaceAll(path),
    box: { get: (key) => box.get(key), put: (key, value) => box.put(key, value) },
    service: (name) => registry.peek(SERVICES[name]) as Instance<typeof name> | undefined,
    onRegistered: (name, fn) => {
      registry.watchRegistrations((instance) => {
        if (instance instanceof SERVICES[name]) fn(instance as Instance<typeof name>);
      });
    },
    logLines: () => log.texts(),
    logLinesDropped: () => log.dropped(),
  };
}
