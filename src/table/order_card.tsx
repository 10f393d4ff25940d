// The order history: each order of the sitting as a card, newest first.
import { argbToCss, argbToHex, readableOn } from '../core/utils/custom_color';
import type { Order } from '../models/order';
import { shownTheme } from '../theme';
import { buildPriceText } from '../widgets/price_text';
import { orderBadge } from './order_service';
import { itemName, type MenuItemLookUp, optionName, orderTimeText, ordinal, panelText } from './order_texts';

// The badge's ground, and black or white text on it, whichever reads at 4.5:1.
function badgeColours(badge: ReturnType<typeof orderBadge>): { background: string; color: string } {
  const status = shownTheme.orderStatus;
  const ground =
    badge === 'PAID' ? status.paid : badge === 'CANCELLED' ? status.cancelled : shownTheme.primaryColor;
  const background = badge === 'PAID' || badge === 'CANCELLED' ? argbToHex(ground) : 'var(--primary-color)';
  return { background, color: argbToCss(readableOn(ground)) };
}

export interface OrderCardProps {
  order: Order;
  /** The order's place counted from the oldest (1 is the first). */
  place: number;
  lang: string;
  menuItem: MenuItemLookUp;
}

export function OrderCard({ order, place, lang, menuItem }: OrderCardProps) {
  const badge = orderBadge(order.orderStatus);
  return (
    <article className="order-card" data-order-uuid={order.orderUuid}>
      <div className="order-card__top">
        <span className="order-card__place">{ordinal(place)}</span>
        <span className="order-card__badge" style={badgeColours(badge)}>
          {badge}
        </span>
      </div>
      <div className="order-card__time">{orderTimeText(order.regDt)}</div>
      <div className="order-card__items">
        {order.items.map((item) => {
          const catalogue = menuItem(item.menuUuid);
          return (
            <div key={item.orderItemUuid} className="order-line">
              <div className="order-line__main">
                <span className="order-line__name">{itemName(catalogue, item, lang)}</span>
                <span className="order-line__count">x{item.orderCount}</span>
                {buildPriceText(item.menuPrice, 600, 'var(--on-surface)', 16, 104)}
              </div>
              {item.options.map((option) => (
                <div key={option.optionUuid} className="order-line__option">
                  <span className="order-line__name">{`+ ${optionName(catalogue, option, lang)}`}</span>
                  <span className="order-line__count">x{option.optionOrderCount}</span>
                  {buildPriceText(option.optionPrice, 400, 'var(--muted-text)', 14, 92)}
                </div>
              ))}
            </div>
          );
        })}
      </div>
      <div className="order-card__total">
        <span>{panelText('total', lang)}</span>
        {buildPriceText(order.orderPriceSum, 700, 'var(--on-surface)', 18, 124)}
      </div>
    </article>
  );
}

export interface OrderListProps {
  /** Newest first. */
  orders: readonly Order[];
  lang: string;
  menuItem: MenuItemLookUp;
}

/** The cards side by side, the newest first and numbered from the oldest. */
export function OrderList({ orders, lang, menuItem }: OrderListProps) {
  return (
    <div className="order-cards">
      {orders.map((order, index) => (
        <OrderCard
          key={order.orderUuid}
          order={order}
          place={orders.length - index}
          lang={lang}
          menuItem={menuItem}
        />
      ))}
    </div>
  );
}
