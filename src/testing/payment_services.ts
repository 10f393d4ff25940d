// The services the bill and its payment steps stand on, for tests that start the app with just
// these: no store is chosen, so the table channel stays unconnected.

import { PubSubService } from '../core/channel/pub_sub_service';
import { APIService } from '../core/rest/api_service';
import { ConfigService } from '../core/services/config_service';
import { DeviceInfoService } from '../core/services/device_info_service';
import { LanguageService } from '../core/services/language_service';
import type { ServiceFactory } from '../main';
import { MenuCacheService } from '../menu/menu_cache_service';
import { StaffCallItemCacheService } from '../staff_call/staff_call_item_cache_service';
import { StaffCallService } from '../staff_call/staff_call_service';
import { CartService } from '../table/cart_service';
import { OrderService } from '../table/order_service';
import { PaymentService } from '../table/payment_service';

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
