// The box keys that more than one service reads or removes, each declared here once.

/** The tablet's registration and its store, kept by ConfigService; a reset removes them in this order. */
export const REGISTRATION_KEYS = {
  storeName: 'store_name',
  deviceUuid: 'device_uuid',
  storeUuid: 'store_uuid',
  tableUuid: 'table_uuid',
  storeApiUrl: 'store_api_url',
  storeId: 'store_id',
  deviceId: 'device_id',
  tableNm: 'table_nm',
  fcmToken: 'fcm_token',
  deviceSecret: 'device_secret',
  isPrepaid: 'store_is_prepaid',
  storePpnRate: 'store_ppn_rate',
  storeSCRate: 'store_sc_rate',
} as const;

/** The chosen interface language. */
export const LANGUAGE_KEY = 'language_code';

/** The staff-call item cache: one store's items at a time, so a store change removes them. */
export const STAFF_CALL_ITEM_KEYS = {
  list: 'staff_call_items',
  fetchTime: 'last_staff_call_fetch_time',
} as const;
