// The item selection sheet: the item's picture and summary on the left, its description and options
// on the right, and the add button with the line's price.
import { Minus, Plus } from 'lucide-react';
import { MultiLang, type TextKey } from '../config/multi_lang';
import { Obx, useObservable, useService } from '../core/runtime/react';
import { PriceFormatter } from '../core/utils/utils';
import type { MenuItem } from '../models/menu_item';
import { CachedImage } from '../widgets/cached_image';
import type { OverlayProps } from '../widgets/overlay_host';
import { PictureNotAvailable } from '../widgets/picture_not_available';
import { buildPriceText } from '../widgets/price_text';
import { SelectMenuOptionWidget } from './select_menu_option_widget';
import { SelectedMenuItemService } from './selected_menu_item_service';
import '../widgets/panels.css';
import { CloseButton } from '../widgets/close_button';

export interface SelectMenuItemData {
  item: MenuItem;
}

/** The item's picture address: its download URL with the first "assets/" taken out. */
const pictureUrl = (item: MenuItem) => item.downloadUrl.replace('assets/', '');

/** The names of the item's mandatory options not chosen yet, in the guest's language. */
function missingRequired(service: SelectedMenuItemService, item: MenuItem, language: string): string[] {
  const chosen = service.selectedOptions.value;
  return item.options
    .filter((o) => o.isMandatory === 'Y' && !chosen.has(o.optionUuid))
    .map((o) => o.nameIn(language));
}

// The sheet keeps its controls in view at every tablet size: the options scroll in their own column,
// the quantity and the total stay at the foot of the left column, the add button in the footer.
// The frame reads only the language: a choice, a count or the quantity redraws the regions that show
// it (the summary, the tally, the footer, the one option row), never the picture and the option list.
export function SelectMenuItemWidget({ data, close }: OverlayProps<SelectMenuItemData>) {
  const service = useService(SelectedMenuItemService);
  const { item } = data;
  const hintId = `select-item-hint-${item.menuUuid}`;
  return (
    <Obx>
      {() => {
        const language = service.langService.currentLanguage.value;
        const text = (key: TextKey) => MultiLang.getText(key, language);
        return (
          <div className="select-item" data-menu-uuid={item.menuUuid}>
            <header className="select-item__header">
              <h2>{text('selectOption')}</h2>
              <CloseButton label={text('close')} onClick={() => close()} />
            </header>
            <div className="select-item__body">
              <div className="select-item__left">
                <div className="select-item__picture">
                  <CachedImage
                    src={pictureUrl(item)}
                    errorWidget={<PictureNotAvailable />}
                    className="select-item__image"
                  />
                  {item.isHalal === 'Y' && (
                    <img className="select-item__halal" src="assets/images/halal.svg" alt="Halal" />
                  )}
                  {item.isPromotion === 'Y' && (
                    <img
                      className="select-item__promotion"
                      src="assets/images/promotion.png"
                      alt="Promotion"
                    />
                  )}
                </div>
                <Obx>{() => buildSummaryPanel(service, item, language)}</Obx>
                <div className="select-item__tally">
                  <QuantityStepper service={service} language={language} />
                  <Obx>
                    {() => (
                      <div className="select-summary__total" data-testid="line-total">
                        {buildPriceText(service.totalPrice.value, 700, 'var(--primary-color)', 24, 140)}
                      </div>
                    )}
                  </Obx>
                </div>
              </div>
              <div className="select-item__right">
                {item.menuDesc !== '' && <p className="select-item__desc">{item.descIn(language)}</p>}
                {item.options.length > 0 && (
                  // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring its own border and legend
                  <div className="select-item__options" role="group" aria-label={text('selectOption')}>
                    {item.options.map((option) => (
                      <SelectMenuOptionWidget key={option.optionUuid} option={option} language={language} />
                    ))}
                  </div>
                )}
              </div>
            </div>
            <Obx>
              {() => {
                const complete = service.isAllRequiredOptionsSelected;
                const missing = complete ? [] : missingRequired(service, item, language);
                return (
                  <footer className="select-item__footer">
                    <p id={hintId} className="select-item__hint" aria-live="polite">
                      {missing.length > 0 &&
                        text('requiredOptionsMissing').replaceAll('%s', missing.join(', '))}
                    </p>
                    <button type="button" className="button button--muted" onClick={() => close()}>
                      {text('cancel')}
                    </button>
                    <button
                      type="button"
                      className="button select-item__add"
                      disabled={!complete}
                      aria-describedby={missing.length > 0 ? hintId : undefined}
                      onClick={() => {
                        service.addToCart();
                        close();
                      }}
                    >
                      {complete
                        ? text('addWithPrice').replaceAll(
                            '%s',
                            PriceFormatter.formatPrice(service.totalPrice.value),
                          )
                        : text('addToCart')}
                    </button>
                  </footer>
                );
              }}
            </Obx>
          </div>
        );
      }}
    </Obx>
  );
}

/** The item's quantity: never below 1. */
function QuantityStepper({ service, language }: { service: SelectedMenuItemService; language: string }) {
  const quantity = useObservable(service.quantity);
  return (
    <div className="select-summary__quantity">
      <span>{MultiLang.getText('quantity', language)}</span>
      <div className="counter">
        <button
          type="button"
          className="counter__button"
          aria-label="-"
          disabled={quantity <= 1}
          onClick={() => {
            if (service.quantity.peek() > 1) service.quantity.value = service.quantity.peek() - 1;
          }}
        >
          <Minus size={20} />
        </button>
        <span className="counter__value" data-testid="item-quantity">
          {quantity}
        </span>
        <button
          type="button"
          className="counter__button"
          aria-label="+"
          onClick={() => {
            service.quantity.value = service.quantity.peek() + 1;
          }}
        >
          <Plus size={20} />
        </button>
      </div>
    </div>
  );
}

/** The summary under the picture: the item and its price, and the chosen options with their counts. */
export function buildSummaryPanel(service: SelectedMenuItemService, item: MenuItem, language: string) {
  const options = [...service.selectedOptions.value.values()];
  return (
    <div className="select-summary">
      <div className="select-summary__line">
        <span className="select-summary__name">{item.nameIn(language)}</span>
        {buildPriceText(item.menuPrice, 700, 'var(--on-surface)', 20, 110)}
      </div>
      {options.length > 0 && (
        <>
          <hr />
          {options.map((option) => (
            <div
              key={option.optionUuid}
              className="select-summary__option"
              data-option-uuid={option.optionUuid}
            >
              <span className="select-summary__option-name">+ {option.name}</span>
              <span className="select-summary__option-count">x {option.quantity.value}</span>
              {buildPriceText(
                option.additionalPrice * option.quantity.value,
                400,
                'var(--on-surface)',
                16,
                100,
              )}
            </div>
          ))}
        </>
      )}
    </div>
  );
}
