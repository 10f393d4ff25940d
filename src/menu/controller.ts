// The menu screen's state: the highlighted category kept in step with the scrolled list, the panels
// it opens and the guard on the way to store selection. What it lists comes from the menu content
// service, the table messages go through the table message router. Registered at start and kept for
// the whole run.

import { InactivityTimerService } from '../ads/inactivity_timer_service';
import { MultiLang, type TextKey } from '../config/multi_lang';
import { PubSubService } from '../core/channel/pub_sub_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { type Disposer, Observable, type ObservableList } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { KioskModeService } from '../core/services/kiosk_mode_service';
import { LanguageService } from '../core/services/language_service';
import { ImageCache } from '../core/storage/image_cache';
import { Utils } from '../core/utils/utils';
import type { MenuCategory } from '../models/menu_category';
import type { MenuItem } from '../models/menu_item';
import { CartService } from '../table/cart_service';
import { OrderService } from '../table/order_service';
import { PaymentFlowService } from '../table/payment_flow_service';
import { ORDER_PAYMENT_PANEL } from '../table/payment_service';
import { MenuContentService } from './menu_content_service';
import { categoryToHighlight, type EntryPosition } from './scroll_sync';
import { SelectedMenuItemService } from './selected_menu_item_service';

export const CATEGORY_JUMP_MS = 300;
/** Overlay names the menu opens; the UI registers what each draws. */
export const MENU_OVERLAYS = {
  selectMenuItem: 'selectMenuItem',
  cart: 'cart',
  gotoSelectStore: 'gotoSelectStore',
  staffCall: 'staffCall',
  orderPayment: ORDER_PAYMENT_PANEL,
} as const;

/** What the item list offers the controller once it is laid out. */
export interface MenuListScroller {
  /** Brings the entry's top to the viewport's top (the last entry at most), animated; resolves when done. */
  scrollToIndex(index: number, durationMs: number): Promise<void>;
}

/** Sold out, or outside a complete order window at this moment: the card takes no taps. */
export function isMenuItemAvailable(item: MenuItem): boolean {
  if (item.isSoldOut === 'Y') return false;
  if (item.orderStartTime === '' || item.orderEndTime === '') return true;
  return Utils.isWithinTimeRange(item.orderStartTime, item.orderEndTime);
}

export interface GotoSelectStoreData {
  messageKey: TextKey;
}

export class MenuCategoryController {
  static readonly uses = [
    MenuContentService,
    LanguageService,
    ConfigService,
    CartService,
    SelectedMenuItemService,
    PubSubService,
    InactivityTimerService,
    OrderService,
    PaymentFlowService,
    RouteNavigator,
    KioskModeService,
  ];
  readonly isLoading = new Observable(false, 'isLoading');
  readonly isScrollingToCategory = new Observable(false, 'isScrollingToCategory');
  readonly selectedCategoryUuid = new Observable('', 'selectedCategoryUuid');
  /** The laid-out entries of the item list, as the list reports them after each layout or scroll. */
  readonly menuListPositions = new Observable<readonly EntryPosition[]>([], 'menuListPositions');
  /** Set by the item list while it is on screen. */
  menuListScroller: MenuListScroller | null = null;
  /** The menu pictures' cache. */
  readonly customCacheManager = ImageCache.named('menuImageCache');

  langService!: LanguageService;
  configService!: ConfigService;
  cartService!: CartService;
  selectedMenuItemService!: SelectedMenuItemService;
  /** The top bar shows its offline mark. */
  pubSubService!: PubSubService;
  inactivityTimerService!: InactivityTimerService;
  orderService!: OrderService;
  paymentFlowService!: PaymentFlowService;
  kioskService!: KioskModeService;
  contentService!: MenuContentService;
  private _navigator!: RouteNavigator;
  private readonly _disposers: Disposer[] = [];

  /** The store's categories, as the menu content service lists them. */
  get categories(): ObservableList<MenuCategory> {
    return this.contentService.categories;
  }

  /** The store's items, as the menu content service lists them. */
  get menuItems(): ObservableList<MenuItem> {
    return this.contentService.menuItems;
  }

  async onInit(registry: ServiceRegistry): Promise<void> {
    registry.lazyRegister(InactivityTimerService, () => new InactivityTimerService());
    this.contentService = registry.find(MenuContentService);
    this.langService = registry.find(LanguageService);
    this.configService = registry.find(ConfigService);
    this.cartService = registry.find(CartService);
    this.selectedMenuItemService = registry.find(SelectedMenuItemService);
    this.pubSubService = registry.find(PubSubService);
    this.inactivityTimerService = registry.find(InactivityTimerService);
    this.orderService = registry.find(OrderService);
    this.paymentFlowService = registry.find(PaymentFlowService);
    this._navigator = registry.find(RouteNavigator);
    this.kioskService = registry.find(KioskModeService);

    this._disposers.push(
      // The first category is highlighted after each load that lists some; a store change clears it.
      this.contentService.watchCategories((change) => {
        if (change.kind === 'cleared') this.selectedCategoryUuid.value = '';
        else if (change.categories.length > 0)
          this.selectedCategoryUuid.value = change.categories[0].menucategoryUuid;
      }),
    );

    try {
      if (await this.contentService.loadFirst()) await this.cartService.loadItems();
    } finally {
      // Overtaken by a store change or failed, the loads leave the highlight following the scroll
      // and kiosk mode asked for all the same: neither is the store's.
      this._disposers.push(this.menuListPositions.watch(() => this.onScroll()));
      this._setKioskMode();
    }
  }

  onClose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
  }

  /** Moves the highlight to the category whose section tops the list (not during a category jump). */
  onScroll(): void {
    if (this.isScrollingToCategory.peek()) return;
    const positions = this.menuListPositions.peek();
    if (positions.length === 0) return;
    const categories = this.categories.peek();
    const index = categoryToHighlight(positions, categories.length);
    if (index === null) return;
    const uuid = categories[index].menucategoryUuid;
    if (this.selectedCategoryUuid.peek() !== uuid) this.selectedCategoryUuid.value = uuid;
  }

  /** Scrolls the list to the category's section; the highlight moves once the jump has ended. */
  async selectCategory(menucategoryUuid: string): Promise<void> {
    this.isScrollingToCategory.value = true;
    const categories = this.categories.peek();
    const found = categories.findIndex((c) => c.menucategoryUuid === menucategoryUuid);
    const index = Math.max(found, 0);
    try {
      await this.menuListScroller?.scrollToIndex(index, CATEGORY_JUMP_MS);
    } finally {
      const category = categories[Math.min(index, categories.length - 1)];
      if (category) this.selectedCategoryUuid.value = category.menucategoryUuid;
      this.isScrollingToCategory.value = false;
    }
  }

  /** A tap on an available card: the item's selection sheet. */
  openMenuItem(item: MenuItem): void {
    if (!isMenuItemAvailable(item)) return;
    this.selectedMenuItemService.setMenuItem(item);
    void this._navigator.sheet(
      MENU_OVERLAYS.selectMenuItem,
      { item },
      { maxWidth: '90%', maxHeight: '56.25%' },
    );
  }

  /** The cart panel; an order placed from it goes on to the order history and payment. */
  async openCart(): Promise<void> {
    if (this.isCartEmpty()) return;
    let billOpened: Promise<void> | undefined;
    await this._navigator.dialog<boolean>(MENU_OVERLAYS.cart, undefined, {
      dismissible: true,
      // The bill replaces the panel as it closes: the menu behind stays inert, not restyled twice.
      onClosed: (ordered) => {
        if (ordered === true) billOpened = this.openOrderPayment();
      },
    });
    await billOpened;
  }

  /**
   * The order history and payment panel, on its history face with a fresh payment and the orders
   * just reloaded. A tap outside does not close it; in a prepaid store the back gesture does not either.
   * Right after an order it opens at once (the order's answer is its list), in the caller's task.
   */
  async openOrderPayment(): Promise<void> {
    if (this._navigator.isOpen(MENU_OVERLAYS.orderPayment)) return;
    this.paymentFlowService.clearAllInfo();
    if (!this.orderService.showOrderedBill()) {
      this.isLoading.value = true;
      await this.orderService.loadAllOrders();
      this.isLoading.value = false;
    }
    void this._navigator.dialog(MENU_OVERLAYS.orderPayment, undefined, {
      dismissible: false,
      ignoresBack: this.orderService.isPrepaid.peek(),
    });
  }

  isCartEmpty(): boolean {
    return this.cartService.totalQuantity.peek() < 1;
  }

  /** Nothing left to pay, as of the last order load. */
  isAllOrderCompleted(): boolean {
    return this.orderService.unpaidOrders.peek().length === 0 || !(this.orderService.subtotal.peek() > 0);
  }

  /**
   * The "Change store" button: nothing for a one-store brand; else store selection, behind the
   * unpaid-orders guard and then the cart guard.
   */
  changeStore(): void {
    if (this.configService.isSingleStore.peek()) return;
    if (!this.isAllOrderCompleted()) void this.showGotoSelectStore('needOrderComplete');
    else if (this.isCartEmpty()) void this._navigator.to('/select-store');
    else void this.showGotoSelectStore('needCartClear');
  }

  /** The dialog before store selection: OK stays, Cancel All empties the cart and leaves. */
  showGotoSelectStore(messageKey: TextKey): Promise<unknown> {
    return this._navigator.dialog<unknown>(
      MENU_OVERLAYS.gotoSelectStore,
      { messageKey } satisfies GotoSelectStoreData,
      { dismissible: false },
    );
  }

  /** Cancel All of that dialog: the dialog closes first, then the cart is emptied and store selection opens. */
  async leaveForStoreSelection(dialogKey: number): Promise<void> {
    this._navigator.closeOverlay(dialogKey);
    this.isLoading.value = true;
    await this.cartService.clearCart();
    this.isLoading.value = false;
    void this._navigator.to('/select-store');
  }

  /** A text of the menu in the current language. */
  text(key: TextKey): string {
    return MultiLang.getText(key, this.langService.currentLanguage.value);
  }

  /** A touch on the menu's content keeps the idle ads away. */
  onContentTouched(): void {
    this.inactivityTimerService.resetInactivityTimer();
  }

  /** The staff-call panel, in a sheet the system back gesture does not close. */
  showCallStaffOverlay(): void {
    void this._navigator.sheet(MENU_OVERLAYS.staffCall, undefined, {
      maxWidth: '72%',
      maxHeight: '56.25%',
      ignoresBack: true,
    });
  }

  _setKioskMode(): void {
    this.kioskService.enterKioskMode();
  }
}
