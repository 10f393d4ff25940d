// Registration against the local store stack's central server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from '../../../devstack/stack';
import { MultiLang } from '../../config/multi_lang';
import { FakePlatform } from '../../core/platform/fake_platform';
import { APIService } from '../../core/rest/api_service';
import { RouteNavigator } from '../../core/runtime/navigator';
import { services } from '../../core/runtime/registry';
import { ConfigService } from '../../core/services/config_service';
import { DeviceInfoService } from '../../core/services/device_info_service';
import { LanguageService } from '../../core/services/language_service';
import { loadSettings, SettingsKey } from '../../core/settings';
import { MemoryBox } from '../../core/storage/box';
import { captureLogLines } from '../../core/utils/log';
import { RegistrationController } from './controller';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({ fresh: true, quiet: true });
});

afterAll(async () => {
  await stack?.stop();
});

let box: MemoryBox;
let platform: FakePlatform;
let navigator: RouteNavigator;
let config: ConfigService;
let languages: LanguageService;

beforeEach(() => {
  box = new MemoryBox();
  platform = new FakePlatform();
  services.register(loadSettings({}, stack.clientSettings), SettingsKey);
  navigator = services.register(
    new RouteNavigator([
      { path: '/registration', screen: null },
      { path: '/version', screen: null },
    ]),
  );
  navigator.replaceAll('/registration');
  config = services.register(new ConfigService(box));
  languages = services.register(new LanguageService(box));
});

afterEach(() => {
  stack.admin.clearFaults();
  services.reset();
});

/** The controller over a device whose readings have loaded. */
async function controllerFor(device = platform): Promise<RegistrationController> {
  const info = services.register(new DeviceInfoService(device));
  services.register(new APIService());
  await info.loadDeviceId();
  // The other readings answer within the same few turns.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return services.register(new RegistrationController());
}

function type(controller: RegistrationController, storeId: string, tableNo: string): void {
  controller.storeIdController.value = storeId;
  controller.tableNumberController.value = tableNo;
}

const indonesian = (key: Parameters<typeof MultiLang.getText>[0]) => MultiLang.getText(key, 'id');

describe('a successful registration', () => {
  it('stores what the central server answered and opens the version screen above, still busy', async () => {
    const controller = await controllerFor();
    type(controller, '  DEMO-1 ', ' 3 ');
    await controller.registerDevice();
    expect(navigator.paths).toEqual(['/registration', '/version']);
    expect(controller.isLoading.value).toBe(true);
    const table = (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '3');
    expect(table?.devices).toContain(config.deviceUuid.value);
    expect(box.get('device_uuid')).toBe(config.deviceUuid.value);
    expect(box.get('table_uuid')).toBe(table?.table_uuid);
    expect(box.get('store_id')).toBe('DEMO-1');
    expect(box.get('table_nm')).toBe('3');
    expect(box.get('store_api_url')).toBe(stack.urls.stores['DEMO-1']);
    expect(box.get('fcm_token')).toBe('');
  });

  it('offers the form again on a later visit, with the typed texts kept', async () => {
    const controller = await controllerFor();
    type(controller, 'DEMO-1', '4');
    await controller.registerDevice();
    controller.beginVisit();
    expect(controller.isLoading.value).toBe(false);
    expect(controller.errorText.value).toBeUndefined();
    expect([controller.storeIdController.value, controller.tableNumberController.value]).toEqual([
      'DEMO-1',
      '4',
    ]);
  });
});

describe('the registration request', () => {
  it('sends the device readings, the trimmed inputs, the application and an empty push token', async () => {
    const bodies: unknown[] = [];
    const central = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        bodies.push({ method: req.method, url: req.url, body: JSON.parse(body) });
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end('{"device_uuid":"d-1","fcm_token":null}');
      });
    });
    await new Promise<void>((resolve) => central.listen(0, '127.0.0.1', resolve));
    services.delete(SettingsKey);
    services.register(
      {
        ...loadSettings({}, stack.clientSettings),
        centralBaseUrl: `http://127.0.0.1:${(central.address() as AddressInfo).port}`,
      },
      SettingsKey,
    );
    try {
      const controller = await controllerFor();
      type(controller, ' DEMO-1', '8 ');
      await controller.registerDevice();
    } finally {
      await new Promise((resolve) => central.close(resolve));
    }
    expect(bodies).toEqual([
      {
        method: 'PUT',
        url: '/devices',
        body: {
          device_id: 'fake-android-id',
          device_model: 'Fake Tablet',
          device_ver: '14',
          device_ip: '192.168.0.20',
          app_type: 'Zelto-Order-Table',
          app_ver: '0.9.1',
          fcm_token: '',
          store_id: 'DEMO-1',
          table_nm: '8',
        },
      },
    ]);
    expect([config.deviceUuid.value, config.fcmToken.value, box.get('fcm_token')]).toEqual(['d-1', '', '']);
  });
});

describe('a registration that cannot go on', () => {
  it.each([
    ['an empty Store ID', '', '3', 'warnInputRegistDevice'],
    ['a Store ID of blanks only', '   ', '3', 'warnInputRegistDevice'],
    ['an empty Table No.', 'DEMO-1', '', 'warnInputRegistDevice'],
  ] as const)('shows the input warning in Indonesian for %s', async (_, storeId, tableNo, key) => {
    await languages.changeLanguage('en');
    const controller = await controllerFor();
    type(controller, storeId, tableNo);
    await controller.registerDevice();
    expect(controller.errorText.value).toBe(indonesian(key));
    expect(controller.isLoading.value).toBe(false);
    expect(navigator.paths).toEqual(['/registration']);
    controller.hideErrorMessage();
    expect(controller.errorText.value).toBeUndefined();
    expect([controller.storeIdController.value, controller.tableNumberController.value]).toEqual([
      storeId,
      tableNo,
    ]);
  });

  it('shows the Android-ID message before looking at the fields, sending and logging nothing', async () => {
    const controller = await controllerFor(
      new FakePlatform().script('getAndroidId', { error: new Error('no id') }),
    );
    const log = captureLogLines();
    await controller.registerDevice();
    log.stop();
    expect(controller.errorText.value).toBe(indonesian('\u0008errorCannotDetectAndroidID'));
    expect(controller.errorText.value).toBe(
      'Gagal mengambil ID Android. Harap periksa pengaturan perangkat Anda.',
    );
    expect(log.texts()).toEqual([]);
    expect(box.get('device_uuid')).toBeUndefined();
  });

  it.each([
    ['an unknown store', () => {}, 'NOPE-9', /Server error: 404 - Unknown store id: NOPE-9/],
    [
      'a server error',
      () => stack.admin.setFault('PUT /devices', { status: 500 }),
      'DEMO-1',
      /Server error: 500/,
    ],
    [
      'a status 201 the client lets through',
      () => stack.admin.setFault('PUT /devices', { status: 201 }),
      'DEMO-1',
      /Registration failed: Device registration failed: 201/,
    ],
    [
      'a dropped connection',
      () => stack.admin.setFault('PUT /devices', { drop: true }),
      'DEMO-1',
      /Network error/,
    ],
    [
      'an answer that is not JSON',
      () => stack.admin.setFault('PUT /devices', { malformed: true }),
      'DEMO-1',
      /registration response/,
    ],
  ])('shows the failure text and logs the error for %s', async (_, arrange, storeId, logged) => {
    arrange();
    const controller = await controllerFor();
    type(controller, storeId, '5');
    const log = captureLogLines();
    await controller.registerDevice();
    log.stop();
    expect(controller.errorText.value).toBe(indonesian('errorRegistDeviceFailed'));
    expect(controller.isLoading.value).toBe(false);
    const line = log.texts().find((t) => t.includes('등록 실패: '));
    expect(line).toMatch(logged);
    expect(config.deviceUuid.value).toBe('');
    expect(navigator.paths).toEqual(['/registration']);
  });
});
