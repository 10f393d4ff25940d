// The order history and payment panel: the table's orders as cards (all, or the unpaid ones), and the
// payment view — the unpaid lines with the amounts to pay on the left, the payment step on the right.
import {
  Banknote,
  BellRing,
  CircleCheck,
  CircleExclamationPoint,
  CreditCard,
  QrCode,
  TimerOff,
  X,
} from 'lucide-react';
import { QRCodeSVG } from 'qrcode.react';
import type { ReactNode } from 'react';
import { MultiLang, type TextKey } from '../config/multi_lang';
import { Obx, useService } from '../core/runtime/react';
import { GetOrdinalSuffix, PriceFormatter, Utils } from '../core/utils/utils';
import type { MenuItem } from '../models/menu_item';
import type { Order, OrderItem, OrderItemOption } from '../models/order';
import type { OverlayProps } from '../widgets/overlay_host';
import { buildPriceText } from '../widgets/price_text';
import { DigitalTimerWidget } from './digital_timer_widget';
import { OrderService, orderBadge } from './order_service';
import { WebViewScreen } from './web_view_screen';
import './order_payment.css';
import { CloseButton } from '../widgets/close_button';

/** The seconds the time-out text names. */
const PAYMENT_TIMEOUT_SECONDS = '300';
const PAID_GREEN = '#628c04';
const CANCELLED_GREY = '#616161';

/** A rate as a percentage in its shortest exact form, always with a fraction: 0.1 → "10.0", 0.07 → "7.000000000000001". */
export function ratePercentText(rate: number): string {
  const percent = rate * 100;
  const text = String(percent);
  return Number.isInteger(percent) && !/e/i.test(text) ? `${text}.0` : text;
}

/** "3rd": an order's place counted from the oldest. */
export function ordinal(n: number): string {
  return `${n}${GetOrdinalSuffix.getOrdinalSuffix(n)}`;
}

/** An order's time as the cards show it; a time that cannot be read is shown as it came. */
export function orderTimeText(regDt: string): string {
  const date = new Date(regDt);
  return Number.isNaN(date.getTime()) ? regDt : Utils.formatDateTimeManual(date);
}

function text(service: OrderService, key: TextKey): string {
  return MultiLang.getText(key, service.langService.currentLanguage.value);
}

// An ordered line names its catalogue item, else the name the order kept.
function itemName(service: OrderService, catalogue: MenuItem | undefined, item: OrderItem): string {
  return catalogue?.nameIn(service.langService.currentLanguage.value) ?? item.menuName;
}

function catalogueOption(catalogue: MenuItem | undefined, option: OrderItemOption) {
  return catalogue?.options.find((o) => o.optionUuid === option.optionUuid);
}

function optionName(service: OrderService, catalogue: MenuItem | undefined, option: OrderItemOption): string {
  return (
    catalogueOption(catalogue, option)?.nameIn(service.langService.currentLanguage.value) ?? option.optionName
  );
}

export function OrderPaymentWidget({ close, entry }: OverlayProps) {
  const service = useService(OrderService);
  return (
    <Obx>
      {() => {
        const payment = service.paymentService;
        const completed = payment.paymentStatus.value === 'Completed';
        const paymentMode = service.isPaymentMode.value;
        const closable = !service.isPrepaid.value || completed;
        let body: ReactNode;
        if (service.isLoading.value) {
          body = (
            <div className="order-panel__busy">
              <div className="loading-indicator__spinner" style={{ width: 48, height: 48 }} />
              <p>{text(service, 'onProgressOrder')}</p>
            </div>
          );
        } else if (paymentMode) {
          body = buildPaymentWidgets(service);
        } else if (service.displayedOrders.value.length > 0) {
          const orders = service.displayedOrders.value;
          body = (
            <div className="order-cards">
              {orders.map((order, index) => (
                <OrderCard
                  key={order.orderUuid}
                  service={service}
                  order={order}
                  place={orders.length - index}
                />
              ))}
            </div>
          );
        } else {
          body = (
            <div className="order-panel__empty">
              <p>{text(service, 'noOrderHistory')}</p>
              <button type="button" className="button" onClick={() => close()}>
                <X size={20} /> {text(service, 'close')}
              </button>
            </div>
          );
        }
        return (
          <div className="order-panel" role="document">
            <header className="order-panel__header">
              {paymentMode ? (
                <h2>{text(service, 'pay')}</h2>
              ) : (
                <div className="order-panel__tabs">
                  <h2>{text(service, 'orderHistory')}</h2>
                  <button
                    type="button"
                    className={`order-tab${service.showAllOrders.value ? ' order-tab--on' : ''}`}
                    aria-pressed={service.showAllOrders.value}
                    onClick={() => service.viewOrderType(true)}
                  >
                    {text(service, 'all')}
                  </button>
                  <button
                    type="button"
                    className={`order-tab${service.showAllOrders.value ? '' : ' order-tab--on'}`}
                    aria-pressed={!service.showAllOrders.value}
                    onClick={() => service.viewOrderType(false)}
                  >
                    {text(service, 'unpaidOnly')}
                  </button>
                  {service.subtotal.value > 0 && (
                    <button
                      type="button"
                      className="button order-panel__pay"
                      onClick={() => void service.setPaymentMode()}
                    >
                      {/* The subtotal: service charge and tax are shown in the payment view. */}
                      {`${text(service, 'pay')} (Rp${PriceFormatter.formatPrice(service.subtotal.value)})`}
                    </button>
                  )}
                </div>
              )}
              {closable && (
                <CloseButton
                  label={text(service, 'close')}
                  onClick={() => (completed ? payment.closePayment(entry.key) : close())}
                />
              )}
            </header>
            {body}
          </div>
        );
      }}
    </Obx>
  );
}

function OrderCard({ service, order, place }: { service: OrderService; order: Order; place: number }) {
  const badge = orderBadge(order.orderStatus);
  const badgeColour =
    badge === 'PAID' ? PAID_GREEN : badge === 'CANCELLED' ? CANCELLED_GREY : 'var(--primary-color)';
  return (
    <article className="order-card" data-order-uuid={order.orderUuid}>
      <div className="order-card__top">
        <span className="order-card__place">{ordinal(place)}</span>
        <span className="order-card__badge" style={{ background: badgeColour }}>
          {badge}
        </span>
      </div>
      <div className="order-card__time">{orderTimeText(order.regDt)}</div>
      <div className="order-card__items">
        {order.items.map((item) => {
          const catalogue = service.getMenuItem(item.menuUuid);
          return (
            <div key={item.orderItemUuid} className="order-line">
              <div className="order-line__main">
                <span className="order-line__name">{itemName(service, catalogue, item)}</span>
                <span className="order-line__count">x{item.orderCount}</span>
                {buildPriceText(item.menuPrice, 600, 'var(--on-surface)', 16, 104)}
              </div>
              {item.options.map((option) => (
                <div key={option.optionUuid} className="order-line__option">
                  <span className="order-line__name">{`+ ${optionName(service, catalogue, option)}`}</span>
                  <span className="order-line__count">x{option.optionOrderCount}</span>
                  {buildPriceText(option.optionPrice, 400, 'var(--muted-color)', 14, 92)}
                </div>
              ))}
            </div>
          );
        })}
      </div>
      <div className="order-card__total">
        <span>{text(service, 'total')}</span>
        {buildPriceText(order.orderPriceSum, 700, 'var(--on-surface)', 18, 124)}
      </div>
    </article>
  );
}

/** The payment view: the lines and amounts to pay on the left, the payment step on the right. */
export function buildPaymentWidgets(service: OrderService): ReactNode {
  return (
    <div className="payment-view">
      <section className="payment-view__bill">
        {orderedItemsWidget(service)}
        <hr />
        {orderSummaryWidget(service)}
      </section>
      <section className="payment-view__step">
        <Obx>{() => statePanel(service)}</Obx>
      </section>
    </div>
  );
}

function statePanel(service: OrderService): ReactNode {
  switch (service.paymentService.paymentStatus.value) {
    case 'waitingPayment':
      return paymentQRISWidget(service);
    case 'choosePayment':
      return choosePaymentMethodWidget(service);
    case 'PaymentTimeOut':
      return timeoutWidget(service);
    case 'Completed':
      return paymentSuccessWidget(service);
    case 'callStaffForPayment':
      return callStaffPaymentWidget(service);
    case 'LoadQRISError':
      return paymdentFailedWidget(service);
    default:
      return null;
  }
}

/** Every line of the unpaid orders, priced as the catalogue prices it now. */
export function orderedItemsWidget(service: OrderService): ReactNode {
  return (
    <Obx>
      {() => (
        <div className="payment-view__lines">
          {service.unpaidOrders.value.flatMap((order) =>
            order.items.map((item) => <div key={item.orderItemUuid}>{buildOrderItem(service, item)}</div>),
          )}
        </div>
      )}
    </Obx>
  );
}

/**
 * One ordered line of the payment view at the catalogue's prices. A line whose item (or option) is no
 * longer in the catalogue shows the name and price the order kept.
 */
export function buildOrderItem(service: OrderService, item: OrderItem): ReactNode {
  const catalogue = service.getMenuItem(item.menuUuid);
  return (
    <div className="order-line order-line--payment" data-menu-uuid={item.menuUuid}>
      <div className="order-line__main">
        <span className="order-line__name">{itemName(service, catalogue, item)}</span>
        <span className="order-line__count">x{item.orderCount}</span>
        {buildPriceText(catalogue?.menuPrice ?? item.menuPrice, 600, 'var(--on-surface)', 18, 116)}
      </div>
      {item.options.map((option) => (
        <div key={option.optionUuid} className="order-line__option">
          <span className="order-line__name">{`+ ${optionName(service, catalogue, option)}`}</span>
          <span className="order-line__count">x{option.optionOrderCount}</span>
          {buildPriceText(
            catalogueOption(catalogue, option)?.optionPrice ?? option.optionPrice,
            400,
            'var(--muted-color)',
            14,
            96,
          )}
        </div>
      ))}
    </div>
  );
}

/** Subtotal, service charge and tax at their rates, and the total to pay. */
export function orderSummaryWidget(service: OrderService): ReactNode {
  return (
    <Obx>
      {() => (
        <div className="order-summary">
          <div className="order-summary__row">
            <span>{text(service, 'subtotal')}</span>
            {buildPriceText(service.subtotal.value, 500, 'var(--on-surface)', 18, 140)}
          </div>
          <div className="order-summary__row">
            <span>{`${text(service, 'serviceCharge')} (${ratePercentText(service.serviceChargeRate.value)}%)`}</span>
            {buildPriceText(service.serviceChargeAmount.value, 500, 'var(--on-surface)', 18, 140)}
          </div>
          <div className="order-summary__row">
            <span>{`${text(service, 'tax')} (${ratePercentText(service.taxRate.value)}%)`}</span>
            {buildPriceText(service.taxAmount.value, 500, 'var(--on-surface)', 18, 140)}
          </div>
          <div className="order-summary__row order-summary__row--total">
            <span>{text(service, 'total')}</span>
            {buildPriceText(service.total.value, 800, 'var(--primary-color)', 24, 170)}
          </div>
        </div>
      )}
    </Obx>
  );
}

/** QRIS again, or cash or card through a staff member. */
export function choosePaymentMethodWidget(service: OrderService): ReactNode {
  const payment = service.paymentService;
  return (
    <div className="payment-methods">
      <p>{text(service, 'changePaymentMethod')}</p>
      <div className="payment-methods__buttons">
        <button
          type="button"
          className="button payment-methods__qris"
          disabled={payment.isRequesting.value}
          onClick={() => void payment.requestQRIS(service.unpaidOrders.peek())}
        >
          <QrCode size={22} /> QRIS
        </button>
        <button
          type="button"
          className="button button--muted"
          onClick={() => void service.callStaffForPayment()}
        >
          <Banknote size={22} /> {text(service, 'cash')}
        </button>
        <button
          type="button"
          className="button button--muted"
          onClick={() => void service.callStaffForPayment()}
        >
          <CreditCard size={22} /> {text(service, 'card')}
        </button>
      </div>
    </div>
  );
}

/** The code to scan with its countdown. Two taps on it go back to the method choice. */
export function paymentQRISWidget(service: OrderService): ReactNode {
  const qrContent = service.paymentService.qrContent.value;
  return (
    <div className="payment-state payment-qris">
      <h3>QRIS</h3>
      {qrContent === undefined ? (
        <div className="loading-indicator__spinner" style={{ width: 48, height: 48 }} />
      ) : (
        <>
          <button
            type="button"
            className="payment-qris__code"
            aria-label="QRIS code"
            onClick={() => service.tapQrCode()}
          >
            <QRCodeSVG value={qrContent} size={232} marginSize={2} title="QRIS" />
          </button>
          <DigitalTimerWidget />
          <p className="payment-qris__processing">{text(service, 'processingPayment')}</p>
        </>
      )}
      <p className="payment-qris__prompt">{text(service, 'scanQRPrompt')}</p>
    </div>
  );
}

/** The receipt from the store server, or a check mark when there is no page to show. */
export function paymentSuccessWidget(service: OrderService): ReactNode {
  const url = service.paymentService.paymentUrl.value;
  if (url === undefined) {
    return (
      <div className="payment-state payment-success">
        <CircleCheck size={120} color={PAID_GREEN} aria-hidden />
        <p>{text(service, 'paymentComplete')}</p>
      </div>
    );
  }
  return (
    <div className="payment-success__page">
      <WebViewScreen url={url} />
    </div>
  );
}

export function timeoutWidget(service: OrderService): ReactNode {
  return (
    <div className="payment-state payment-timeout">
      <TimerOff size={64} aria-hidden />
      <p>{text(service, 'paymentTimeOut').replaceAll('%timeout', PAYMENT_TIMEOUT_SECONDS)}</p>
      {choosePaymentMethodWidget(service)}
    </div>
  );
}

export function paymdentFailedWidget(service: OrderService): ReactNode {
  return (
    <div className="payment-state payment-failed">
      <CircleExclamationPoint size={64} color="var(--error)" aria-hidden />
      <p>{text(service, 'paymentFailure')}</p>
      {choosePaymentMethodWidget(service)}
    </div>
  );
}

/** Staff is on the way; the panel closes by itself five seconds after the call. */
export function callStaffPaymentWidget(service: OrderService): ReactNode {
  return (
    <div className="payment-state payment-staff-called">
      <BellRing size={96} color={PAID_GREEN} style={service.iconController.rotationStyle()} aria-hidden />
      <p>{text(service, 'callStaffForPayment')}</p>
    </div>
  );
}
