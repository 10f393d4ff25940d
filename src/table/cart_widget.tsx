// The cart panel: the table's cart line by line, its quantities, emptying it, and the order button.
import { Check, ImageOff, Minus, Plus, Trash2, X } from 'lucide-react';
import { memo } from 'react';
import { MultiLang, type TextKey } from '../config/multi_lang';
import { APIService } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { Obx, useService } from '../core/runtime/react';
import { PriceFormatter } from '../core/utils/utils';
import type { CartMenuItem } from '../models/cart';
import { CachedImage } from '../widgets/cached_image';
import { DialogCard, type OverlayProps } from '../widgets/overlay_host';
import { buildPriceText } from '../widgets/price_text';
import { RunningText } from '../widgets/running_text';
import { CartService } from './cart_service';
import { OrderService } from './order_service';
import '../widgets/panels.css';
import { CloseButton } from '../widgets/close_button';

export const CLEAR_CART_DIALOG = 'clearCart';
/** A line name this long or longer scrolls instead of being cut. */
const LONG_LINE_NAME = 21;

export function CartWidget({ close, entry }: OverlayProps) {
  const cart = useService(CartService);
  const orders = useService(OrderService);
  const navigator = useService(RouteNavigator);
  const api = useService(APIService);
  return (
    <Obx>
      {() => {
        const away = api.storeHealth.isAway.value;
        const language = cart.langService.currentLanguage.value;
        const text = (key: TextKey) => MultiLang.getText(key, language);
        const lineCount = cart.lineCount.value;
        const saved = cart.savedCartItem.value;
        const busy = cart.isLoading.value;
        // While a cart request runs the spinner stands in for the lines. They stay built under it,
        // hidden and inert: the check before every order would otherwise build them (pictures,
        // running names) anew while the order is on its way.
        const body =
          lineCount === 0 ? (
            <p className="cart-panel__empty">{text('cartEmpty')}</p>
          ) : (
            <div className={`cart-panel__body${busy ? ' cart-panel__body--busy' : ''}`}>
              <div className="cart-panel__lines" inert={busy} aria-hidden={busy}>
                {saved?.items.map((line) => (
                  <CartLine key={line.menuCartUuid} line={line} />
                ))}
              </div>
              {busy && (
                <div className="cart-panel__busy">
                  <div className="loading-indicator__spinner" style={{ width: 40, height: 40 }} />
                  <p>{`${text('cart')} ${text('updating')}...`}</p>
                </div>
              )}
            </div>
          );
        return (
          <div className="cart-panel" role="document">
            <header className="cart-panel__header">
              <h2>{text('cart')}</h2>
              <CloseButton label={text('close')} onClick={() => close()} />
            </header>
            {body}
            {orders.cartChanged.value && (
              <p className="cart-panel__changed" role="status">
                {text('cartChanged')}
              </p>
            )}
            {lineCount > 0 && (
              <footer className="cart-panel__footer">
                <button
                  type="button"
                  className="button button--muted"
                  onClick={() => void navigator.dialog(CLEAR_CART_DIALOG, undefined, { dismissible: true })}
                >
                  {text('cancelAll')}
                </button>
                <span className="cart-panel__count">{`${cart.totalQuantity.value} ${text('items')}`}</span>
                {/* The cart keeps item prices: the bill adds service charge and tax. */}
                <span className="cart-panel__note">{text('beforeServiceAndTax')}</span>
                <button
                  type="button"
                  className="button cart-panel__order"
                  disabled={away}
                  onClick={() => {
                    if (!orders.isOrdering.peek()) void orders.viewOrderDialog(entry.key);
                  }}
                >
                  {orders.isOrdering.value ? (
                    <span className="small-spinner" role="progressbar" aria-label="Ordering" />
                  ) : away ? (
                    text('needsStoreServer')
                  ) : (
                    `${text('order')} Rp ${PriceFormatter.formatPrice(saved?.totalPrice ?? 0)}`
                  )}
                </button>
              </footer>
            )}
          </div>
        );
      }}
    </Obx>
  );
}

// A line is drawn again only when its own answer changes or what it reads does (the language, the
// stored menu), not on every change of the panel around it (the order button's spinner, the busy state).
const CartLine = memo(function CartLine({ line }: { line: CartMenuItem }) {
  const cart = useService(CartService);
  return <Obx>{() => buildItemPanel(cart, line)}</Obx>;
});

/** One cart line: picture, name and price with the option rows under them, quantity and its buttons. */
export function buildItemPanel(cart: CartService, line: CartMenuItem) {
  const language = cart.langService.currentLanguage.value;
  const item = cart.getMenuItem(line.menuUuid);
  const name = item?.translations.get(language)?.transMenuName || line.menuName;
  return (
    <div className="cart-line" data-menu-cart-uuid={line.menuCartUuid}>
      <CachedImage
        src={item?.downloadUrl ?? 'placeholder.png'}
        className="cart-line__picture"
        errorWidget={
          <div className="cart-line__no-picture">
            <ImageOff size={36} aria-label="image not available" />
          </div>
        }
      />
      <div className="cart-line__main">
        <div className="cart-line__title">
          {name.length >= LONG_LINE_NAME ? (
            <RunningText text={name} className="cart-line__name" />
          ) : (
            <span className="cart-line__name cart-line__name--short">{name}</span>
          )}
          {buildPriceText(line.menuPrice, 700, 'var(--on-surface)', 22, 120)}
        </div>
        {line.options.map((option) => (
          <div key={option.optionUuid} className="cart-line__option">
            <span className="cart-line__option-name">
              {`+ ${cart.getOptionName(item, option.optionUuid)} (${option.quantity})`}
            </span>
            {buildPriceText(option.optionPrice * option.quantity, 400, 'var(--muted-text)', 16, 100)}
          </div>
        ))}
      </div>
      <span className="cart-line__quantity">x {line.quantity}</span>
      <div className="cart-line__buttons">
        <button
          type="button"
          className="counter__button"
          aria-label="-"
          onClick={() => {
            if (line.quantity > 1) void cart.updateItem(line.menuCartUuid, line.quantity - 1);
          }}
        >
          <Minus size={20} />
        </button>
        <button
          type="button"
          className="counter__button"
          aria-label="+"
          onClick={() => void cart.updateItem(line.menuCartUuid, line.quantity + 1)}
        >
          <Plus size={20} />
        </button>
        <button
          type="button"
          className="counter__button counter__button--remove"
          aria-label="remove"
          onClick={() => void cart.removeItem(line.menuCartUuid)}
        >
          <X size={20} />
        </button>
      </div>
    </div>
  );
}

/** "Empty the cart?": OK empties it and closes; the cart panel stays open. */
export function ClearCartDialog({ close }: OverlayProps) {
  const cart = useService(CartService);
  return (
    <Obx>
      {() => {
        const language = cart.langService.currentLanguage.value;
        return (
          <DialogCard width={460}>
            <p className="dialog-card__message dialog-card__message--centred">
              {MultiLang.getText('clearCartMesage', language)}
            </p>
            <div className="dialog-card__actions dialog-card__actions--spread">
              <button
                type="button"
                className="button"
                onClick={async () => {
                  await cart.clearCart();
                  close(false);
                }}
              >
                <Check size={20} /> {MultiLang.getText('ok', language)}
              </button>
              <button type="button" className="button button--muted" onClick={() => close(false)}>
                <Trash2 size={20} /> {MultiLang.getText('cancel', language)}
              </button>
            </div>
          </DialogCard>
        );
      }}
    </Obx>
  );
}
