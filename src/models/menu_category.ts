// A category of the store's menu and its text in each language.
import {
  debugText,
  decodeList,
  type JsonObject,
  requiredInt,
  requiredText,
  textForLanguage,
  textOrEmpty,
  translations,
  translationsToJson,
} from './json_fields';

export class Translation {
  constructor(
    readonly transMenucategoryName: string,
    readonly transMenucategoryDesc: string,
  ) {}

  static fromJson(json: JsonObject): Translation {
    return new Translation(
      requiredText(json, 'trans_menucategory_name'),
      textOrEmpty(json, 'trans_menucategory_desc'),
    );
  }

  toJson() {
    return {
      trans_menucategory_name: this.transMenucategoryName,
      trans_menucategory_desc: this.transMenucategoryDesc,
    };
  }

  toString(): string {
    return debugText('Translation', {
      transMenucategoryName: this.transMenucategoryName,
      transMenucategoryDesc: this.transMenucategoryDesc,
    });
  }
}

export interface MenuCategoryFields {
  menucategoryUuid: string;
  storeUuid: string;
  categoryName: string;
  categoryDesc: string;
  sortNo: number;
  useYn: string;
  translations: ReadonlyMap<string, Translation>;
}

export class MenuCategory implements MenuCategoryFields {
  readonly menucategoryUuid: string;
  readonly storeUuid: string;
  readonly categoryName: string;
  readonly categoryDesc: string;
  readonly sortNo: number;
  readonly useYn: string;
  readonly translations: ReadonlyMap<string, Translation>;

  constructor(fields: MenuCategoryFields) {
    this.menucategoryUuid = fields.menucategoryUuid;
    this.storeUuid = fields.storeUuid;
    this.categoryName = fields.categoryName;
    this.categoryDesc = fields.categoryDesc;
    this.sortNo = fields.sortNo;
    this.useYn = fields.useYn;
    this.translations = fields.translations;
  }

  static fromJson(json: JsonObject): MenuCategory {
    const map = translations(json, 'translations', Translation.fromJson);
    return new MenuCategory({
      menucategoryUuid: requiredText(json, 'menucategory_uuid'),
      storeUuid: requiredText(json, 'store_uuid'),
      categoryName: requiredText(json, 'category_name'),
      categoryDesc: requiredText(json, 'category_desc'),
      sortNo: requiredInt(json, 'sort_no'),
      useYn: requiredText(json, 'use_yn'),
      translations: map,
    });
  }

  static encode(list: readonly MenuCategory[]): string {
    return JSON.stringify(list.map((category) => category.toJson()));
  }

  static decode(text: string): MenuCategory[] {
    return decodeList(text, MenuCategory.fromJson);
  }

  /** The category's name in the given language. */
  nameIn(languageCode: string): string {
    return textForLanguage(
      this.categoryName,
      this.translations,
      languageCode,
      (t) => t.transMenucategoryName,
    );
  }

  toJson() {
    return {
      menucategory_uuid: this.menucategoryUuid,
      store_uuid: this.storeUuid,
      category_name: this.categoryName,
      category_desc: this.categoryDesc,
      sort_no: this.sortNo,
      use_yn: this.useYn,
      translations: translationsToJson(this.translations),
    };
  }

  toString(): string {
    return debugText('MenuCategory', {
      menucategoryUuid: this.menucategoryUuid,
      storeUuid: this.storeUuid,
      categoryName: this.categoryName,
      categoryDesc: this.categoryDesc,
      sortNo: this.sortNo,
      useYn: this.useYn,
      translations: this.translations,
    });
  }
}
