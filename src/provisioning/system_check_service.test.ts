import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../core/platform/fake_platform';
import type { ConnectivityKind } from '../core/platform/platform';
import { APIService } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { services } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { DeviceInfoService } from '../core/services/device_info_service';
import { loadSettings, SettingsKey } from '../core/settings';
import { MemoryBox } from '../core/storage/box';
import { captureLogLines } from '../core/utils/log';
import { connectionTypeOf, networkStatusLine, SystemCheckService } from './system_check_service';
import { EarlyVersionCheck } from './version/controller';

// The central server's version check and the internet check page, with switchable answers.
let server: Server;
let base: string;
const answers = { version: 200, check: 200, versionDelayMs: 0 };
const versionBodies: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      if (req.url === '/version') {
        versionBodies.push({ body: JSON.parse(body), battery: req.headers['x-device-battery'] });
        setTimeout(() => {
          res
            .writeHead(answers.version, { 'Content-Type': 'application/json' })
            .end('{"app_version":"0.9.1"}');
        }, answers.versionDelayMs);
      } else res.writeHead(answers.check).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

afterEach(() => {
  services.reset();
  versionBodies.length = 0;
  answers.versionDelayMs = 0;
});

function start(
  kinds: ConnectivityKind[],
  platform = new FakePlatform(),
  centralBaseUrl = base,
  beforeCheck?: (api: APIService) => void,
) {
  platform.emitConnectivity(kinds);
  services.register(
    loadSettings({}, { centralBaseUrl, internetCheckUrl: `${base}/connectivity-check` }),
    SettingsKey,
  );
  const navigator = services.register(new RouteNavigator([{ path: '/', screen: null }]));
  services.register(new ConfigService(new MemoryBox()));
  services.register(new DeviceInfoService(platform));
  const api = services.register(new APIService());
  // What runs before the check's first request: at start, the version check's own request.
  beforeCheck?.(api);
  const check = services.register(new SystemCheckService(platform));
  return { platform, navigator, check };
}

/** The lines the open network status dialogs show (the dialog shows the service's current line). */
const dialogLines = (navigator: RouteNavigator) =>
  navigator.overlays.value
    .filter((o) => o.name === 'networkStatus')
    .map(() => services.find(SystemCheckService).statusLine.value);

describe('connection type and status line', () => {
  it.each([
    [['wifi', 'mobile'], 'Wi-Fi'],
    [['mobile', 'ethernet'], 'Mobile Data'],
    [['ethernet'], 'Ethernet'],
    [['vpn'], 'Other'],
    [['wifi', 'none'], 'No Connection'],
  ] as [ConnectivityKind[], string][])('%j is %s', (kinds, type) => {
    expect(connectionTypeOf(kinds)).toBe(type);
  });

  it.each([
    ['Wi-Fi', true, true, null],
    ['Wi-Fi', true, false, 'API Server Offline'],
    ['Wi-Fi', false, true, 'Lost Internet Connection'],
    ['Wi-Fi', false, false, 'Lost Internet Connection'],
    ['Mobile Data', true, true, 'Lost Wi-Fi connection.'],
    ['No Connection', false, true, 'Lost Wi-Fi connection.'],
  ])('%s, internet %s, server %s: %s', (type, internet, api, line) => {
    expect(networkStatusLine(type, internet, api)).toBe(line);
  });
});

describe('health check at start', () => {
  it.each([
    ['everything reachable on Wi-Fi', ['wifi'], 200, 200, []],
    ['a central server answering 500', ['wifi'], 200, 500, ['API Server Offline']],
    ['no internet on Wi-Fi', ['wifi'], 503, 200, ['Lost Internet Connection']],
    ['mobile data with everything reachable', ['mobile'], 200, 200, ['Lost Wi-Fi connection.']],
    ['no connection at all', ['none'], 200, 200, ['Lost Wi-Fi connection.']],
  ] as [string, ConnectivityKind[], number, number, string[]][])(
    '%s',
    async (_name, kinds, check, version, lines) => {
      answers.check = check;
      answers.version = version;
      const { navigator, check: service, platform } = start(kinds);
      // The dialog opens (or not) in the same turn as the server check's outcome is set.
      await vi.waitFor(() => {
        expect(versionBodies).toHaveLength(1);
        expect(service.isApiServerConnected.value).toBe(version === 200);
        expect(dialogLines(navigator)).toEqual(lines);
      });
      expect(platform.callsOf('checkConnectivity')).toHaveLength(1);
      expect(versionBodies[0]).toMatchObject({ body: { app_type: 'Zelto-Order-Table', app_ver: '0.9.1' } });
      // The dialog closes with a tap outside.
      expect(navigator.overlays.value.every((o) => o.dismissible)).toBe(true);
    },
  );

  it('an unreachable check page counts as no internet; the plain GET waits at most 5 seconds', async () => {
    answers.check = 200;
    answers.version = 200;
    const { navigator, platform } = start(
      ['wifi'],
      new FakePlatform().script('httpGet', { error: new Error('fetch failed') }),
    );
    await vi.waitFor(() => expect(dialogLines(navigator)).toEqual(['Lost Internet Connection']));
    expect(platform.callsOf('httpGet')[0][1]).toBe(5000);
  });

  it('a failed version request is logged and counts as offline', async () => {
    answers.check = 200;
    const log = captureLogLines();
    const { navigator, check } = start(
      ['wifi'],
      new FakePlatform(),
      `http://127.0.0.1:${await closedPort()}`,
    );
    await vi.waitFor(() => expect(dialogLines(navigator)).toEqual(['API Server Offline']));
    log.stop();
    expect(check.isApiServerConnected.value).toBe(false);
    expect(log.texts()).toContainEqual(
      expect.stringMatching(/API 서버 연결 실패: Exception: An unknown error occurred$/),
    );
  });
});

describe('the start', () => {
  it("reads the version check's own request sent at start, once: the server is asked once, a later check asks again", async () => {
    const { platform, check } = start(['wifi'], new FakePlatform(), base, (api) => {
      services.register(new EarlyVersionCheck()).ask(api, `${base}/version`);
    });
    await vi.waitFor(() => expect(check.isApiServerConnected.value).toBe(true));
    expect(versionBodies).toHaveLength(1);
    answers.version = 503;
    platform.emitConnectivity(['wifi', 'mobile']);
    await vi.waitFor(() => expect(check.isApiServerConnected.value).toBe(false));
    expect(versionBodies).toHaveLength(2);
    answers.version = 200;
  });
});

describe('connectivity changes', () => {
  it('checks again on each change, and closing ends the subscription', async () => {
    answers.check = 200;
    answers.version = 200;
    const { navigator, platform, check } = start(['wifi']);
    await vi.waitFor(() => expect(versionBodies).toHaveLength(1));
    platform.emitConnectivity(['mobile']);
    await vi.waitFor(() => expect(dialogLines(navigator)).toEqual(['Lost Wi-Fi connection.']));
    expect(check.connectionType.value).toBe('Mobile Data');
    expect(platform.listenerCount).toBe(1);
    services.delete(SystemCheckService);
    expect(platform.listenerCount).toBe(0);
  });
});

describe('the one dialog', () => {
  it('outlives the start-up route changes, follows the state, and closes once all is well', async () => {
    answers.check = 200;
    answers.version = 200;
    const { navigator, platform } = start(['mobile']);
    navigator.replaceAll('/');
    await vi.waitFor(() => expect(dialogLines(navigator)).toEqual(['Lost Wi-Fi connection.']));
    // Start-up replaces the routes while the dialog is open.
    navigator.replaceAll('/');
    expect(dialogLines(navigator)).toEqual(['Lost Wi-Fi connection.']);
    answers.check = 503;
    platform.emitConnectivity(['wifi']);
    await vi.waitFor(() => expect(dialogLines(navigator)).toEqual(['Lost Internet Connection']));
    answers.check = 200;
    platform.emitConnectivity(['wifi', 'mobile']);
    await vi.waitFor(() => expect(navigator.overlays.value).toEqual([]));
  });
});

describe('closing', () => {
  it('a check still running when the service closes ends without a dialog', async () => {
    answers.versionDelayMs = 200;
    answers.check = 503;
    const { navigator, check } = start(['wifi']);
    await vi.waitFor(() => expect(versionBodies).toHaveLength(1));
    services.delete(SystemCheckService);
    // The version check's answer is the check's last step: once it is taken, the check has ended.
    await vi.waitFor(() => expect(check.isApiServerConnected.value).toBe(true));
    expect(navigator.overlays.value).toEqual([]);
  });
});

async function closedPort(): Promise<number> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  return port;
}
