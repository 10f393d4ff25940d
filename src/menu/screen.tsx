// The menu screen, where the tablet spends its working life: the store's categories on the left, the
// scrolling item list on the right, the top bar, and the floating buttons over the content.
import { Bell, ReceiptText, ShoppingCart, Store as StoreIcon } from 'lucide-react';
import { memo, useCallback, useEffect, useState } from 'react';
import { MultiLang } from '../config/multi_lang';
import { Obx, useObservable, useService } from '../core/runtime/react';
import { onNextFrameDrawn } from '../core/utils/utils';
import { LoadingIndicator } from '../widgets/loading_indicator';
import { RunningText } from '../widgets/running_text';
import { MenuCategoryController } from './controller';
import { buildMenuItemList } from './menu_item_list';
import { TopNaviBar } from './top_navi_bar';
import './screen.css';
import { StoreAwayLine } from '../widgets/store_away_line';

/** A category name longer than this is set smaller, and scrolls while its tab is highlighted. */
const SHORT_CATEGORY_NAME = 10;
/** A tab's height with its margins, as the column's styles set it. */
const TAB_PX = 68;

export function MenuScreen() {
  const controller = useService(MenuCategoryController);
  const touched = () => controller.onContentTouched();
  return (
    <div className="screen menu-screen">
      <header className="menu-top-bar">
        <button
          type="button"
          className="menu-top-bar__change-store"
          title="Change store"
          aria-label="Change store"
          onClick={() => controller.changeStore()}
        >
          <StoreIcon size={30} />
        </button>
        {/* Built anew for each language, so its hidden tap counters start again at 0. */}
        <Obx>
          {() => <TopNaviBar key={controller.langService.currentLanguage.value} controller={controller} />}
        </Obx>
      </header>
      <StoreAwayLine />
      {/* While busy only the indicator shows; the content stays built under it, hidden: built anew,
          the list lost the guest's scroll position, and each order's way to the bill (which opens
          the panel busy for a moment) rebuilt the whole menu on a slow tablet. */}
      <Obx>
        {() => {
          const busy = controller.isLoading.value;
          return (
            <div
              className={`menu-screen__content${busy ? ' menu-screen__content--busy' : ''}`}
              onPointerDownCapture={touched}
              onClickCapture={touched}
              aria-busy={busy}
            >
              {busy && (
                <div className="screen__center menu-screen__busy">
                  <LoadingIndicator />
                </div>
              )}
              <div className="menu-screen__body" inert={busy} aria-hidden={busy}>
                <MenuBody controller={controller} />
              </div>
            </div>
          );
        }}
      </Obx>
    </div>
  );
}

// The column reads the highlight once and hands each tab a flag: a change of highlight, many times in
// a fling, redraws the two tabs it concerns, not every tab.
// The column's first frame draws the tabs in its view (and the highlighted one), the rest one frame
// later: a large menu's fifty tabs, styled, laid out and shaped cold, were half of the objects the
// menu's first frame laid out. Only the column's first list waits: once whole, it stays whole, so a
// later list never shortens a column the guest has scrolled.
function CategoryColumn({ controller }: { controller: MenuCategoryController }) {
  const categories = useObservable(controller.categories);
  const selectedUuid = useObservable(controller.selectedCategoryUuid);
  const language = useObservable(controller.langService.currentLanguage);
  const onSelect = useCallback((uuid: string) => void controller.selectCategory(uuid), [controller]);
  const [whole, setWhole] = useState(false);
  const inView =
    typeof window === 'undefined' ? categories.length : Math.ceil(window.innerHeight / TAB_PX) + 1;
  const selected = categories.findIndex((category) => category.menucategoryUuid === selectedUuid);
  const shown = whole ? categories : categories.slice(0, Math.max(inView, selected + 1));
  const waiting = shown.length < categories.length;
  useEffect(() => {
    if (whole || categories.length === 0) return;
    if (!waiting) return setWhole(true);
    return onNextFrameDrawn(() => setWhole(true));
  }, [whole, waiting, categories]);
  return (
    <nav className="category-column" aria-label="Categories">
      {shown.map((category) => (
        <CategoryTab
          key={category.menucategoryUuid}
          uuid={category.menucategoryUuid}
          name={category.nameIn(language)}
          selected={category.menucategoryUuid === selectedUuid}
          onSelect={onSelect}
        />
      ))}
    </nav>
  );
}

const CategoryTab = memo(function CategoryTab({
  uuid,
  name,
  selected,
  onSelect,
}: {
  uuid: string;
  name: string;
  selected: boolean;
  onSelect(uuid: string): void;
}) {
  const long = name.length > SHORT_CATEGORY_NAME;
  return (
    <button
      type="button"
      className={`category-tab${selected ? ' category-tab--selected' : ''}${long ? ' category-tab--long' : ''}`}
      aria-current={selected}
      data-category-uuid={uuid}
      onClick={() => onSelect(uuid)}
    >
      {long && selected ? <RunningText text={name} /> : <span className="category-tab__name">{name}</span>}
    </button>
  );
});

/**
 * The category column and the item list, kept mounted while the screen is busy (see above), and not
 * drawn again when it turns busy or back: only their wrapper's attributes change.
 */
const MenuBody = memo(function MenuBody({ controller }: { controller: MenuCategoryController }) {
  return (
    <>
      <CategoryColumn controller={controller} />
      <div className="menu-screen__main">
        {buildMenuItemList(controller)}
        <FloatingButtons controller={controller} />
      </div>
    </>
  );
});

// The buttons stand in a strip of their own under the list, so they cover none of its cards.
function FloatingButtons({ controller }: { controller: MenuCategoryController }) {
  const cart = controller.cartService;
  return (
    <div className="menu-floating">
      <Obx>
        {() => (
          <button
            type="button"
            className="menu-floating__button menu-floating__staff-call"
            onClick={() => controller.showCallStaffOverlay()}
          >
            <Bell size={26} aria-hidden />
            <span>{controller.text('callServer')}</span>
          </button>
        )}
      </Obx>
      <div className="menu-floating__end">
        <Obx>
          {() => (
            <button
              type="button"
              className="menu-floating__button menu-floating__orders"
              onClick={() => void controller.openOrderPayment()}
            >
              <ReceiptText size={26} aria-hidden />
              <span>{controller.text('orderHistoryPayment')}</span>
            </button>
          )}
        </Obx>
        <Obx>
          {() => {
            const language = controller.langService.currentLanguage.value;
            const quantity = cart.totalQuantity.value;
            const filled = (cart.savedCartItem.value?.items.length ?? 0) > 0;
            return (
              <button
                type="button"
                className={`menu-floating__cart${filled ? ' menu-floating__cart--filled' : ''}`}
                onClick={() => void controller.openCart()}
              >
                <ShoppingCart size={26} aria-hidden />
                <span>{MultiLang.getText('cart', language)}</span>
                <span
                  className={`menu-floating__badge${quantity >= 1 ? ' menu-floating__badge--shown' : ''}`}
                  data-testid="cart-badge"
                  aria-hidden={quantity < 1}
                >
                  {quantity >= 1 ? quantity : ''}
                </span>
              </button>
            );
          }}
        </Obx>
      </div>
    </div>
  );
}
