// The table's orders as the store server lists them, the amounts still to pay at the store's rates,
// placing an order from the cart, and which orders the history lists. The way to a payment is the
// payment flow service's (payment_flow_service.ts).

import { MenuCacheService } from '../catalogue/menu_cache_service';
import { StorePaths } from '../core/rest/api_paths';
import { APIService, ApiError, answerWasLost, newIdempotencyKey } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { batch, Computed, type Disposer, Observable, ObservableList } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { SharedRequest } from '../core/runtime/shared_request';
import { whenStartSettled } from '../core/runtime/start_settled';
import { Tickets } from '../core/runtime/tickets';
import { ConfigService } from '../core/services/config_service';
import { LanguageService } from '../core/services/language_service';
import { afterNextFrame, roundHalfAwayFromZero, settledWithin, Utils } from '../core/utils/utils';
import { asObject, requiredArray } from '../models/json_fields';
import type { MenuItem } from '../models/menu_item';
import { Order } from '../models/order';
import { CartService } from './cart_service';
import { cartView, type OrderView, orderOutcome, sameCart } from './reconcile';

/** Shown when an order from the cart panel fails; its data is the cart panel's overlay key. */
export const ORDER_FAILURE_DIALOG = 'orderFailure';
/** The reloads after an order wait for the bill's first frame this long at most (a hidden page draws none). */
const BILL_FRAME_WAIT_MS = 100;

export interface OrderFailureData {
  cartPanelKey: number;
}
/** What the panel offers to pay: "W" and "O" orders. */
export const OPEN_ORDER_STATUSES: readonly string[] = ['W', 'O'];

export const isOpenOrder = (order: Order) => OPEN_ORDER_STATUSES.includes(order.orderStatus);

export type OrderBadge = 'PAID' | 'CANCELLED' | 'UNPAID';

/** The badge of an order card: paid, cancelled, and unpaid for every other status. */
export function orderBadge(orderStatus: string): OrderBadge {
  if (orderStatus === 'P') return 'PAID';
  if (orderStatus === 'C') return 'CANCELLED';
  return 'UNPAID';
}

export interface OrderAmounts {
  subtotal: number;
  serviceChargeAmount: number;
  taxAmount: number;
  total: number;
}

/**
 * What the open orders cost at these rates: the service charge on the subtotal, the tax on the
 * subtotal with the service charge, each rounded halves away from zero; the subtotal itself is not.
 */
export function orderAmounts(
  orders: readonly Order[],
  serviceChargeRate: number,
  taxRate: number,
): OrderAmounts {
  const open = orders.filter(isOpenOrder);
  if (open.length === 0) return { subtotal: 0, serviceChargeAmount: 0, taxAmount: 0, total: 0 };
  let subtotal = 0;
  for (const order of open) subtotal += order.orderPriceSum;
  const serviceChargeAmount = roundHalfAwayFromZero(subtotal * serviceChargeRate);
  const taxAmount = roundHalfAwayFromZero((subtotal + serviceChargeAmount) * taxRate);
  const total = roundHalfAwayFromZero(subtotal + serviceChargeAmount + taxAmount);
  return { subtotal, serviceChargeAmount, taxAmount, total };
}

/** What placing an order came to. */
export type OrderPlacing = 'placed' | 'cartChanged' | 'failed';

/** The payment each listed order names as the one that paid it. */
function paidByOf(listed: readonly unknown[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const element of listed) {
    const { order_uuid: order, payment_uuid: payment } = (element ?? {}) as Record<string, unknown>;
    if (typeof order === 'string' && typeof payment === 'string' && payment !== '') found.set(order, payment);
  }
  return found;
}

/** Newest first, by the creation time compared as text. */
export function newestFirst(orders: readonly Order[]): Order[] {
  return [...orders].sort((a, b) => (a.regDt < b.regDt ? 1 : a.regDt > b.regDt ? -1 : 0));
}

export class OrderService {
  static readonly uses = [
    APIService,
    ConfigService,
    LanguageService,
    MenuCacheService,
    CartService,
    RouteNavigator,
  ];
  /** An order load or placement is running. */
  readonly isLoading = new Observable(false, 'isLoading');
  /** Counts the order loads begun: the bill panel goes back to its history face at each. */
  readonly loadsBegun = new Observable(0, 'loadsBegun');
  readonly isPrepaid = new Observable(false, 'isPrepaid');
  /** The history tab: all orders, or the unpaid ones only. */
  readonly showAllOrders = new Observable(true, 'showAllOrders');
  readonly serviceChargeRate = new Observable(0.1, 'serviceChargeRate');
  readonly taxRate = new Observable(0.11, 'taxRate');
  /** Every order of the table, newest first. */
  readonly orders = new ObservableList<Order>([], 'orders');
  readonly unpaidOrders = new Computed(() => this.orders.value.filter(isOpenOrder), 'unpaidOrders');
  readonly displayedOrders = new Computed(
    () => (this.showAllOrders.value ? this.orders.value : this.unpaidOrders.value),
    'displayedOrders',
  );
  // The rates as of the last calculate: a rate change shows in the amounts at the next one.
  private readonly _calculatedRates = new Observable<{ serviceCharge: number; tax: number } | undefined>(
    undefined,
    'calculatedRates',
  );
  private readonly _amounts = new Computed(() => {
    const rates = this._calculatedRates.value;
    return rates
      ? orderAmounts(this.unpaidOrders.value, rates.serviceCharge, rates.tax)
      : { subtotal: 0, serviceChargeAmount: 0, taxAmount: 0, total: 0 };
  }, 'amounts');
  readonly subtotal = new Computed(() => this._amounts.value.subtotal, 'subtotal');
  readonly serviceChargeAmount = new Computed(
    () => this._amounts.value.serviceChargeAmount,
    'serviceChargeAmount',
  );
  readonly taxAmount = new Computed(() => this._amounts.value.taxAmount, 'taxAmount');
  readonly total = new Computed(() => this._amounts.value.total, 'total');
  /** An order placed from the cart panel is in flight. */
  readonly isOrdering = new Observable(false, 'isOrdering');
  /** The last order tap found the table's cart changed: the panel says so until the next tap. */
  readonly cartChanged = new Observable(false, 'cartChanged');
  langService!: LanguageService;
  private _apiService!: APIService;
  private _configService!: ConfigService;
  private _menuCacheService!: MenuCacheService;
  private _cartService!: CartService;
  private _navigator!: RouteNavigator;
  private readonly _disposers: Disposer[] = [];
  private _inFlight = 0;
  // An answer older than the one shown is never applied.
  private readonly _loads = new Tickets();
  private readonly _fetches = new SharedRequest<boolean>();
  // The cart and orders reloads after an order placed, while they run.
  private _confirming: Promise<unknown> | undefined;
  // The cart panel closed on an order placed: the bill it opens next need not wait for the reload.
  private _billAfterOrder = false;
  private _placing: Promise<void> | undefined;
  // The payment that paid each order, where the store server names it.
  private _paidBy = new Map<string, string>();

  async onInit(registry: ServiceRegistry): Promise<void> {
    this._apiService = registry.find(APIService);
    this._configService = registry.find(ConfigService);
    this.langService = registry.find(LanguageService);
    this._menuCacheService = registry.find(MenuCacheService);
    this._cartService = registry.find(CartService);
    this._navigator = registry.find(RouteNavigator);

    const config = this._configService;
    this.isPrepaid.value = config.isPrepaid.peek();
    this.serviceChargeRate.value = config.storeSCRate.peek();
    this.taxRate.value = config.storePpnRate.peek();
    // The rates are only copied: the amounts follow at the next calculate.
    this._disposers.push(
      config.isPrepaid.watch((value) => {
        this.isPrepaid.value = value;
      }),
      config.storeSCRate.watch((value) => {
        this.serviceChargeRate.value = value;
      }),
      config.storePpnRate.watch((value) => {
        this.taxRate.value = value;
      }),
    );
    // The bill shows only on a tap, and loads again then: loaded once the menu is up.
    await whenStartSettled();
    await this.loadAllOrders();
  }

  onClose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
  }

  /**
   * The bill the cart panel's order opens: the list holds the order from its answer and the reload
   * that confirms it runs (or, after a lost answer, the list was just reloaded), so the bill shows
   * it now and takes that reload's answer. False when no order was just placed from the panel: the
   * bill needs loadAllOrders().
   */
  showOrderedBill(): boolean {
    if (!this._billAfterOrder) return false;
    this._billAfterOrder = false;
    this.loadsBegun.value = this.loadsBegun.peek() + 1;
    this.viewOrderType(true);
    return true;
  }

  /**
   * The bill panel's load: the history face on the "all" tab, the orders reloaded and the amounts
   * recomputed; a failure keeps the lists. It shares a reload already in flight.
   */
  async loadAllOrders(): Promise<void> {
    if (this.showOrderedBill()) return;
    this._begin();
    this.loadsBegun.value = this.loadsBegun.peek() + 1;
    try {
      if (await this.reloadOrders()) this.viewOrderType(true);
    } finally {
      this._end();
    }
  }

  /**
   * Reloads the table's orders and recomputes the amounts, without changing what the panel shows
   * (the catching-up rules use it while a QR code waits). Overlapping reloads share one request;
   * `fresh` waits out the one in flight and asks anew. True when the list was renewed.
   */
  reloadOrders(fresh = false): Promise<boolean> {
    // No store chosen yet (a first start): there is no store server to ask.
    if (this._configService.storeApiUrl.peek() === '') return Promise.resolve(false);
    return this._fetches.run(() => this._fetchOrders(), fresh);
  }

  /** The orders as the catching-up decisions compare them, with the payment that paid each. */
  orderViews(): OrderView[] {
    return this.orders.peek().map((order) => ({
      orderUuid: order.orderUuid,
      orderStatus: order.orderStatus,
      paymentUuid: this._paidBy.get(order.orderUuid),
    }));
  }

  private async _fetchOrders(): Promise<boolean> {
    const ticket = this._loads.take();
    const store = this._configService.storeUuid.peek();
    let renewed = false;
    try {
      const answer = await this._apiService.post(StorePaths.orders);
      // An answer for an earlier store, or older than one already shown, changes nothing.
      if (store !== this._configService.storeUuid.peek() || !this._loads.canShow(ticket)) return false;
      if (answer.status === 200) {
        const body = asObject(answer.data, 'orders answer');
        const listed = body.orders === null || body.orders === undefined ? [] : requiredArray(body, 'orders');
        const orders = newestFirst(listed.map((element) => Order.fromJson(element)));
        this._loads.shown(ticket);
        this._paidBy = paidByOf(listed);
        this.orders.assignAll(orders);
        renewed = true;
      } else {
        Utils.logE(`Failed to load orders: ${answer.status}`);
      }
    } catch (error) {
      // Unlike an error status, a failure leaves the amounts as they were.
      Utils.logE(`Error order: ${String(error)}`);
      Utils.logE(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return false;
    }
    this.calculate();
    return renewed;
  }

  /** The amounts follow the unpaid orders at the rates of now. */
  calculate(): void {
    this._calculatedRates.value = { serviceCharge: this.serviceChargeRate.peek(), tax: this.taxRate.peek() };
  }

  /** Places the order for the table's cart; true when the table's cart became an order. */
  async requestOrder(): Promise<boolean> {
    const placed = (await this.placeOrder()) === 'placed';
    await this._confirming;
    return placed;
  }

  /**
   * Places the order for the cart the panel shows. The table's cart is reloaded first: when it is
   * no longer what was shown, nothing is ordered and the panel shows the new cart ("cartChanged").
   * A refusal because that cart was just ordered (by another tablet) and an answer lost after the
   * request went out are decided from the reloaded cart and orders: an order made of it is "placed".
   */
  async placeOrder(onPlaced?: () => void): Promise<OrderPlacing> {
    const shown = this._cartService.savedCartItem.peek();
    if (!shown) return 'failed';
    const known = this.orders.peek().map((order) => order.orderUuid);
    this._begin();
    try {
      if (!(await this._cartService.loadItems())) return 'failed';
      const current = this._cartService.savedCartItem.peek();
      if (!current) return (await this._madeOrder(shown.cartUuid, known)) ? 'placed' : 'cartChanged';
      if (!sameCart(cartView(shown), cartView(current))) return 'cartChanged';
      let answered!: () => void;
      this._placing = new Promise<void>((resolve) => {
        answered = resolve;
      });
      // Placed: the order's reloads end it once they are sent; otherwise it ends with this attempt.
      let handedOver = false;
      const endPlacing = () => {
        this._placing = undefined;
        answered();
      };
      try {
        const answer = await this._apiService.put(
          StorePaths.orders,
          { cart_uuid: current.cartUuid, order_comment: '' },
          { idempotencyKey: newIdempotencyKey() },
        );
        if (answer.status !== 200) {
          Utils.logE(`Failed to order: ${answer.status}`);
          return 'failed';
        }
        const placed = Order.fromJson(answer.data);
        if (!isOpenOrder(placed)) return 'failed';
        this._showPlaced(placed, onPlaced, endPlacing);
        handedOver = true;
        return 'placed';
      } catch (error) {
        Utils.logE(`Error order: ${String(error)}`);
        const orderedElsewhere = error instanceof ApiError && error.response?.status === 409;
        if (!orderedElsewhere && !answerWasLost(error)) return 'failed';
        return (await this._madeOrder(current.cartUuid, known)) ? 'placed' : 'failed';
      } finally {
        if (!handedOver) endPlacing();
      }
    } finally {
      this._end();
    }
  }

  /**
   * What the order's answer tells at once: the cart is empty and the orders hold the new one. Then the
   * cart and the orders are reloaded side by side, from after the answer, so the tablet agrees with
   * the server again (another tablet may have changed either meanwhile). They are sent once the
   * bill's first frame is drawn (100 ms at most): read before it, their answers would delay it.
   * `sent` is called as they go out.
   */
  private _showPlaced(placed: Order, onPlaced: (() => void) | undefined, sent: () => void): void {
    this._loads.shown(this._loads.take());
    const others = this.orders.peek().filter((order) => order.orderUuid !== placed.orderUuid);
    // One redraw for all of it, the caller's own changes (the cart panel closing) included.
    batch(() => {
      this._cartService.ordered();
      this.orders.assignAll(newestFirst([placed, ...others]));
      this.calculate();
      onPlaced?.();
    });
    const confirming = settledWithin(afterNextFrame(), BILL_FRAME_WAIT_MS)
      .then(() => {
        const reloads = Promise.all([this._cartService.loadItems(true), this.reloadOrders(true)]);
        sent();
        return reloads;
      })
      .finally(() => {
        if (this._confirming !== confirming) return;
        this._confirming = undefined;
        this._billAfterOrder = false;
      });
    this._confirming = confirming;
  }

  /**
   * The order request on its way, until its answer has been taken (and the reloads it starts have
   * been sent); undefined otherwise.
   */
  get placing(): Promise<void> | undefined {
    return this._placing;
  }

  /** The reloads after the last order placed, while they run. */
  get confirmingOrder(): Promise<unknown> | undefined {
    return this._confirming;
  }

  // Whether the table's cart became an order, from the reloaded cart and orders.
  private async _madeOrder(cartUuid: string, known: readonly string[]): Promise<boolean> {
    const [cartLoaded, ordersLoaded] = await Promise.all([
      this._cartService.loadItems(true),
      this.reloadOrders(true),
    ]);
    if (!cartLoaded || !ordersLoaded) return false;
    const cartNow = cartView(this._cartService.savedCartItem.peek());
    return orderOutcome(cartUuid, cartNow, known, this.orderViews()) === 'placed';
  }

  /**
   * The cart panel's order button: places the order once (taps meanwhile do nothing). Success
   * closes the panel with true at once (the cart and orders reloads run on behind it); a cart
   * changed at the table stays in the panel with a notice; failure offers the failure dialog.
   */
  async viewOrderDialog(cartPanelKey: number): Promise<void> {
    if (this.isOrdering.peek()) return;
    this.isOrdering.value = true;
    this.cartChanged.value = false;
    let closed = false;
    // With the order's answer: the panel closes as the cart empties (it never draws the empty cart),
    // and the bill it opens shows the order while the reloads run behind it.
    const close = () => {
      closed = true;
      this._billAfterOrder = true;
      this.isOrdering.value = false;
      this._navigator.closeOverlay(cartPanelKey, true);
    };
    const placed = await this.placeOrder(close);
    if (placed === 'placed') {
      // Placed as a lost answer's check found it: the cart and orders are reloaded already.
      if (!closed) {
        close();
        this._billAfterOrder = false;
      }
      return;
    }
    this.isOrdering.value = false;
    if (placed === 'cartChanged') {
      this.cartChanged.value = true;
      return;
    }
    void this._navigator.dialog(ORDER_FAILURE_DIALOG, { cartPanelKey } satisfies OrderFailureData);
  }

  /** The history tab: true for all orders, false for the unpaid ones. */
  viewOrderType(all: boolean): void {
    this.showAllOrders.value = all;
  }

  /** The catalogue item of an ordered line, from the stored menu. */
  getMenuItem(menuUuid: string): MenuItem | undefined {
    try {
      const items = this._menuCacheService.getCachedMenuItems();
      if (!items || items.length === 0) {
        Utils.logE('OrderService: 캐시된 메뉴 아이템이 없습니다.');
        return undefined;
      }
      const found = items.find((item) => item.menuUuid === menuUuid);
      if (!found)
        Utils.logE(`OrderService: menuUuid ${menuUuid} 에 해당하는 메뉴 아이템을 찾을 수 없습니다.`);
      return found;
    } catch (error) {
      Utils.logE(`OrderService: getMenuItem 중 오류 발생: ${String(error)}`);
      return undefined;
    }
  }

  private _begin(): void {
    this._inFlight++;
    this.isLoading.value = true;
  }

  private _end(): void {
    this._inFlight--;
    this.isLoading.value = this._inFlight > 0;
  }
}
