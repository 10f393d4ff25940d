// A category of the store's menu and its text in each language.
import { textForLanguage } from './json_fields';
import { field, record } from './record';

export class Translation extends record('Translation', {
  transMenucategoryName: field.text('trans_menucategory_name'),
  transMenucategoryDesc: field.textOr('trans_menucategory_desc', ''),
}) {}

export class MenuCategory extends record(
  'MenuCategory',
  {
    menucategoryUuid: field.text('menucategory_uuid'),
    storeUuid: field.text('store_uuid'),
    categoryName: field.text('category_name'),
    categoryDesc: field.text('category_desc'),
    sortNo: field.int('sort_no'),
    useYn: field.text('use_yn'),
    translations: field.translations('translations', Translation),
  },
  { readFirst: ['translations'] },
) {
  /** The category's name in the given language. */
  nameIn(languageCode: string): string {
    return textForLanguage(
      this.categoryName,
      this.translations,
      languageCode,
      (t) => t.transMenucategoryName,
    );
  }
}
