// Texts of the bill panel: rates, an order's place and time, and the names of ordered lines.
import { MultiLang, type TextKey } from '../config/multi_lang';
import { GetOrdinalSuffix, Utils } from '../core/utils/utils';
import type { MenuItem } from '../models/menu_item';
import type { OrderItem, OrderItemOption } from '../models/order';

/** Finds an item of the catalogue by its uuid (undefined once it left the catalogue). */
export type MenuItemLookUp = (menuUuid: string) => MenuItem | undefined;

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

export function panelText(key: TextKey, lang: string): string {
  return MultiLang.getText(key, lang);
}

// An ordered line names its catalogue item, else the name the order kept.
export function itemName(catalogue: MenuItem | undefined, item: OrderItem, lang: string): string {
  return catalogue?.nameIn(lang) ?? item.menuName;
}

export function catalogueOption(catalogue: MenuItem | undefined, option: OrderItemOption) {
  return catalogue?.options.find((o) => o.optionUuid === option.optionUuid);
}

export function optionName(catalogue: MenuItem | undefined, option: OrderItemOption, lang: string): string {
  return catalogueOption(catalogue, option)?.nameIn(lang) ?? option.optionName;
}
