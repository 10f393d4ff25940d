// The order history and payment panel: the table's orders as cards (all, or the unpaid ones), and the
// payment view — the unpaid lines with the amounts to pay on the left, the payment step on the right.
// This panel reads the services; the parts it composes get what they show as props.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { MultiLang } from '../config/multi_lang';
import { APIService } from '../core/rest/api_service';
import { Obx, useService } from '../core/runtime/react';
import { PriceFormatter } from '../core/utils/utils';
import { CloseButton } from '../widgets/close_button';
import type { OverlayProps } from '../widgets/overlay_host';
import { OrderList } from './order_card';
import { OrderService } from './order_service';
import { type MenuItemLookUp, panelText } from './order_texts';
import { PaymentLines, PaymentSummary } from './payment_bill';
import { PaymentFlowService } from './payment_flow_service';
import { PaymentStep } from './payment_steps';
import './order_payment.css';

export { orderTimeText, ordinal, ratePercentText } from './order_texts';

interface HistoryTabsProps {
  lang: string;
  showAll: boolean;
  onShowAll(all: boolean): void;
  /** The unpaid orders' subtotal: the pay button shows only when there is something to pay. */
  subtotal: number;
  /** What the guest will pay: the subtotal with service charge and tax. */
  total: number;
  /** The store server is away: the button says so instead of failing. */
  away: boolean;
  onPay(): void;
}

function HistoryTabs({ lang, showAll, onShowAll, subtotal, total, away, onPay }: HistoryTabsProps) {
  const tab = (all: boolean, label: string) => (
    <button
      type="button"
      className={`order-tab${showAll === all ? ' order-tab--on' : ''}`}
      aria-pressed={showAll === all}
      onClick={() => onShowAll(all)}
    >
      {label}
    </button>
  );
  return (
    <div className="order-panel__tabs">
      <h2>{panelText('orderHistory', lang)}</h2>
      {tab(true, panelText('all', lang))}
      {tab(false, panelText('unpaidOnly', lang))}
      {subtotal > 0 && (
        <button type="button" className="button order-panel__pay" disabled={away} onClick={onPay}>
          {/* The amount charged, service charge and tax included, as the payment view itemises it. */}
          {away
            ? MultiLang.getText('needsStoreServer', lang)
            : `${panelText('pay', lang)} (Rp${PriceFormatter.formatPrice(total)})`}
        </button>
      )}
    </div>
  );
}

function Busy({ lang }: { lang: string }) {
  return (
    <div className="order-panel__busy">
      <div className="loading-indicator__spinner payment-state__spinner" />
      <p>{panelText('onProgressOrder', lang)}</p>
    </div>
  );
}

function EmptyHistory({ lang, onClose }: { lang: string; onClose(): void }) {
  return (
    <div className="order-panel__empty">
      <p>{panelText('noOrderHistory', lang)}</p>
      <button type="button" className="button" onClick={onClose}>
        <X size={20} /> {panelText('close', lang)}
      </button>
    </div>
  );
}

/** The payment view over the order service: the bill on the left, the current step on the right. */
function PaymentView({
  service,
  flow,
  lang,
  menuItem,
}: {
  service: OrderService;
  flow: PaymentFlowService;
  lang: string;
  menuItem: MenuItemLookUp;
}) {
  const payment = flow.paymentService;
  return (
    <div className="payment-view">
      <section className="payment-view__bill">
        <Obx>
          {() => <PaymentLines unpaidOrders={service.unpaidOrders.value} lang={lang} menuItem={menuItem} />}
        </Obx>
        <hr />
        <Obx>
          {() => (
            <PaymentSummary
              lang={lang}
              amounts={{
                subtotal: service.subtotal.value,
                serviceChargeRate: service.serviceChargeRate.value,
                serviceChargeAmount: service.serviceChargeAmount.value,
                taxRate: service.taxRate.value,
                taxAmount: service.taxAmount.value,
                total: service.total.value,
              }}
            />
          )}
        </Obx>
      </section>
      <section className="payment-view__step">
        <Obx>
          {() => (
            <PaymentStep
              lang={lang}
              status={payment.paymentStatus.value}
              requesting={payment.isRequesting.value}
              onQris={() => void payment.requestQRIS(service.unpaidOrders.peek())}
              onCallStaff={() => void flow.callStaffForPayment()}
              qrContent={payment.qrContent.value}
              onTapCode={() => flow.tapQrCode()}
              receiptUrl={payment.paymentUrl.value}
              bellStyle={
                payment.paymentStatus.value === 'callStaffForPayment'
                  ? flow.iconController.rotationStyle()
                  : {}
              }
            />
          )}
        </Obx>
      </section>
    </div>
  );
}

export function OrderPaymentWidget({ close, entry }: OverlayProps) {
  const service = useService(OrderService);
  const flow = useService(PaymentFlowService);
  const api = useService(APIService);
  const menuItem: MenuItemLookUp = (uuid) => service.getMenuItem(uuid);
  return (
    <Obx>
      {() => {
        const payment = flow.paymentService;
        const lang = service.langService.currentLanguage.value;
        const completed = payment.paymentStatus.value === 'Completed';
        const paymentMode = flow.isPaymentMode.value;
        const closable = !service.isPrepaid.value || completed;
        let body: ReactNode;
        if (service.isLoading.value) body = <Busy lang={lang} />;
        else if (paymentMode)
          body = <PaymentView service={service} flow={flow} lang={lang} menuItem={menuItem} />;
        else if (service.displayedOrders.value.length > 0)
          body = <OrderList orders={service.displayedOrders.value} lang={lang} menuItem={menuItem} />;
        else body = <EmptyHistory lang={lang} onClose={() => close()} />;
        return (
          <div className="order-panel" role="document">
            <header className="order-panel__header">
              {paymentMode ? (
                <h2>{panelText('pay', lang)}</h2>
              ) : (
                <HistoryTabs
                  lang={lang}
                  showAll={service.showAllOrders.value}
                  onShowAll={(all) => service.viewOrderType(all)}
                  subtotal={service.subtotal.value}
                  total={service.total.value}
                  away={api.storeHealth.isAway.value}
                  onPay={() => void flow.setPaymentMode()}
                />
              )}
              {closable && (
                <CloseButton
                  label={panelText('close', lang)}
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
