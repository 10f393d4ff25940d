// Catching up after a gap. Table messages missed while the channel was down, the network was gone or
// the store server was away are never sent again, so whenever one of those ends, and whenever a
// panel that shows the table's state opens, the tablet reloads what may have changed: the cart, and
// the orders while the bill is open or a payment waits. While a QR code waits, the paid orders are
// also checked at an interval, when the channel is back and when the countdown ends, so a payment
// whose message never came (or came for another tablet) still completes.

import type { ChannelState } from '../core/channel/pub_sub_service';
import { PubSubService } from '../core/channel/pub_sub_service';
import type { ConnectivityKind } from '../core/platform/platform';
import { PlatformKey } from '../core/platform/platform';
import { APIService } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import type { Disposer } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { Utils } from '../core/utils/utils';
import { CartService } from './cart_service';
import { OrderService } from './order_service';
import { ORDER_PAYMENT_PANEL, PaymentService } from './payment_service';
import { paymentCheck } from './reconcile';

/**
 * How often the paid orders are checked while a QR code waits. A guest who has just paid on the
 * phone looks back at the tablet within seconds, so 5 s reads as at once; it is one light list read
 * per waiting tablet (60 over a whole five-minute wait), which no rate limit counts.
 */
export const PAID_RECHECK_MS = 5_000;
/** While a store request failed and none answered since, one light read this often finds it back. */
export const STORE_PROBE_MS = 10_000;
/** The cart panel, opened by this name. */
export const CART_PANEL = 'cart';

/** Gaps after which messages may have been missed, and the cart panel opening. */
export type CatchUpReason = 'channel' | 'network' | 'storeServer' | 'store' | 'cartPanel';

export class TableSyncService {
  static readonly uses = [
    APIService,
    ConfigService,
    CartService,
    OrderService,
    PaymentService,
    PubSubService,
    RouteNavigator,
    PlatformKey,
  ];
  private _api!: APIService;
  private _config!: ConfigService;
  private _cart!: CartService;
  private _orders!: OrderService;
  private _payment!: PaymentService;
  private _navigator!: RouteNavigator;
  private readonly _disposers: Disposer[] = [];
  private _recheckTimer: ReturnType<typeof setInterval> | undefined;
  private _probeTimer: ReturnType<typeof setInterval> | undefined;
  private _probing: Promise<unknown> | undefined;
  private _wasConnected = false;
  private _lostChannel = false;
  private _offline = false;
  private _openPanels = new Set<string>();
  // A payment check in flight is shared by the interval, the channel and the countdown.
  private _recheck: Promise<boolean> | undefined;

  onInit(registry: ServiceRegistry): void {
    this._api = registry.find(APIService);
    this._config = registry.find(ConfigService);
    this._cart = registry.find(CartService);
    this._orders = registry.find(OrderService);
    this._payment = registry.find(PaymentService);
    this._navigator = registry.find(RouteNavigator);
    const channel = registry.find(PubSubService);
    const platform = registry.find(PlatformKey);
    this._payment.setPaidCheck(() => this.recheckPayment());
    this._disposers.push(
      channel.state.watch((state) => this._onChannel(state)),
      platform.onConnectivityChanged((kinds) => this._onConnectivity(kinds)),
      this._api.storeHealth.isAway.watch((away) => {
        if (!away) void this.catchUp('storeServer');
      }),
      this._api.storeHealth.failuresInRow.watch((failures) => this._probeWhile(failures > 0)),
      this._navigator.overlays.watch(() => this._onOverlays()),
      // A store chosen (or applied again at start) brings the table's cart with it.
      this._config.storeUuid.watch(() => void this.catchUp('store')),
      this._payment.paymentStatus.watch((status) => this._recheckWhile(status === 'waitingPayment')),
    );
  }

  onClose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
    this._recheckWhile(false);
    this._probeWhile(false);
    this._payment.setPaidCheck(undefined);
  }

  /** Reloads what a gap may have left behind: the cart, and the orders while they are on show or paid for. */
  async catchUp(reason: CatchUpReason): Promise<void> {
    if (this._config.storeApiUrl.peek() === '') return;
    Utils.logI(`Catching up after ${reason}`);
    const waiting = this._payment.paymentStatus.peek() === 'waitingPayment';
    const billOpen = this._navigator.isOpen(ORDER_PAYMENT_PANEL);
    // After a gap the answer must come from after it; a panel opening may share a reload in flight.
    const afterGap = reason !== 'cartPanel';
    const loads: Promise<unknown>[] = [this._cart.loadItems(afterGap)];
    if (waiting) loads.push(this.recheckPayment());
    // The bill loads its orders as it opens; it is only caught up after a gap while it stays open.
    else if (billOpen && afterGap) loads.push(this._orders.reloadOrders(true));
    await Promise.all(loads);
  }

  /**
   * Reloads the orders and completes the payment waited for when every order it was asked for is
   * paid. True when it was found paid.
   */
  recheckPayment(): Promise<boolean> {
    this._recheck ??= this._recheckPayment().finally(() => {
      this._recheck = undefined;
    });
    return this._recheck;
  }

  private async _recheckPayment(): Promise<boolean> {
    const asked = this._payment.paymentOrders.peek().map((o) => o.orderUuid);
    if (asked.length === 0 || !(await this._orders.reloadOrders())) return false;
    if (this._payment.paymentStatus.peek() !== 'waitingPayment') return false;
    const check = paymentCheck(asked, this._orders.orderViews());
    if (!check.found) return false;
    this._payment.completeFound(check.paymentUuid);
    return true;
  }

  private _onChannel(state: ChannelState): void {
    if (state === 'connected') {
      // The first connection comes after the start has loaded what the screens show (the channel's
      // library waits for the menu to settle): what changed meanwhile came by no message either.
      const back = this._lostChannel || !this._wasConnected;
      this._wasConnected = true;
      this._lostChannel = false;
      if (back) void this.catchUp('channel');
    } else if (this._wasConnected && state !== 'closed') {
      this._lostChannel = true;
    }
  }

  private _onConnectivity(kinds: readonly ConnectivityKind[]): void {
    const offline = kinds.length === 0 || kinds.every((kind) => kind === 'none');
    const back = this._offline && !offline;
    this._offline = offline;
    if (back) void this.catchUp('network');
  }

  private _onOverlays(): void {
    const open = new Set(this._navigator.overlays.peek().map((o) => o.name));
    const opened = (name: string) => open.has(name) && !this._openPanels.has(name);
    if (opened(CART_PANEL)) {
      // A notice of a changed cart belongs to the tap that found it, not to the panel opened anew.
      this._orders.cartChanged.value = false;
      void this.catchUp('cartPanel');
    }
    this._openPanels = open;
  }

  private _recheckWhile(waiting: boolean): void {
    if (waiting && this._recheckTimer === undefined) {
      this._recheckTimer = setInterval(() => void this.recheckPayment(), PAID_RECHECK_MS);
    } else if (!waiting && this._recheckTimer !== undefined) {
      clearInterval(this._recheckTimer);
      this._recheckTimer = undefined;
    }
  }

  // A failed store request starts a light read at an interval until one is answered: the line on
  // the screen goes once the store server is back, without a guest having to try.
  private _probeWhile(inDoubt: boolean): void {
    if (inDoubt && this._probeTimer === undefined) {
      this._probeTimer = setInterval(() => {
        if (this._probing || this._config.storeApiUrl.peek() === '') return;
        this._probing = this._cart.loadItems().finally(() => {
          this._probing = undefined;
        });
      }, STORE_PROBE_MS);
    } else if (!inDoubt && this._probeTimer !== undefined) {
      clearInterval(this._probeTimer);
      this._probeTimer = undefined;
    }
  }
}
