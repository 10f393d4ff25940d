// An orderable menu item with its options, and the texts of both in each language.
import {
  asObject,
  debugText,
  decodeList,
  type JsonObject,
  nullableText,
  price,
  priceText,
  requiredArray,
  requiredInt,
  requiredText,
  textForLanguage,
  textOrEmpty,
  translations,
  translationsToJson,
} from './json_fields';

export class MenuTranslation {
  constructor(
    readonly transMenuName: string,
    readonly transMenuDesc: string,
  ) {}

  static fromJson(json: JsonObject): MenuTranslation {
    return new MenuTranslation(requiredText(json, 'trans_menu_name'), textOrEmpty(json, 'trans_menu_desc'));
  }

  toJson() {
    return { trans_menu_name: this.transMenuName, trans_menu_desc: this.transMenuDesc };
  }

  toString(): string {
    return debugText('MenuTranslation', {
      transMenuName: this.transMenuName,
      transMenuDesc: this.transMenuDesc,
    });
  }
}

export class MenuOptionTranslation {
  constructor(
    readonly transMenuOptionName: string,
    readonly transOptionDesc: string,
  ) {}

  static fromJson(json: JsonObject): MenuOptionTranslation {
    return new MenuOptionTranslation(
      requiredText(json, 'trans_menu_option_name'),
      textOrEmpty(json, 'trans_option_desc'),
    );
  }

  toJson() {
    return { trans_menu_option_name: this.transMenuOptionName, trans_option_desc: this.transOptionDesc };
  }

  toString(): string {
    return debugText('MenuOptionTranslation', {
      transMenuOptionName: this.transMenuOptionName,
      transOptionDesc: this.transOptionDesc,
    });
  }
}

export interface MenuOptionFields {
  optionUuid: string;
  optionName: string;
  optionDesc: string;
  /** Whole rupiah per unit; 0 means free. */
  optionPrice: number;
  sortNo: number;
  /** "Y": the option must be chosen before the item can be added. */
  isMandatory: string;
  translations: ReadonlyMap<string, MenuOptionTranslation>;
}

export class MenuOption implements MenuOptionFields {
  readonly optionUuid: string;
  readonly optionName: string;
  readonly optionDesc: string;
  readonly optionPrice: number;
  readonly sortNo: number;
  readonly isMandatory: string;
  readonly translations: ReadonlyMap<string, MenuOptionTranslation>;

  constructor(fields: MenuOptionFields) {
    this.optionUuid = fields.optionUuid;
    this.optionName = fields.optionName;
    this.optionDesc = fields.optionDesc;
    this.optionPrice = fields.optionPrice;
    this.sortNo = fields.sortNo;
    this.isMandatory = fields.isMandatory;
    this.translations = fields.translations;
  }

  static fromJson(json: JsonObject): MenuOption {
    const map = translations(json, 'translations', MenuOptionTranslation.fromJson);
    return new MenuOption({
      optionUuid: requiredText(json, 'option_uuid'),
      optionName: requiredText(json, 'option_name'),
      optionDesc: requiredText(json, 'option_desc'),
      optionPrice: price(json, 'option_price'),
      sortNo: requiredInt(json, 'sort_no'),
      isMandatory: requiredText(json, 'is_mandatory'),
      translations: map,
    });
  }

  /** The option's name in the given language. */
  nameIn(languageCode: string): string {
    return textForLanguage(this.optionName, this.translations, languageCode, (t) => t.transMenuOptionName);
  }

  toJson() {
    return {
      option_uuid: this.optionUuid,
      option_name: this.optionName,
      option_desc: this.optionDesc,
      option_price: priceText(this.optionPrice),
      sort_no: this.sortNo,
      is_mandatory: this.isMandatory,
      translations: translationsToJson(this.translations),
    };
  }

  toString(): string {
    return debugText('MenuOption', {
      optionUuid: this.optionUuid,
      optionName: this.optionName,
      optionPrice: this.optionPrice,
    });
  }
}

export interface MenuItemFields {
  menuUuid: string;
  menucategoryUuid: string;
  menuName: string;
  menuDesc: string;
  /** Whole rupiah. */
  menuPrice: number;
  minOrderCount: number;
  isBest: string;
  isHalal: string;
  isPromotion: string;
  isSoldOut: string;
  /** "" or HHmm, local time. */
  orderStartTime: string;
  /** "" or HHmm, local time. */
  orderEndTime: string;
  sortNo: number;
  printerCounterUuid: string | null;
  printerKitchenUuid: string | null;
  useYn: string;
  translations: ReadonlyMap<string, MenuTranslation>;
  /** The image location; "" when the server gives none. */
  downloadUrl: string;
  options: readonly MenuOption[];
}

export class MenuItem implements MenuItemFields {
  readonly menuUuid: string;
  readonly menucategoryUuid: string;
  readonly menuName: string;
  readonly menuDesc: string;
  readonly menuPrice: number;
  readonly minOrderCount: number;
  readonly isBest: string;
  readonly isHalal: string;
  readonly isPromotion: string;
  readonly isSoldOut: string;
  readonly orderStartTime: string;
  readonly orderEndTime: string;
  readonly sortNo: number;
  readonly printerCounterUuid: string | null;
  readonly printerKitchenUuid: string | null;
  readonly useYn: string;
  readonly translations: ReadonlyMap<string, MenuTranslation>;
  readonly downloadUrl: string;
  readonly options: readonly MenuOption[];

  constructor(fields: MenuItemFields) {
    this.menuUuid = fields.menuUuid;
    this.menucategoryUuid = fields.menucategoryUuid;
    this.menuName = fields.menuName;
    this.menuDesc = fields.menuDesc;
    this.menuPrice = fields.menuPrice;
    this.minOrderCount = fields.minOrderCount;
    this.isBest = fields.isBest;
    this.isHalal = fields.isHalal;
    this.isPromotion = fields.isPromotion;
    this.isSoldOut = fields.isSoldOut;
    this.orderStartTime = fields.orderStartTime;
    this.orderEndTime = fields.orderEndTime;
    this.sortNo = fields.sortNo;
    this.printerCounterUuid = fields.printerCounterUuid;
    this.printerKitchenUuid = fields.printerKitchenUuid;
    this.useYn = fields.useYn;
    this.translations = fields.translations;
    this.downloadUrl = fields.downloadUrl;
    this.options = fields.options;
  }

  // Translations first, then options, then the plain fields: the order decides which bad key is reported.
  static fromJson(json: JsonObject): MenuItem {
    const map = translations(json, 'translations', MenuTranslation.fromJson);
    const options = requiredArray(json, 'options').map((option, index) =>
      MenuOption.fromJson(asObject(option, `options[${index}]`)),
    );
    return new MenuItem({
      menuUuid: requiredText(json, 'menu_uuid'),
      menucategoryUuid: requiredText(json, 'menucategory_uuid'),
      menuName: requiredText(json, 'menu_name'),
      menuDesc: requiredText(json, 'menu_desc'),
      menuPrice: price(json, 'menu_price'),
      minOrderCount: requiredInt(json, 'min_order_count'),
      isBest: requiredText(json, 'is_best'),
      isHalal: requiredText(json, 'is_halal'),
      isPromotion: requiredText(json, 'is_promotion'),
      isSoldOut: requiredText(json, 'is_sold_out'),
      orderStartTime: requiredText(json, 'order_start_time'),
      orderEndTime: requiredText(json, 'order_end_time'),
      sortNo: requiredInt(json, 'sort_no'),
      printerCounterUuid: nullableText(json, 'printer_counter_uuid'),
      printerKitchenUuid: nullableText(json, 'printer_kitchen_uuid'),
      useYn: requiredText(json, 'use_yn'),
      translations: map,
      downloadUrl: textOrEmpty(json, 'download_url'),
      options,
    });
  }

  static encode(list: readonly MenuItem[]): string {
    return JSON.stringify(list.map((item) => item.toJson()));
  }

  static decode(text: string): MenuItem[] {
    return decodeList(text, MenuItem.fromJson);
  }

  /** The item's name in the given language. */
  nameIn(languageCode: string): string {
    return textForLanguage(this.menuName, this.translations, languageCode, (t) => t.transMenuName);
  }

  /** The item's description in the given language. */
  descIn(languageCode: string): string {
    return textForLanguage(this.menuDesc, this.translations, languageCode, (t) => t.transMenuDesc);
  }

  toJson() {
    return {
      menu_uuid: this.menuUuid,
      menucategory_uuid: this.menucategoryUuid,
      menu_name: this.menuName,
      menu_desc: this.menuDesc,
      menu_price: priceText(this.menuPrice),
      min_order_count: this.minOrderCount,
      is_best: this.isBest,
      is_halal: this.isHalal,
      is_promotion: this.isPromotion,
      is_sold_out: this.isSoldOut,
      order_start_time: this.orderStartTime,
      order_end_time: this.orderEndTime,
      sort_no: this.sortNo,
      printer_counter_uuid: this.printerCounterUuid,
      printer_kitchen_uuid: this.printerKitchenUuid,
      use_yn: this.useYn,
      translations: translationsToJson(this.translations),
      download_url: this.downloadUrl,
      options: this.options.map((option) => option.toJson()),
    };
  }

  toString(): string {
    return debugText('MenuItem', {
      menuUuid: this.menuUuid,
      menuName: this.menuName,
      menuPrice: this.menuPrice,
      options: this.options,
    });
  }
}
