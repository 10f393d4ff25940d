// The services the bill and its payment steps stand on, for tests that start the app with just
// these: no store is chosen, so the table channel stays unconnected.
import { APIService } from '../core/services/api_service';
import { CartService } from '../core/services/cart_service';
import { ConfigService } from '../core/services/config_service';
import { DeviceInfoService } from '../core/services/device_info_service';
import { LanguageService } from '../core/services/language_service';
import { MenuCacheService } from '../core/services/menu_cache_service';
import { OrderService } from '../core/services/order_service';
import { PaymentService } from '../core/services/payment_service';
import { PubSubService } from '../core/services/pub_sub_service';
import { StaffCallItemCacheService } from '../core/services/staff_call_item_cache_service';
import { StaffCallService } from '../core/services/staff_call_service';
import type { ServiceFactory } from '../main';

export const PAYMENT_SERVICES: readonly ServiceFactory[] = [
  ({ box }) => new ConfigService(box),
  ({ platform }) => new DeviceInfoService(platform),
  ({ box }) => new LanguageService(box),
  () => new APIService(),
  ({ box }) => new MenuCacheService(box),
  ({ box }) => new StaffCallItemCacheService(box),
  () => new StaffCallService(),
  () => new CartService(),
  () => new OrderService(),
  () => new PaymentService(),
  () => new PubSubService(),
];
