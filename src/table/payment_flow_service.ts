// The bill panel's way to a payment: the payment view, the before-payment dialog, the QR code taps
// that go back to the method choice, and calling staff for a discount or for cash and card. The
// payment state itself is the payment service's; the orders and their amounts the order service's.

import { RouteNavigator } from '../core/runtime/navigator';
import { type Disposer, Observable } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { LanguageService } from '../core/services/language_service';
import { AnimatedIconController } from '../staff_call/animated_icon_controller';
import { STAFF_CALL_ERROR_CODES, StaffCallService } from '../staff_call/staff_call_service';
import { OrderService } from './order_service';
import { PaymentService } from './payment_service';

export const BEFORE_PAYMENT_DIALOG = 'beforePayment';

export class PaymentFlowService {
  static readonly uses = [
    OrderService,
    PaymentService,
    StaffCallService,
    LanguageService,
    RouteNavigator,
    AnimatedIconController,
  ];
  /** The panel shows the payment view instead of the history. */
  readonly isPaymentMode = new Observable(false, 'isPaymentMode');
  /** Staff was called from the before-payment dialog. */
  readonly discountCallRequested = new Observable(false, 'discountCallRequested');
  /** Taps on the QR code; the second returns to the method choice. */
  readonly qrTapCount = new Observable(0, 'qrTapCount');
  orderService!: OrderService;
  paymentService!: PaymentService;
  langService!: LanguageService;
  /** Rocks the bell of the staff-called panel. */
  iconController!: AnimatedIconController;
  private _staffCallService!: StaffCallService;
  private _navigator!: RouteNavigator;
  private readonly _disposers: Disposer[] = [];
  private _paymentCall: Promise<void> | undefined;

  onInit(registry: ServiceRegistry): void {
    this.orderService = registry.find(OrderService);
    this.paymentService = registry.find(PaymentService);
    this._staffCallService = registry.find(StaffCallService);
    this.langService = registry.find(LanguageService);
    this._navigator = registry.find(RouteNavigator);
    this.iconController = registry.register(new AnimatedIconController());
    this._disposers.push(
      // Every reload of the orders shows the history face again.
      this.orderService.loadsBegun.watch(() => {
        this.isPaymentMode.value = false;
      }),
      // The payment service decides; this check only hands it the table's unpaid orders.
      this.paymentService.qrResult.watch(() =>
        this.paymentService.completeIfPaidFor(this.orderService.unpaidOrders.peek()),
      ),
    );
  }

  onClose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
  }

  /** The pay button: the before-payment dialog, which a tap outside does not close. */
  setPaymentMode(): Promise<unknown> {
    return this._navigator.dialog(BEFORE_PAYMENT_DIALOG, undefined, { dismissible: false });
  }

  /** "Pay" in the before-payment dialog: the payment view, and the QR payload asked for. */
  async payFromDialog(dialogKey: number): Promise<void> {
    this._navigator.closeOverlay(dialogKey);
    this.discountCallRequested.value = false;
    this.isPaymentMode.value = true;
    await this.paymentService.requestQRIS(this.orderService.unpaidOrders.peek());
  }

  /**
   * "Call staff" in the before-payment dialog, for a promotion or a voucher: the dialog waits with a
   * spinner. A failed call shows the staff-call error and puts the dialog back to its choice.
   */
  async callStaffForDiscount(): Promise<void> {
    if (this.discountCallRequested.peek()) return;
    this.discountCallRequested.value = true;
    if (!(await this._callStaff('discount'))) this.discountCallRequested.value = false;
  }

  /**
   * Cash or card: a staff member is called and the panel says so, then closes after five seconds.
   * A failed call shows the staff-call error and goes back to the method choice.
   */
  callStaffForPayment(): Promise<void> {
    this._paymentCall ??= this.paymentService
      .payThroughStaff(() => this._callStaff('payment'))
      .finally(() => {
        this._paymentCall = undefined;
      });
    return this._paymentCall;
  }

  /**
   * A tap on the QR code: the second (however much later) stops the wait and offers the methods
   * again. The code left behind stays payable, and a payment of it still completes this one; the
   * store server refuses paying the same orders twice.
   */
  tapQrCode(): void {
    this.qrTapCount.value = this.qrTapCount.peek() + 1;
    if (this.qrTapCount.peek() <= 1) return;
    this.qrTapCount.value = 0;
    this.paymentService.chooseMethodAgain();
  }

  /** Before the panel opens: the history face, no payment. The lists and amounts stay. */
  clearAllInfo(): void {
    this.isPaymentMode.value = false;
    this.discountCallRequested.value = false;
    this.paymentService.clearPayment();
  }

  // True when the call went through; a failure shows the error dialog with the code of a plain call.
  private async _callStaff(requestType: string): Promise<boolean> {
    try {
      if (await this._staffCallService.callStaffByType(requestType)) return true;
    } catch {
      // Logged by the staff call service.
    }
    void this._staffCallService.showErrorDialog(
      STAFF_CALL_ERROR_CODES.plain,
      this.langService.currentLanguage.peek(),
    );
    return false;
  }
}
