// The route table and the overlay builders of the client.
import type { ComponentType } from 'react';
import type { RouteDef } from './core/runtime/navigator';
import { ORDER_FAILURE_DIALOG } from './core/services/cart_service';
import { AD_ROUTE } from './core/services/inactivity_timer_service';
import { BEFORE_PAYMENT_DIALOG } from './core/services/order_service';
import { STAFF_CALL_ALERT, STAFF_CALL_ERROR_DIALOG } from './core/services/staff_call_service';
import { NETWORK_STATUS_DIALOG } from './core/services/system_check_service';
import { AdScreen } from './features/ads/screen';
import { HomeBinding } from './features/home/binding';
import { MainRouterScreen } from './features/home/main_router_screen';
import { HomeScreen } from './features/home/screen';
import { MenuBinding } from './features/menu/binding';
import { MENU_OVERLAYS } from './features/menu/controller';
import { GotoSelectStoreDialog } from './features/menu/goto_select_store_dialog';
import { MenuScreen } from './features/menu/screen';
import { RegistrationBinding } from './features/registration/binding';
import { RegistrationScreen } from './features/registration/screen';
import { SelectStoreBinding } from './features/select-store/binding';
import { SelectStoreScreen } from './features/select-store/screen';
import { VersionBinding } from './features/version/binding';
import { VersionScreen } from './features/version/screen';
import { BeforePaymentDialog } from './widgets/before_payment_dialog';
import { CartWidget, CLEAR_CART_DIALOG, ClearCartDialog } from './widgets/cart_widget';
import { NetworkStatusDialog } from './widgets/network_status_dialog';
import { OrderFailureDialog } from './widgets/order_failure_dialog';
import { OrderPaymentWidget } from './widgets/order_payment_widget';
import { type OverlayBuilder, registerOverlay } from './widgets/overlay_host';
import { SelectMenuItemWidget } from './widgets/select_menu_item_widget';
import { StaffCallAlert, StaffCallErrorDialog, StaffCallWidget } from './widgets/staff_call_widget';
import {
  EXIT_DIALOG,
  ExitDialog,
  LANGUAGE_DIALOG,
  LanguageDialog,
  RESET_DIALOG,
  ResetDialog,
} from './widgets/top_navi_bar';

export type ScreenComponent = ComponentType;
export type AppRoute = RouteDef<ScreenComponent>;

export class AppPages {
  static readonly pages: readonly AppRoute[] = [
    { path: '/', screen: MainRouterScreen },
    { path: '/home', screen: HomeScreen, binding: HomeBinding, transition: 'zoom' },
    { path: '/version', screen: VersionScreen, binding: VersionBinding, transition: 'zoom' },
    { path: '/registration', screen: RegistrationScreen, binding: RegistrationBinding, transition: 'zoom' },
    { path: '/menu', screen: MenuScreen, binding: MenuBinding, transition: 'zoom' },
    { path: '/select-store', screen: SelectStoreScreen, binding: SelectStoreBinding, transition: 'zoom' },
    { path: AD_ROUTE, screen: AdScreen, transition: 'fade' },
  ];

  /** Dialogs and sheets that services open by name. */
  static readonly overlays: Readonly<Record<string, OverlayBuilder<never>>> = {
    [NETWORK_STATUS_DIALOG]: NetworkStatusDialog,
    [MENU_OVERLAYS.selectMenuItem]: SelectMenuItemWidget,
    [MENU_OVERLAYS.cart]: CartWidget,
    [MENU_OVERLAYS.gotoSelectStore]: GotoSelectStoreDialog,
    [CLEAR_CART_DIALOG]: ClearCartDialog,
    [MENU_OVERLAYS.staffCall]: StaffCallWidget,
    [STAFF_CALL_ALERT]: StaffCallAlert,
    [STAFF_CALL_ERROR_DIALOG]: StaffCallErrorDialog,
    [LANGUAGE_DIALOG]: LanguageDialog,
    [EXIT_DIALOG]: ExitDialog,
    [RESET_DIALOG]: ResetDialog,
    [ORDER_FAILURE_DIALOG]: OrderFailureDialog,
    [MENU_OVERLAYS.orderPayment]: OrderPaymentWidget,
    [BEFORE_PAYMENT_DIALOG]: BeforePaymentDialog,
  };

  static registerOverlays(): void {
    for (const [name, builder] of Object.entries(AppPages.overlays)) registerOverlay(name, builder);
  }
}
