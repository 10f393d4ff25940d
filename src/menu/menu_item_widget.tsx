// The card of one menu item: its picture with the halal and promotion marks, its name with the
// "BEST" label, its price, and a veil with the reason when it cannot be ordered now.
import { memo } from 'react';
import { MultiLang } from '../config/multi_lang';
import { roundHalfAwayFromZero, Utils } from '../core/utils/utils';
import type { MenuItem } from '../models/menu_item';
import { CachedImage } from '../widgets/cached_image';
import { PictureNotAvailable } from '../widgets/picture_not_available';
import { isMenuItemAvailable } from './controller';

/** How long a card stays before its picture is asked for: cards flung past load nothing. */
export const CARD_PICTURE_DELAY_MS = 200;

/** The card's picture address: the item's download URL with its first "assets/" taken out. */
export function menuPictureUrl(downloadUrl: string): string {
  return downloadUrl.replace('assets/', '');
}

/** The card's own price text: the whole number with "." before every group of three digits from the right. */
function formatPrice(price: number): string {
  return String(roundHalfAwayFromZero(price)).replace(/(\d)(?=(\d{3})+(?!\d))/g, '$1.');
}

/** "HH:mm" of a four-digit menu time. */
function timeText(text: string): string {
  const time = Utils.parseTimeString(text);
  return time ? Utils.formatTimeOfDay(time) : text;
}

interface MenuItemWidgetProps {
  item: MenuItem;
  language: string;
  onTap(item: MenuItem): void;
}

function MenuItemCard({ item, language, onTap }: MenuItemWidgetProps) {
  // Decided as the card is built: a card built inside its window stays tappable until it is built again.
  const available = isMenuItemAvailable(item);
  const url = menuPictureUrl(item.downloadUrl);
  return (
    <button
      type="button"
      className="menu-item-card"
      data-menu-uuid={item.menuUuid}
      data-available={available}
      disabled={!available}
      aria-disabled={!available}
      onClick={available ? () => onTap(item) : undefined}
    >
      <div className="menu-item-card__picture">
        {url === '' ? (
          <PictureNotAvailable />
        ) : (
          <CachedImage
            src={url}
            cacheName="menuImageCache"
            loadAfterMs={CARD_PICTURE_DELAY_MS}
            errorWidget={<PictureNotAvailable />}
            className="menu-item-card__image"
          />
        )}
        {/* Marks as CSS pictures: one shared resource, no image element per card as cards fly past. */}
        {item.isHalal === 'Y' && <span className="menu-item-card__halal" role="img" aria-label="Halal" />}
        {item.isPromotion === 'Y' && (
          <span className="menu-item-card__promotion" role="img" aria-label="Promotion" />
        )}
      </div>
      <div className="menu-item-card__name-line">
        <span className="menu-item-card__name">{item.nameIn(language)}</span>
        {item.isBest === 'Y' && <span className="menu-item-card__best">BEST</span>}
      </div>
      <div className="menu-item-card__price price">Rp {formatPrice(item.menuPrice)}</div>
      {!available && (
        <div className="menu-item-card__veil">
          {item.isSoldOut === 'Y' ? (
            MultiLang.getText('outOfStock', language)
          ) : (
            <>
              {MultiLang.getText('availableOnly', language)}
              <br />
              {timeText(item.orderStartTime)} ~ {timeText(item.orderEndTime)}
            </>
          )}
        </div>
      )}
    </button>
  );
}

/** One card; rebuilt only when its item, the language or the tap handler changes. */
export const MenuItemWidget = Object.assign(memo(MenuItemCard), { formatPrice });
