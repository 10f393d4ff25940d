// The tablet's identity and store settings: kept in the box, mirrored in observable values.
import type { RegistrationResponse } from '../../models/registration_response';
import type { Store } from '../../models/store';
import { batch, Observable } from '../runtime/observable';
import type { KeyValueBox } from '../storage/box';
import { LANGUAGE_KEY, REGISTRATION_KEYS, STAFF_CALL_ITEM_KEYS } from '../storage/box_keys';

// Rates a cleared configuration shows; the same defaults a store record takes.
const CLEARED_PPN_RATE = 0.11;
const CLEARED_SC_RATE = 0.1;

const KEY = REGISTRATION_KEYS;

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
    this.deviceUuid.value = this._text(KEY.deviceUuid, '');
    this.storeUuid.value = this._text(KEY.storeUuid, '');
    this.tableUuid.value = this._text(KEY.tableUuid, '');
    this.storeApiUrl.value = this._text(KEY.storeApiUrl, '');
    this.storeId.value = this._text(KEY.storeId, '');
    this.deviceId.value = this._text(KEY.deviceId, '');
    this.tableNm.value = this._text(KEY.tableNm, '');
    this.fcmToken.value = this._text(KEY.fcmToken, '');
    this.#deviceSecret = this._text(KEY.deviceSecret, '');
    this.languageCode.value = this._text(LANGUAGE_KEY, 'id');
    const prepaid = this._box.get(KEY.isPrepaid);
    this.isPrepaid.value = typeof prepaid === 'boolean' ? prepaid : false;
  }

  // Each operation writes its keys as one write: a reload in the middle must find the tablet
  // registered at one store or at the other, never with the new store's UUID and the old server.

  async saveRegistrationInfo(response: RegistrationResponse): Promise<void> {
    await this._box.writeAll([
      [KEY.deviceUuid, response.deviceUuid],
      [KEY.storeUuid, response.storeUuid],
      [KEY.tableUuid, response.tableUuid],
      [KEY.storeApiUrl, response.storeServerUrl],
      [KEY.storeId, response.storeId],
      [KEY.deviceId, response.deviceId],
      [KEY.tableNm, response.tableNm],
      [KEY.fcmToken, response.fcmToken],
      // A server that offers no secret leaves none behind from an earlier registration.
      [KEY.deviceSecret, response.deviceSecret === '' ? undefined : response.deviceSecret],
    ]);
    this.#deviceSecret = response.deviceSecret;

    // One batch: a watcher of any of them finds the others already of the new registration.
    batch(() => {
      this.deviceUuid.value = response.deviceUuid;
      this.storeApiUrl.value = response.storeServerUrl;
      this.storeUuid.value = response.storeUuid;
      this.tableUuid.value = response.tableUuid;
      this.storeId.value = response.storeId;
      this.deviceId.value = response.deviceId;
      this.tableNm.value = response.tableNm;
      this.fcmToken.value = response.fcmToken;
    });
  }

  async changeStore(store: Store): Promise<void> {
    const prepaid = store.isPrepaidPriority === 'Y';
    // The box holds the new store at once and writes in order; the values follow it at once too,
    // so the store's requests do not wait for the database (a long wait on a busy tablet).
    const written = this._box.writeAll([
      [KEY.storeName, store.storeName],
      [KEY.storeUuid, store.storeUuid],
      [KEY.storeApiUrl, store.storeServerUrl],
      [KEY.storeId, store.storeId],
      [KEY.isPrepaid, prepaid],
      [KEY.storePpnRate, store.storePpnRate],
      [KEY.storeSCRate, store.serviceFeeRate],
      // The staff-call item cache holds one store's items; the catalogue caches are per store and stay.
      [STAFF_CALL_ITEM_KEYS.list, undefined],
      [STAFF_CALL_ITEM_KEYS.fetchTime, undefined],
    ]);

    batch(() => {
      this.storeName.value = store.storeName;
      this.storeApiUrl.value = store.storeServerUrl;
      this.storeUuid.value = store.storeUuid;
      this.storeId.value = store.storeId;
      this.isPrepaid.value = prepaid;
      this.storePpnRate.value = store.storePpnRate;
      this.storeSCRate.value = store.serviceFeeRate;
    });
    await written;
  }

  /** Forgets registration and store; the chosen language and the caches stay. */
  async clearRegistrationInfo(): Promise<void> {
    await this._box.writeAll(Object.values(KEY).map((key) => [key, undefined] as const));

    batch(() => {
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
      this.languageCode.value = 'id';
    });
    this.#deviceSecret = '';
  }

  // A value of another type than this service writes counts as absent.
  private _text(key: string, fallback: string): string {
    const value = this._box.get(key);
    return typeof value === 'string' ? value : fallback;
  }
}
