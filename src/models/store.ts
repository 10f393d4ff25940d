// One store of the brand, as the central server's store list gives it.
import {
  asObject,
  type JsonObject,
  requiredArray,
  requiredInt,
  requiredNumber,
  textOrEmpty,
} from './json_fields';

export interface StoreJson {
  store_uuid: string;
  brand_uuid: string;
  store_id: string;
  store_name: string;
  download_url: string;
  store_server_url: string;
  is_prepaid_priority: string;
  store_ppn_rate: number;
  service_fee_rate: number;
  sort_no: number;
}

const DEFAULT_PPN_RATE = 0.11;
const DEFAULT_SERVICE_FEE_RATE = 0.1;

/** A missing or null key takes the fallback; a present value must pass read. */
function orDefault<T>(
  json: JsonObject,
  key: string,
  fallback: T,
  read: (json: JsonObject, key: string) => T,
): T {
  return json[key] === undefined || json[key] === null ? fallback : read(json, key);
}

export class Store {
  readonly storeUuid: string;
  readonly brandUuid: string;
  readonly storeId: string;
  readonly storeName: string;
  /** The picture shown on the store's card. */
  readonly downloadUrl: string;
  readonly storeServerUrl: string;
  /** "Y" when the store takes payment before the order. */
  readonly isPrepaidPriority: string;
  readonly storePpnRate: number;
  readonly serviceFeeRate: number;
  readonly sortNo: number;

  constructor(fields: Partial<Store> = {}) {
    this.storeUuid = fields.storeUuid ?? '';
    this.brandUuid = fields.brandUuid ?? '';
    this.storeId = fields.storeId ?? '';
    this.storeName = fields.storeName ?? '';
    this.downloadUrl = fields.downloadUrl ?? '';
    this.storeServerUrl = fields.storeServerUrl ?? '';
    this.isPrepaidPriority = fields.isPrepaidPriority ?? 'N';
    this.storePpnRate = fields.storePpnRate ?? DEFAULT_PPN_RATE;
    this.serviceFeeRate = fields.serviceFeeRate ?? DEFAULT_SERVICE_FEE_RATE;
    this.sortNo = fields.sortNo ?? 1;
  }

  static fromJson(value: unknown): Store {
    const json = asObject(value, 'store');
    return new Store({
      storeUuid: textOrEmpty(json, 'store_uuid'),
      brandUuid: textOrEmpty(json, 'brand_uuid'),
      storeId: textOrEmpty(json, 'store_id'),
      storeName: textOrEmpty(json, 'store_name'),
      downloadUrl: textOrEmpty(json, 'download_url'),
      storeServerUrl: textOrEmpty(json, 'store_server_url'),
      isPrepaidPriority: orDefault(json, 'is_prepaid_priority', 'N', textOrEmpty),
      storePpnRate: orDefault(json, 'store_ppn_rate', DEFAULT_PPN_RATE, requiredNumber),
      serviceFeeRate: orDefault(json, 'service_fee_rate', DEFAULT_SERVICE_FEE_RATE, requiredNumber),
      sortNo: orDefault(json, 'sort_no', 1, requiredInt),
    });
  }

  /** The "stores" array of the store list answer, in the server's order; one bad element fails it all. */
  static listFromJson(body: unknown): Store[] {
    return requiredArray(asObject(body, 'store list'), 'stores').map((element) => Store.fromJson(element));
  }

  toJson(): StoreJson {
    return {
      store_uuid: this.storeUuid,
      brand_uuid: this.brandUuid,
      store_id: this.storeId,
      store_name: this.storeName,
      download_url: this.downloadUrl,
      store_server_url: this.storeServerUrl,
      is_prepaid_priority: this.isPrepaidPriority,
      store_ppn_rate: this.storePpnRate,
      service_fee_rate: this.serviceFeeRate,
      sort_no: this.sortNo,
    };
  }
}
