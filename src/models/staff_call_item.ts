// An item a guest can ask staff to bring, with its name in each language.
import { field, record } from './record';

export class StaffCallItemTranslation extends record('StaffCallItemTranslation', {
  transRequiredItemName: field.text('trans_required_item_name'),
}) {}

export class StaffCallItem extends record('StaffCallItem', {
  itemUuid: field.text('item_uuid'),
  storeUuid: field.text('store_uuid'),
  /** The name in the store's base language. */
  requiredItemName: field.text('required_item_name'),
  sortNo: field.truncatedInt('sort_no'),
  useYn: field.text('use_yn'),
  translations: field.translations('translations', StaffCallItemTranslation),
  /**
   * The count the guest chose: never read, 0 after reading, and changed in place by the selection,
   * which holds the same objects as the item list.
   */
  quantity: field.mutable(field.writeOnly('quantity', 0)),
}) {}
