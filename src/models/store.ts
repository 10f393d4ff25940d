// One store of the brand, as the central server's store list gives it.
import { asObject, requiredArray } from './json_fields';
import { field, record } from './record';

export class Store extends record(
  'Store',
  {
    storeUuid: field.textOr('store_uuid', ''),
    brandUuid: field.textOr('brand_uuid', ''),
    storeId: field.textOr('store_id', ''),
    storeName: field.textOr('store_name', ''),
    /** The picture shown on the store's card. */
    downloadUrl: field.textOr('download_url', ''),
    storeServerUrl: field.textOr('store_server_url', ''),
    /** "Y" when the store takes payment before the order. */
    isPrepaidPriority: field.textOr('is_prepaid_priority', 'N'),
    storePpnRate: field.numberOr('store_ppn_rate', 0.11),
    serviceFeeRate: field.numberOr('service_fee_rate', 0.1),
    sortNo: field.intOr('sort_no', 1),
  },
  { what: 'store' },
) {
  /** The "stores" array of the store list answer, in the server's order; one bad element fails it all. */
  static listFromJson(body: unknown): Store[] {
    return requiredArray(asObject(body, 'store list'), 'stores').map((element) => Store.fromJson(element));
  }
}
