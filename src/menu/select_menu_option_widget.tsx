// One option row of the item selection sheet: a tap chooses or unchooses it; a chosen option shows
// its quantity buttons.
import { Check, Minus, Plus } from 'lucide-react';
import { memo, useSyncExternalStore } from 'react';
import { MultiLang } from '../config/multi_lang';
import { useObservable, useService } from '../core/runtime/react';
import type { MenuOption } from '../models/menu_item';
import { buildPriceText } from '../widgets/price_text';
import { RunningText } from '../widgets/running_text';
import { SelectedMenuItemService, type SelectedMenuOption } from './selected_menu_item_service';

/** An option name longer than this scrolls instead of being cut. */
const SHORT_OPTION_NAME = 20;

// Memoized, and reading only its own option's entry: a choice redraws the row it concerns (and a
// count only that row's buttons), not every row of the sheet.
export const SelectMenuOptionWidget = memo(function SelectMenuOptionWidget({
  option,
  language,
}: {
  option: MenuOption;
  language: string;
}) {
  const service = useService(SelectedMenuItemService);
  const chosen = useSyncExternalStore(
    (listener) => service.selectedOptions.subscribe(listener),
    () => service.selectedOptions.peek().get(option.optionUuid),
  );
  const name = option.nameIn(language);
  const color = chosen ? 'var(--on-surface)' : 'var(--muted-text)';
  return (
    <div
      className={`select-option${chosen ? ' select-option--chosen' : ''}${option.isMandatory === 'Y' ? ' select-option--required' : ''}`}
      data-option-uuid={option.optionUuid}
    >
      <button
        type="button"
        className="select-option__toggle"
        aria-pressed={chosen !== undefined}
        onClick={() => service.toggleOptionSelection(option)}
        style={{ color }}
      >
        <span className="select-option__box">{chosen && <Check size={18} strokeWidth={3} />}</span>
        {name.length > SHORT_OPTION_NAME ? (
          <RunningText text={name} className="select-option__name" />
        ) : (
          <span className="select-option__name select-option__name--short">{name}</span>
        )}
        {option.isMandatory === 'Y' && (
          <span className="select-option__required">{MultiLang.getText('requiredOption', language)}</span>
        )}
        <span className="select-option__price">
          {option.optionPrice > 0 ? buildPriceText(option.optionPrice, 600, color, 16, 100) : 'Free'}
        </span>
      </button>
      {chosen && <OptionCounter service={service} chosen={chosen} />}
    </div>
  );
});

/** The count buttons of a chosen option: never below 1. */
function OptionCounter({
  service,
  chosen,
}: {
  service: SelectedMenuItemService;
  chosen: SelectedMenuOption;
}) {
  const quantity = useObservable(chosen.quantity);
  return (
    <div className="select-option__counter">
      <button
        type="button"
        className={`counter__button${quantity < 2 ? ' counter__button--faded' : ''}`}
        aria-label="-"
        onClick={() => {
          if (quantity > 1) service.updateOptionQuantity(chosen.optionUuid, quantity - 1);
        }}
      >
        <Minus size={18} />
      </button>
      <button
        type="button"
        className="counter__button"
        aria-label="+"
        onClick={() => service.updateOptionQuantity(chosen.optionUuid, quantity + 1)}
      >
        <Plus size={18} />
      </button>
    </div>
  );
}
