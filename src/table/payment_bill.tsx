// The left of the payment view: every unpaid line at the catalogue's prices, and the amounts to pay.
import type { Order, OrderItem } from '../models/order';
import { buildPriceText } from '../widgets/price_text';
import {
  catalogueOption,
  itemName,
  type MenuItemLookUp,
  optionName,
  panelText,
  ratePercentText,
} from './order_texts';

export interface PaymentLineProps {
  item: OrderItem;
  lang: string;
  menuItem: MenuItemLookUp;
}

/**
 * One ordered line at the catalogue's prices. A line whose item (or option) is no longer in the
 * catalogue shows the name and price the order kept.
 */
export function PaymentLine({ item, lang, menuItem }: PaymentLineProps) {
  const catalogue = menuItem(item.menuUuid);
  return (
    <div className="order-line order-line--payment" data-menu-uuid={item.menuUuid}>
      <div className="order-line__main">
        <span className="order-line__name">{itemName(catalogue, item, lang)}</span>
        <span className="order-line__count">x{item.orderCount}</span>
        {buildPriceText(catalogue?.menuPrice ?? item.menuPrice, 600, 'var(--on-surface)', 18, 116)}
      </div>
      {item.options.map((option) => (
        <div key={option.optionUuid} className="order-line__option">
          <span className="order-line__name">{`+ ${optionName(catalogue, option, lang)}`}</span>
          <span className="order-line__count">x{option.optionOrderCount}</span>
          {buildPriceText(
            catalogueOption(catalogue, option)?.optionPrice ?? option.optionPrice,
            400,
            'var(--muted-text)',
            14,
            96,
          )}
        </div>
      ))}
    </div>
  );
}

export interface PaymentLinesProps {
  unpaidOrders: readonly Order[];
  lang: string;
  menuItem: MenuItemLookUp;
}

/** Every line of the unpaid orders. */
export function PaymentLines({ unpaidOrders, lang, menuItem }: PaymentLinesProps) {
  return (
    <div className="payment-view__lines">
      {unpaidOrders.flatMap((order) =>
        order.items.map((item) => (
          <div key={item.orderItemUuid}>
            <PaymentLine item={item} lang={lang} menuItem={menuItem} />
          </div>
        )),
      )}
    </div>
  );
}

export interface PaymentAmounts {
  subtotal: number;
  serviceChargeRate: number;
  serviceChargeAmount: number;
  taxRate: number;
  taxAmount: number;
  total: number;
}

/** Subtotal, service charge and tax at their rates, and the total to pay. */
export function PaymentSummary({ amounts, lang }: { amounts: PaymentAmounts; lang: string }) {
  const row = (label: string, amount: number) => (
    <div className="order-summary__row">
      <span>{label}</span>
      {buildPriceText(amount, 500, 'var(--on-surface)', 18, 140)}
    </div>
  );
  return (
    <div className="order-summary">
      {row(panelText('subtotal', lang), amounts.subtotal)}
      {row(
        `${panelText('serviceCharge', lang)} (${ratePercentText(amounts.serviceChargeRate)}%)`,
        amounts.serviceChargeAmount,
      )}
      {row(`${panelText('tax', lang)} (${ratePercentText(amounts.taxRate)}%)`, amounts.taxAmount)}
      <div className="order-summary__row order-summary__row--total">
        <span>{panelText('total', lang)}</span>
        {buildPriceText(amounts.total, 800, 'var(--primary-color)', 24, 170)}
      </div>
    </div>
  );
}
