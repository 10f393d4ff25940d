import { afterEach, describe, expect, it } from 'vitest';
import { RegistrationResponse } from '../../models/registration_response';
import { Store } from '../../models/store';
import { services } from '../runtime/registry';
import { type BoxChange, type BoxValue, MemoryBox } from '../storage/box';
import { ConfigService } from './config_service';

// A box whose writes complete a timer tick later and which logs every change, so the test can see
// that the changes are one write, in order, and that values are set only after it.
class SlowBox extends MemoryBox {
  readonly log: string[] = [];
  private _inFlight = 0;
  maxInFlight = 0;

  override async put(key: string, value: BoxValue): Promise<void> {
    await this._slow(`put ${key}=${JSON.stringify(value)}`, () => super.put(key, value));
  }

  override async delete(key: string): Promise<void> {
    await this._slow(`delete ${key}`, () => super.delete(key));
  }

  override async writeAll(changes: readonly BoxChange[]): Promise<void> {
    const entries = changes.map(([key, value]) =>
      value === undefined ? `delete ${key}` : `put ${key}=${JSON.stringify(value)}`,
    );
    this.writes.push(entries.length);
    await this._slow(entries, () => super.writeAll(changes));
  }

  /** How many changes each write carried. */
  readonly writes: number[] = [];

  private async _slow(entry: string | string[], op: () => Promise<void>): Promise<void> {
    this.log.push(...[entry].flat());
    this._inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    await new Promise((resolve) => setTimeout(resolve, 1));
    await op();
    this._inFlight--;
  }
}

const OBSERVABLES = [
  'isSingleStore',
  'deviceUuid',
  'tableUuid',
  'deviceId',
  'tableNm',
  'storeUuid',
  'storeApiUrl',
  'storeId',
  'storeName',
  'isPrepaid',
  'storePpnRate',
  'storeSCRate',
  'fcmToken',
  'languageCode',
] as const;

function start(box: MemoryBox): ConfigService {
  return services.register(new ConfigService(box));
}

/** Logs "set name=value" into log for every notification of every observable. */
function watchAll(config: ConfigService, log: string[]): void {
  for (const name of OBSERVABLES) {
    config[name].watch((value) => log.push(`set ${name}=${JSON.stringify(value)}`));
  }
}

function snapshot(config: ConfigService): Record<string, unknown> {
  return Object.fromEntries(OBSERVABLES.map((name) => [name, config[name].value]));
}

const registration = new RegistrationResponse({
  deviceUuid: 'dev-1',
  storeUuid: 'store-1',
  tableUuid: 'table-1',
  storeServerUrl: 'http://store-1.local',
  storeId: 'S1',
  deviceId: 'android-1',
  tableNm: '7',
  fcmToken: 'push-1',
});

const store = new Store({
  storeUuid: 'store-2',
  storeName: 'Kopi Dua',
  storeServerUrl: 'http://store-2.local',
  storeId: 'S2',
  isPrepaidPriority: 'Y',
  storePpnRate: 0.12,
  serviceFeeRate: 0.05,
});

afterEach(() => services.reset());

describe('ConfigService at start', () => {
  it('reads a fresh installation as unregistered, with "" texts, no prepaid, Indonesian and rates 0.0', () => {
    const config = start(new MemoryBox());
    expect(snapshot(config)).toEqual({
      isSingleStore: true,
      deviceUuid: '',
      tableUuid: '',
      deviceId: '',
      tableNm: '',
      storeUuid: '',
      storeApiUrl: '',
      storeId: '',
      storeName: '',
      isPrepaid: false,
      storePpnRate: 0,
      storeSCRate: 0,
      fcmToken: '',
      languageCode: 'id',
    });
    expect(config.isRegistered).toBe(false);
  });

  it('loads the stored identity but not the store name or rates', () => {
    const config = start(
      new MemoryBox(undefined, {
        device_uuid: 'dev-1',
        store_uuid: 'store-1',
        table_uuid: 'table-1',
        store_api_url: 'http://store-1.local',
        store_id: 'S1',
        device_id: 'android-1',
        table_nm: '7',
        fcm_token: 'push-1',
        language_code: 'ko',
        store_is_prepaid: true,
        store_name: 'Kopi Satu',
        store_ppn_rate: 0.11,
        store_sc_rate: 0.1,
      }),
    );
    expect(config.isRegistered).toBe(true);
    expect(config.deviceUuid.value).toBe('dev-1');
    expect(config.storeApiUrl.value).toBe('http://store-1.local');
    expect(config.tableNm.value).toBe('7');
    expect(config.languageCode.value).toBe('ko');
    expect(config.isPrepaid.value).toBe(true);
    expect(config.storeName.value).toBe('');
    expect(config.storePpnRate.value).toBe(0);
    expect(config.storeSCRate.value).toBe(0);
  });
});

describe('ConfigService.saveRegistrationInfo', () => {
  it('writes the nine keys as one write, then sets the values in order', async () => {
    const box = new SlowBox();
    const config = start(box);
    watchAll(config, box.log);
    await config.saveRegistrationInfo(registration);

    expect(box.writes).toEqual([9]);
    expect(box.maxInFlight).toBe(1);
    expect(box.log).toEqual([
      'put device_uuid="dev-1"',
      'put store_uuid="store-1"',
      'put table_uuid="table-1"',
      'put store_api_url="http://store-1.local"',
      'put store_id="S1"',
      'put device_id="android-1"',
      'put table_nm="7"',
      'put fcm_token="push-1"',
      // A server that offers no secret leaves none stored.
      'delete device_secret',
      'set deviceUuid="dev-1"',
      'set storeApiUrl="http://store-1.local"',
      'set storeUuid="store-1"',
      'set tableUuid="table-1"',
      'set storeId="S1"',
      'set deviceId="android-1"',
      'set tableNm="7"',
      'set fcmToken="push-1"',
    ]);
    expect(config.isRegistered).toBe(true);
  });

  it('keeps a device secret the registration handed out across a restart, in no field a listing of the service shows', async () => {
    const box = new MemoryBox();
    const config = start(box);
    await config.saveRegistrationInfo(
      RegistrationResponse.fromJson({ ...registration.toJson(), device_secret: 's3cret-value' }),
    );
    expect(box.get('device_secret')).toBe('s3cret-value');
    expect(config.deviceSecret).toBe('s3cret-value');
    expect(start(box).deviceSecret).toBe('s3cret-value');
    const shown = Object.values(config).map(String).join('\n');
    expect(shown).not.toContain('s3cret-value');
  });

  it.each([
    [
      'a registration',
      (config: ConfigService) => config.saveRegistrationInfo(registration),
      'http://store-1.local',
    ],
    ['a store change', (config: ConfigService) => config.changeStore(store), 'http://store-2.local'],
  ])('after %s, storeUuid watchers already see the new store server URL', async (_name, change, url) => {
    const config = start(new MemoryBox(undefined, { store_uuid: 'old', store_api_url: 'http://old.local' }));
    const seen: string[] = [];
    config.storeUuid.watch(() => seen.push(config.storeApiUrl.value));
    await change(config);
    expect(seen).toEqual([url]);
  });

  it('does not notify values that stay the same', async () => {
    const box = new MemoryBox();
    const config = start(box);
    await config.saveRegistrationInfo(registration);
    const log: string[] = [];
    watchAll(config, log);
    await config.saveRegistrationInfo(new RegistrationResponse({ ...registration, tableNm: '8' }));
    expect(log).toEqual(['set tableNm="8"']);
  });
});

describe('ConfigService.changeStore', () => {
  it('writes the store and drops the staff-call cache in one write, then sets the store values in order', async () => {
    const box = new SlowBox(undefined, {
      staff_call_items: '[]',
      last_staff_call_fetch_time: '2024-03-01T10:00:00.000',
      'menu_store-1': '[]',
      'last_menu_fetch_time_store-1': '2024-03-01T10:00:00.000',
      ads: '[]',
    });
    const config = start(box);
    await config.saveRegistrationInfo(registration);
    box.log.length = 0;
    watchAll(config, box.log);

    box.writes.length = 0;
    await config.changeStore(store);

    expect(box.writes).toEqual([9]);
    expect(box.maxInFlight).toBe(1);
    expect(box.log).toEqual([
      'put store_name="Kopi Dua"',
      'put store_uuid="store-2"',
      'put store_api_url="http://store-2.local"',
      'put store_id="S2"',
      'put store_is_prepaid=true',
      'put store_ppn_rate=0.12',
      'put store_sc_rate=0.05',
      'delete staff_call_items',
      'delete last_staff_call_fetch_time',
      'set storeName="Kopi Dua"',
      'set storeApiUrl="http://store-2.local"',
      'set storeUuid="store-2"',
      'set storeId="S2"',
      'set isPrepaid=true',
      'set storePpnRate=0.12',
      'set storeSCRate=0.05',
    ]);
    expect(box.keys()).toEqual(
      expect.arrayContaining(['menu_store-1', 'last_menu_fetch_time_store-1', 'ads', 'device_uuid']),
    );
    expect(box.containsKey('staff_call_items')).toBe(false);
    expect(box.containsKey('last_staff_call_fetch_time')).toBe(false);
    expect(config.deviceUuid.value).toBe('dev-1');
    expect(config.tableNm.value).toBe('7');
  });

  it.each([
    ['Y', true],
    ['N', false],
    ['y', false],
    ['', false],
  ])('stores prepaid %j as %s', async (flag, prepaid) => {
    const box = new MemoryBox();
    const config = start(box);
    await config.changeStore(new Store({ ...store, isPrepaidPriority: flag }));
    expect(box.get('store_is_prepaid')).toBe(prepaid);
    expect(config.isPrepaid.value).toBe(prepaid);
  });
});

describe('ConfigService.clearRegistrationInfo', () => {
  it('removes the thirteen keys in one write, keeps language and caches, then resets the values in order', async () => {
    const box = new SlowBox(undefined, { language_code: 'en', staff_call_items: '[]', ads: '[]' });
    const config = start(box);
    await config.saveRegistrationInfo(registration);
    await config.changeStore(store);
    box.log.length = 0;
    watchAll(config, box.log);

    box.writes.length = 0;
    await config.clearRegistrationInfo();

    expect(box.writes).toEqual([13]);
    expect(box.maxInFlight).toBe(1);
    expect(box.log).toEqual([
      'delete store_name',
      'delete device_uuid',
      'delete store_uuid',
      'delete table_uuid',
      'delete store_api_url',
      'delete store_id',
      'delete device_id',
      'delete table_nm',
      'delete fcm_token',
      'delete device_secret',
      'delete store_is_prepaid',
      'delete store_ppn_rate',
      'delete store_sc_rate',
      'set storeName=""',
      'set deviceUuid=""',
      'set storeApiUrl=""',
      'set storeUuid=""',
      'set tableUuid=""',
      'set storeId=""',
      'set isPrepaid=false',
      'set storePpnRate=0.11',
      'set storeSCRate=0.1',
      'set deviceId=""',
      'set tableNm=""',
      'set fcmToken=""',
      'set languageCode="id"',
    ]);
    expect(box.keys().sort()).toEqual(['ads', 'language_code']);
    expect(config.isRegistered).toBe(false);
  });

  it('leaves the rates at 0.11 and 0.1, unlike a fresh start', async () => {
    const config = start(new MemoryBox());
    expect([config.storePpnRate.value, config.storeSCRate.value]).toEqual([0, 0]);
    await config.clearRegistrationInfo();
    expect([config.storePpnRate.value, config.storeSCRate.value]).toEqual([0.11, 0.1]);
  });

  it('resets languageCode to "id" but keeps the stored choice', async () => {
    const box = new MemoryBox(undefined, { language_code: 'zh' });
    const config = start(box);
    expect(config.languageCode.value).toBe('zh');
    await config.clearRegistrationInfo();
    expect(config.languageCode.value).toBe('id');
    expect(box.get('language_code')).toBe('zh');
  });
});
