// The tablet's identity and store settings: kept in the box, mirrored in observable values.
import type { RegistrationResponse } from '../../models/registration_response';
import type { Store } from '../../models/store';
import { Observable } from '../runtime/observable';
import type { KeyValueBox } from '../storage/box';

// Rates a cleared configuration shows; the same defaults a store record takes.
const CLEARED_PPN_RATE = 0.11;
const CLEARED_SC_RATE = 0.1;

// Removed by a reset, in this order.
const CLEARED_KEYS = [
  'store_name',
  'device_uuid',
  'store_uuid',
  'table_uuid',
  'store_api_url',
  'store_id',
  'device_id',
  'table_nm',
  'fcm_token',
  'device_secret',
  'store_is_prepaid',
  'store_ppn_rate',
  'store_sc_rate',
] as const;

export class ConfigService {
  /** True while the brand has exactly one store; set by store selection, never stored. */
  readonly isSingleStore = new Observable(true, 'isSingleStore');
  readonly deviceUuid = new Observable('', 'deviceUuid');
  readonly tableUuid = new Observable('', 'tableUuid');
  readonly deviceId = new Observable('', 'deviceId');
  readonly tableNm = new Observable('', 'tableNm');
  /** Also the topic of the table message channel. */
  readonly storeUuid = new Observable('', 'storeUuid');
  /** Prefixed to relative request paths. */
  readonly storeApiUrl = new Observable('', 'storeApiUrl');
  readonly storeId = new Observable('', 'storeId');
  readonly storeName = new Observable('', 'storeName');
  readonly isPrepaid = new Observable(false, 'isPrepaid');
  readonly storePpnRate = new Observable(0.0, 'storePpnRate');
  readonly storeSCRate = new Observable(0.0, 'storeSCRate');
  readonly fcmToken = new Observable('', 'fcmToken');
  /** Written by LanguageService's choice; nothing reads it back into the interface. */
  readonly languageCode = new Observable('id', 'languageCode');

  /**
   * The secret the registration answer handed out, or "" from a server that offers none. A plain
   * JS-private field, not an observable: nothing watches it, and no listing of the service shows it.
   */
  #deviceSecret = '';

  /** Why this tablet cannot keep its settings beyond this run, or undefined while it can. */
  readonly storageProblem: Observable<string | undefined>;
  /** The installer has read the notice of that problem (it is shown once a run). */
  readonly storageProblemTold = new Observable(false, 'storageProblemTold');

  constructor(private readonly _box: KeyValueBox) {
    this.storageProblem = _box.problem;
  }

  get deviceSecret(): string {
    return this.#deviceSecret;
  }

  get isRegistered(): boolean {
    return this.deviceUuid.value !== '';
  }

  /** Loads synchronously, so the values are set before the next service registers. */
  onInit(): void {
    this.deviceUuid.value = this._text('device_uuid', '');
    this.storeUuid.value = this._text('store_uuid', '');
    this.tableUuid.value = this._text('table_uuid', '');
    this.storeApiUrl.value = this._text('store_api_url', '');
    this.storeId.value = this._text('store_id', '');
    this.deviceId.value = this._text('device_id', '');
    this.tableNm.value = this._text('table_nm', '');
    this.fcmToken.value = this._text('fcm_token', '');
    this.#deviceSecret = this._text('device_secret', '');
    this.languageCode.value = this._text('language_code', 'id');
    const prepaid = this._box.get('store_is_prepaid');
    this.isPrepaid.value = typeof prepaid === 'boolean' ? prepaid : false;
  }

  // Each operation writes its keys as one write: a reload in the middle must find the tablet
  // registered at one store or at the other, never with the new store's UUID and the old server.

  async saveRegistrationInfo(response: RegistrationResponse): Promise<void> {
    await this._box.writeAll([
      ['device_uuid', response.deviceUuid],
      ['store_uuid', response.storeUuid],
      ['table_uuid', response.tableUuid],
      ['store_api_url', response.storeServerUrl],
      ['store_id', response.storeId],
      ['device_id', response.deviceId],
      ['table_nm', response.tableNm],
      ['fcm_token', response.fcmToken],
      // A server that offers no secret leaves none behind from an earlier registration.
      ['device_secret', response.deviceSecret === '' ? undefined : response.deviceSecret],
    ]);

    this.#deviceSecret = response.deviceSecret;

    // The store server's address before the store: a store watcher's first request goes to the new server.
    this.deviceUuid.value = response.deviceUuid;
    this.storeApiUrl.value = response.storeServerUrl;
    this.storeUuid.value = response.storeUuid;
    this.tableUuid.value = response.tableUuid;
    this.storeId.value = response.storeId;
    this.deviceId.value = response.deviceId;
    this.tableNm.value = response.tableNm;
    this.fcmToken.value = response.fcmToken;
  }

  async changeStore(store: Store): Promise<void> {
    const prepaid = store.isPrepaidPriority === 'Y';
    await this._box.writeAll([
      ['store_name', store.storeName],
      ['store_uuid', store.storeUuid],
      ['store_api_url', store.storeServerUrl],
      ['store_id', store.storeId],
      ['store_is_prepaid', prepaid],
      ['store_ppn_rate', store.storePpnRate],
      ['store_sc_rate', store.serviceFeeRate],
      // The staff-call item cache holds one store's items; the catalogue caches are per store and stay.
      ['staff_call_items', undefined],
      ['last_staff_call_fetch_time', undefined],
    ]);

    this.storeName.value = store.storeName;
    this.storeApiUrl.value = store.storeServerUrl;
    this.storeUuid.value = store.storeUuid;
    this.storeId.value = store.storeId;
    this.isPrepaid.value = prepaid;
    this.storePpnRate.value = store.storePpnRate;
    this.storeSCRate.value = store.serviceFeeRate;
  }

  /** Forgets registration and store; the chosen language and the caches stay. */
  async clearRegistrationInfo(): Promise<void> {
    await this._box.writeAll(CLEARED_KEYS.map((key) => [key, undefined] as const));

    this.storeName.value = '';
    this.deviceUuid.value = '';
    this.storeApiUrl.value = '';
    this.storeUuid.value = '';
    this.tableUuid.value = '';
    this.storeId.value = '';
    this.isPrepaid.value = false;
    this.storePpnRate.value = CLEARED_PPN_RATE;
    this.storeSCRate.value = CLEARED_SC_RATE;
    this.deviceId.value = '';
    this.tableNm.value = '';
    this.fcmToken.value = '';
    this.#deviceSecret = '';
    this.languageCode.value = 'id';
  }

  // A value of another type than this service writes counts as absent.
  private _text(key: string, fallback: string): string {
    const value = this._box.get(key);
    return typeof value === 'string' ? value : fallback;
  }
}
