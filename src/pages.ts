// The route table and the overlay builders of the client.
import type { ComponentType } from 'react';
import { AD_ROUTE } from './ads/inactivity_timer_service';
import { AdScreen } from './ads/screen';
import type { RouteDef } from './core/runtime/navigator';
import { MenuBinding } from './menu/binding';
import { MENU_OVERLAYS } from './menu/controller';
import { GotoSelectStoreDialog } from './menu/goto_select_store_dialog';
import { MenuScreen } from './menu/screen';
import { SelectMenuItemWidget } from './menu/select_menu_item_widget';
import {
  EXIT_DIALOG,
  ExitDialog,
  LANGUAGE_DIALOG,
  LanguageDialog,
  RESET_DIALOG,
  ResetDialog,
} from './menu/top_navi_bar';
import { HomeBinding } from './provisioning/home/binding';
import { MainRouterScreen } from './provisioning/home/main_router_screen';
import { HomeScreen } from './provisioning/home/screen';
import { NetworkStatusDialog } from './provisioning/network_status_dialog';
import { RegistrationBinding } from './provisioning/registration/binding';
import { RegistrationScreen } from './provisioning/registration/screen';
import { SelectStoreBinding } from './provisioning/select-store/binding';
import { SelectStoreScreen } from './provisioning/select-store/screen';
import { NETWORK_STATUS_DIALOG } from './provisioning/system_check_service';
import { VersionBinding } from './provisioning/version/binding';
import { VersionScreen } from './provisioning/version/screen';
import { STAFF_CALL_ALERT, STAFF_CALL_ERROR_DIALOG } from './staff_call/staff_call_service';
import { StaffCallAlert, StaffCallErrorDialog, StaffCallWidget } from './staff_call/staff_call_widget';
import { BeforePaymentDialog } from './table/before_payment_dialog';
import { CartWidget, CLEAR_CART_DIALOG, ClearCartDialog } from './table/cart_widget';
import { OrderFailureDialog } from './table/order_failure_dialog';
import { OrderPaymentWidget } from './table/order_payment_widget';
import { ORDER_FAILURE_DIALOG } from './table/order_service';
import { BEFORE_PAYMENT_DIALOG } from './table/payment_flow_service';
import { type OverlayBuilder, registerOverlay } from './widgets/overlay_host';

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
