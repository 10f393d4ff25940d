// An orderable menu item with its options, and the texts of both in each language.
import { textForLanguage } from './json_fields';
import { field, record } from './record';

export class MenuTranslation extends record('MenuTranslation', {
  transMenuName: field.text('trans_menu_name'),
  transMenuDesc: field.textOr('trans_menu_desc', ''),
}) {}

export class MenuOptionTranslation extends record('MenuOptionTranslation', {
  transMenuOptionName: field.text('trans_menu_option_name'),
  transOptionDesc: field.textOr('trans_option_desc', ''),
}) {}

export class MenuOption extends record(
  'MenuOption',
  {
    optionUuid: field.text('option_uuid'),
    optionName: field.text('option_name'),
    optionDesc: field.text('option_desc'),
    /** Whole rupiah per unit; 0 means free. */
    optionPrice: field.price('option_price'),
    sortNo: field.int('sort_no'),
    /** "Y": the option must be chosen before the item can be added. */
    isMandatory: field.text('is_mandatory'),
    translations: field.translations('translations', MenuOptionTranslation),
  },
  { readFirst: ['translations'], show: ['optionUuid', 'optionName', 'optionPrice'] },
) {
  /** The option's name in the given language. */
  nameIn(languageCode: string): string {
    return textForLanguage(this.optionName, this.translations, languageCode, (t) => t.transMenuOptionName);
  }
}

export class MenuItem extends record(
  'MenuItem',
  {
    menuUuid: field.text('menu_uuid'),
    menucategoryUuid: field.text('menucategory_uuid'),
    menuName: field.text('menu_name'),
    menuDesc: field.text('menu_desc'),
    /** Whole rupiah. */
    menuPrice: field.price('menu_price'),
    minOrderCount: field.int('min_order_count'),
    isBest: field.text('is_best'),
    isHalal: field.text('is_halal'),
    isPromotion: field.text('is_promotion'),
    isSoldOut: field.text('is_sold_out'),
    /** "" or HHmm, local time. */
    orderStartTime: field.text('order_start_time'),
    /** "" or HHmm, local time. */
    orderEndTime: field.text('order_end_time'),
    sortNo: field.int('sort_no'),
    printerCounterUuid: field.nullableText('printer_counter_uuid'),
    printerKitchenUuid: field.nullableText('printer_kitchen_uuid'),
    useYn: field.text('use_yn'),
    translations: field.translations('translations', MenuTranslation),
    /** The image location; "" when the server gives none. */
    downloadUrl: field.textOr('download_url', ''),
    options: field.list('options', MenuOption),
  },
  // Translations first, then options, then the plain fields: the order decides which bad key is reported.
  { readFirst: ['translations', 'options'], show: ['menuUuid', 'menuName', 'menuPrice', 'options'] },
) {
  /** The item's name in the given language. */
  nameIn(languageCode: string): string {
    return textForLanguage(this.menuName, this.translations, languageCode, (t) => t.transMenuName);
  }

  /** The item's description in the given language. */
  descIn(languageCode: string): string {
    return textForLanguage(this.menuDesc, this.translations, languageCode, (t) => t.transMenuDesc);
  }
}
