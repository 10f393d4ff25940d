// QRIS payment of the table's unpaid orders: the QR payload from the store server, the five-minute
// wait for the payment message on the table channel, and the payment state the order panel follows.

import { PubSubService } from '../core/channel/pub_sub_service';
import type { TableMessage } from '../core/channel/table_message';
import { ApiPaths, StorePaths } from '../core/rest/api_paths';
import { APIService, answerWasLost, newIdempotencyKey } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { type Disposer, Observable, ObservableList } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { Tickets } from '../core/runtime/tickets';
import { ConfigService } from '../core/services/config_service';
import { Utils } from '../core/utils/utils';
import type { Order } from '../models/order';
import { QrisResult } from '../models/qris_result';
import { TimerService } from './timer_service';

/** The order history and payment panel, opened by this name. */
export const ORDER_PAYMENT_PANEL = 'orderPayment';
export const PAYMENT_TIMEOUT_MS = 300_000;
/** After a cash or card call, the panel stays this long on "staff called". */
export const STAFF_CALLED_CLOSE_MS = 5000;
const QRIS_PAYMENT_METHOD = '13001';
export const QRIS_PAYMENT_MEMO = 'QR코드로 후불 결제';

export type PaymentStatus =
  | 'waitingPayment'
  | 'LoadQRISError'
  | 'PaymentTimeOut'
  | 'Completed'
  | 'choosePayment'
  | 'callStaffForPayment';

/** A payment message completes the payment when it is a success for this device and names one of the orders. */
function completesPayment(result: QrisResult, deviceUuid: string, orders: readonly Order[]): boolean {
  return (
    result.job === 'PaymentSuccess' &&
    result.deviceUuid === deviceUuid &&
    orders.some((order) => result.orderUuids.includes(order.orderUuid))
  );
}

export class PaymentService {
  static readonly uses = [APIService, ConfigService, RouteNavigator, TimerService, PubSubService];
  readonly paymentStatus = new Observable<PaymentStatus | undefined>(undefined, 'paymentStatus');
  readonly qrContent = new Observable<string | undefined>(undefined, 'qrContent');
  /** The last payment message heard on the table channel. */
  readonly qrResult = new Observable<QrisResult | undefined>(undefined, 'qrResult');
  /** The completed payment. */
  readonly paymentUuid = new Observable<string | undefined>(undefined, 'paymentUuid');
  /** The completed payment's page on the store server. */
  readonly paymentUrl = new Observable<string | undefined>(undefined, 'paymentUrl');
  readonly paymentOrders = new ObservableList<Order>([], 'paymentOrders');
  /** A QR payload is being asked for; a second request meanwhile is not sent. */
  readonly isRequesting = new Observable(false, 'isRequesting');
  private _apiService!: APIService;
  private _configService!: ConfigService;
  private _pubSubService!: PubSubService;
  private _timerService!: TimerService;
  private _navigator!: RouteNavigator;
  private _paymentTimer: ReturnType<typeof setTimeout> | undefined;
  private _closeTimer: { handle: ReturnType<typeof setTimeout>; stopWatching: Disposer } | undefined;
  private _request: Promise<boolean> | undefined;
  // Dropped by clearPayment: the answer to a request made before it belongs to an abandoned payment.
  private readonly _attempts = new Tickets();
  private _messageWatcher: Disposer | undefined;
  // Asks the store server whether the orders waited for were paid (the catching-up service's check).
  private _paidCheck: (() => Promise<boolean>) | undefined;

  onInit(registry: ServiceRegistry): void {
    this._apiService = registry.find(APIService);
    this._configService = registry.find(ConfigService);
    this._navigator = registry.find(RouteNavigator);
    registry.lazyRegister(TimerService, () => new TimerService());
    this._timerService = registry.find(TimerService);
    registry.lazyRegister(PubSubService, () => new PubSubService());
    this._pubSubService = registry.find(PubSubService);
    this._messageWatcher = this._pubSubService.watchTableMessages((message) => this._onMessage(message));
  }

  onClose(): void {
    this._messageWatcher?.();
    this._cancelPaymentTimer();
    this._cancelClose();
  }

  /**
   * Asks for the QR payload of these orders and starts the five-minute wait. Resolves true once the
   * code is shown, false on any failure (the state then says "LoadQRISError"). While a request is in
   * flight, another call gets that same request: one tap, one payment request.
   */
  requestQRIS(orders: readonly Order[]): Promise<boolean> {
    if (this._request) return this._request;
    this.isRequesting.value = true;
    const request = this._requestQris(orders).finally(() => {
      if (this._request !== request) return;
      this._request = undefined;
      this.isRequesting.value = false;
    });
    this._request = request;
    return request;
  }

  /** The check the countdown's end and the catching-up rules use; undefined removes it. */
  setPaidCheck(check: (() => Promise<boolean>) | undefined): void {
    this._paidCheck = check;
  }

  private async _requestQris(orders: readonly Order[]): Promise<boolean> {
    const attempt = this._attempts.take();
    // One tap, one key: asked again after a lost answer, the server gives the same code back.
    const key = newIdempotencyKey();
    const body = {
      order_uuids: orders.map((order) => order.orderUuid),
      payment_method_cd: QRIS_PAYMENT_METHOD,
      discount_price: 0,
      discount_reason: '',
      payment_memo: QRIS_PAYMENT_MEMO,
    };
    const send = () => this._apiService.post(StorePaths.paymentsProcess, body, { idempotencyKey: key });
    try {
      this.paymentOrders.assignAll(orders);
      const answer = await send().catch((error: unknown) => {
        if (
          !answerWasLost(error) ||
          !this._apiService.sendsIdempotencyKey ||
          this._attempts.isDropped(attempt)
        )
          throw error;
        Utils.logE(`::PaymentService answer lost, asking again: ${String(error)}`);
        return send();
      });
      if (this._attempts.isDropped(attempt)) return false;
      if (answer.status !== 200 && answer.status !== 201) {
        Utils.logE(`::PaymentService Erorr occurred: ${JSON.stringify(answer.data)}`);
        throw new Error('No QRIS data received');
      }
      const answered = answer.data as Record<string, unknown> | null;
      const qrContent = typeof answered === 'object' && answered !== null ? answered.qr_content : undefined;
      // Without a payload there is nothing to scan: waiting five minutes for it would be for nothing.
      if (typeof qrContent !== 'string' || qrContent === '') throw new Error('No QRIS data received');
      this.qrContent.value = qrContent;
      this.paymentStatus.value = 'waitingPayment';
      this._pubSubService._subscribeToTopic(this._configService.storeUuid.peek());
      this._cancelPaymentTimer();
      this._paymentTimer = setTimeout(() => void this.paymentTimeout(), PAYMENT_TIMEOUT_MS);
      // The countdown starts with the payload, once; drawing the code again never restarts it.
      this._timerService.startTimer();
      return true;
    } catch (error) {
      if (this._attempts.isDropped(attempt)) return false;
      Utils.logE(`::PaymentService Error order: ${String(error)}`);
      this.paymentStatus.value = 'LoadQRISError';
      return false;
    }
  }

  /**
   * The countdown ended: the paid orders are checked once more first, so a payment whose message
   * never came completes instead of offering the methods again for a paid bill.
   */
  paymentTimeout(): Promise<void> {
    this._cancelPaymentTimer();
    const check = this._paidCheck;
    if (!check) {
      this.paymentStatus.value = 'PaymentTimeOut';
      return Promise.resolve();
    }
    return check().then(
      (found) => this._timedOutUnless(found),
      () => this._timedOutUnless(false),
    );
  }

  private _timedOutUnless(found: boolean): void {
    if (!found && this.paymentStatus.peek() === 'waitingPayment') this.paymentStatus.value = 'PaymentTimeOut';
  }

  /**
   * The orders waited for were found paid without a message for this tablet: the payment is
   * complete. The receipt shows when the paying payment is known; else "Completed" alone.
   */
  completeFound(paymentUuid: string | undefined): void {
    this._cancelPaymentTimer();
    this.paymentStatus.value = 'Completed';
    this.paymentUuid.value = paymentUuid;
    this.paymentUrl.value = paymentUuid
      ? this._configService.storeApiUrl.peek() + ApiPaths.paymentPage(paymentUuid)
      : undefined;
    if (this._timerService.isRunning) this._timerService.stopTimer();
  }

  /** Ends the wait without a result. */
  stopWaitingQRIS(): void {
    this._cancelPaymentTimer();
    if (this.qrResult.peek() !== undefined) this.qrResult.value = undefined;
  }

  /** Back to no payment; the orders being paid and the last completed payment stay. */
  clearPayment(): void {
    this._attempts.dropAll();
    this._request = undefined;
    this.isRequesting.value = false;
    this._cancelPaymentTimer();
    this._cancelClose();
    if (this._timerService.isRunning) this._timerService.stopTimer();
    if (this.qrResult.peek() !== undefined) this.qrResult.value = undefined;
    this.qrContent.value = undefined;
    this.paymentStatus.value = undefined;
    this.paymentUrl.value = undefined;
  }

  /** Clears the payment, forgets the orders being paid and closes the order panel (that one only). */
  closePayment(panelKey = this._navigator.keyOf(ORDER_PAYMENT_PANEL)): void {
    this.clearPayment();
    this.paymentOrders.clear();
    if (panelKey !== undefined) this._navigator.closeOverlay(panelKey);
  }

  /**
   * closePayment in five seconds, for the panel open now. Closing that panel first (or clearing the
   * payment) cancels it, so it never closes a panel opened meanwhile.
   */
  closePaymentLater(): void {
    this._cancelClose();
    const panelKey = this._navigator.keyOf(ORDER_PAYMENT_PANEL);
    if (panelKey === undefined) return;
    const handle = setTimeout(() => {
      this._cancelClose();
      this.closePayment(panelKey);
    }, STAFF_CALLED_CLOSE_MS);
    const stopWatching = this._navigator.overlays.watch(() => {
      if (!this._navigator.isOpenKey(panelKey)) this._cancelClose();
    });
    this._closeTimer = { handle, stopWatching };
  }

  /** Whether the panel's five-second close is pending. */
  get isClosePending(): boolean {
    return this._closeTimer !== undefined;
  }

  /** A matching payment message: the payment is complete, whatever the state was. */
  complete(result: QrisResult): void {
    this.paymentStatus.value = 'Completed';
    this.paymentUuid.value = result.paymentUuid;
    // The UUID comes from a message: it is one path segment, whatever it holds.
    this.paymentUrl.value = this._configService.storeApiUrl.peek() + ApiPaths.paymentPage(result.paymentUuid);
    if (this._timerService.isRunning) this._timerService.stopTimer();
  }

  /**
   * The completion check on other orders than the ones being paid (the table's unpaid orders as the
   * order service last loaded them): a matching message completes the payment and ends the wait.
   */
  completeIfPaidFor(orders: readonly Order[]): void {
    const result = this.qrResult.peek();
    if (!result || !completesPayment(result, this._configService.deviceUuid.peek(), orders)) return;
    this.complete(result);
    this.stopWaitingQRIS();
  }

  /** The second tap on the QR code: the wait ends and the methods are offered again. */
  chooseMethodAgain(): void {
    this.stopWaitingQRIS();
    this._timerService.stopTimer();
    this.paymentStatus.value = 'choosePayment';
  }

  /**
   * Cash or card through a staff member: the panel says so while callStaff runs, closes five seconds
   * after a call that went through, and offers the methods again after one that failed.
   */
  async payThroughStaff(callStaff: () => Promise<boolean>): Promise<void> {
    this.paymentStatus.value = 'callStaffForPayment';
    const called = await callStaff();
    // The panel was closed and opened again meanwhile: that payment is gone.
    if (this.paymentStatus.peek() !== 'callStaffForPayment') return;
    if (called) this.closePaymentLater();
    else this.paymentStatus.value = 'choosePayment';
  }

  private _onMessage(message: TableMessage): void {
    if (message.value === undefined) return;
    let result: QrisResult;
    try {
      result = QrisResult.fromJson(message.value);
    } catch {
      return;
    }
    this.qrResult.value = result;
    if (completesPayment(result, this._configService.deviceUuid.peek(), this.paymentOrders.peek())) {
      // The payment flow's check may have cleared it while it was being set.
      this.qrResult.value = result;
      this.complete(result);
      this._cancelPaymentTimer();
    }
  }

  private _cancelPaymentTimer(): void {
    clearTimeout(this._paymentTimer);
    this._paymentTimer = undefined;
  }

  private _cancelClose(): void {
    if (!this._closeTimer) return;
    clearTimeout(this._closeTimer.handle);
    this._closeTimer.stopWatching();
    this._closeTimer = undefined;
  }
}
