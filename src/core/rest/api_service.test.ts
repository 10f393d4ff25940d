import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake_platform';
import { services } from '../runtime/registry';
import { ConfigService } from '../services/config_service';
import { DeviceInfoService } from '../services/device_info_service';
import { loadSettings, SettingsKey } from '../settings';
import { MemoryBox } from '../storage/box';
import { captureLogLines } from '../utils/log';
import { APIService, ApiError, answerWasLost, isServerAway, requestUrl } from './api_service';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// A small server playing both roles; the first path segment says which one answered.
let server: Server;
let base: string;
let closedPort: number;
const seen: Seen[] = [];

function answer(
  res: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(text);
}

async function route(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
  const path = (req.url ?? '').replace(/^\/(central|store)/, '');
  const who = (req.url ?? '').split('/')[1];
  switch (path) {
    case '/found':
      return answer(res, 302, { moved: true });
    case '/missing-with-message':
      return answer(res, 404, { message: 'Menu not found' });
    case '/missing-empty':
      return answer(res, 404);
    case '/failing-text':
      return answer(res, 500, 'upstream broke', { 'Content-Type': 'text/plain' });
    case '/never':
      // Takes the request and never answers (closed when the test server shuts).
      return;
    case '/slow':
      await new Promise((r) => setTimeout(r, 1500));
      if (!res.destroyed) answer(res, 200, { late: true });
      return;
    case '/cut-before-headers':
      req.socket.destroy();
      return;
    case '/cut-mid-body':
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"menus": [');
      setTimeout(() => req.socket.destroy(), 20);
      return;
    default:
      return answer(res, 200, { who, path, body: body === '' ? null : JSON.parse(body) });
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      void route(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let config: ConfigService;
let device: DeviceInfoService;
let api: APIService;

beforeEach(() => {
  seen.length = 0;
  services.register(loadSettings({}, { centralBaseUrl: `${base}/central` }), SettingsKey);
  config = services.register(new ConfigService(new MemoryBox()));
  // Readings that never arrive: the headers show the values before the first reading.
  const pending = { answer: () => new Promise<never>(() => {}) };
  const platform = new FakePlatform()
    .script('getWifiSignalStrength', pending)
    .script('getBatteryLevel', pending);
  device = services.register(new DeviceInfoService(platform));
  api = services.register(new APIService());
});

afterEach(() => services.reset());

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('request URL rule', () => {
  it.each([
    ['a relative path with a store URL', '/cart', 'http://store.test:81', 'http://store.test:81/cart'],
    ['a relative path before any store URL', '/cart', '', 'http://central.test:80/cart'],
    ['an absolute path', 'https://other.test/version', 'http://store.test:81', 'https://other.test/version'],
    [
      'plain concatenation, no separator added',
      'cart',
      'http://store.test:81/api',
      'http://store.test:81/apicart',
    ],
    ['doubled slashes collapsed on the central server', '//menus', '', 'http://central.test:80/menus'],
  ])('%s', (_name, path, storeUrl, expected) => {
    expect(requestUrl(path, storeUrl, 'http://central.test:80')).toBe(expected);
  });

  it('sends relative paths to the stored store server, else to the central server', async () => {
    expect((await api.get('/probe')).data).toMatchObject({ who: 'central', path: '/probe' });
    config.storeApiUrl.value = `${base}/store`;
    expect((await api.get('/probe')).data).toMatchObject({ who: 'store', path: '/probe' });
    expect((await api.post(`${base}/central/version`, { app_ver: '0.9.1' })).data).toMatchObject({
      who: 'central',
      body: { app_ver: '0.9.1' },
    });
  });
});

describe('operations', () => {
  it.each([
    ['get', 'GET', undefined],
    ['post', 'POST', { store_uuid: 's1' }],
    ['put', 'PUT', { items: [] }],
    ['patch', 'PATCH', { quantity: 2 }],
    ['delete', 'DELETE', { menu_cart_uuid: 'c1' }],
    ['delete', 'DELETE', undefined],
  ] as const)('%s sends %s with its body as JSON', async (operation, method, data) => {
    config.storeApiUrl.value = `${base}/store`;
    const response = operation === 'get' ? await api.get('/cart/') : await api[operation]('/cart/', data);
    expect(response.status).toBe(200);
    expect(seen[0].method).toBe(method);
    expect(seen[0].body === '' ? undefined : JSON.parse(seen[0].body)).toEqual(data);
    if (data) expect(seen[0].headers['content-type']).toBe('application/json');
  });
});

describe('device headers', () => {
  it('before registration: no device UUID, readings 0.0', async () => {
    await api.get('/probe');
    expect(seen[0].headers['x-device-uuid']).toBeUndefined();
    expect(seen[0].headers['x-device-network']).toBe('0.0');
    expect(seen[0].headers['x-device-battery']).toBe('0.0');
  });

  it.each([
    [-61, 87, '-61.0', '87.0'],
    [-1, 87.5, '-1.0', '87.5'],
    [-55.25, 100, '-55.25', '100.0'],
  ])('after registration: rssi %d and battery %d read %s and %s', async (rssi, battery, network, level) => {
    config.deviceUuid.value = 'dev-1';
    device.wifiRssi.value = rssi;
    device.batteryLevel.value = battery;
    await api.get('/probe');
    expect(seen[0].headers['x-device-uuid']).toBe('dev-1');
    expect(seen[0].headers['x-device-network']).toBe(network);
    expect(seen[0].headers['x-device-battery']).toBe(level);
  });

  it('carries the device readings: a signal channel answering nothing reads -1.0', async () => {
    services.delete(DeviceInfoService);
    const platform = new FakePlatform()
      .script('getWifiSignalStrength', { value: null })
      .script('getBatteryLevel', { value: 87 });
    const reading = services.register(new DeviceInfoService(platform));
    services.delete(APIService);
    api = services.register(new APIService());
    await vi.waitFor(() => expect(reading.batteryLevel.value).toBe(87));
    await vi.waitFor(() => expect(reading.wifiRssi.value).toBe(-1));
    await api.get('/probe');
    expect(seen[0].headers['x-device-network']).toBe('-1.0');
    expect(seen[0].headers['x-device-battery']).toBe('87.0');
  });

  it('logs the request with its URL, method, headers and body', async () => {
    const log = captureLogLines();
    await api.post('/probe', { a: 1 });
    log.stop();
    const line = log.texts().find((t) => t.includes('### Requested Info'));
    expect(line).toContain(`### Requested Info\nURL : ${base}/central/probe\nMethod: POST\nHeaders: `);
    expect(line).toContain('"X-Device-Network":"0.0"');
    expect(line).toMatch(/\nData: \{"a":1\}$/);
  });
});

describe('accepted statuses and error texts', () => {
  it('a 302 answer counts as success and reaches the caller', async () => {
    const response = await api.get('/found');
    expect(response.status).toBe(302);
    expect(response.data).toEqual({ moved: true });
  });

  it.each([
    [
      'an error status with a "message"',
      () => api.get('/missing-with-message'),
      'Server error: 404 - Menu not found',
    ],
    ['an error status with an empty body', () => api.get('/missing-empty'), 'Server error: 404 - No message'],
    [
      'an error status with a text body',
      () => api.post('/failing-text', {}),
      'Server error: 500 - No message',
    ],
    [
      'a time-out (the caller gives AbortSignal.timeout)',
      () => api.get('/slow', { signal: AbortSignal.timeout(100) }),
      'Connection timeout',
    ],
    [
      "a server that never answers, after the client's own time-out",
      () => {
        services.delete(APIService);
        services.delete(SettingsKey);
        services.register(
          loadSettings({}, { centralBaseUrl: `${base}/central`, requestTimeoutMs: 200 }),
          SettingsKey,
        );
        return services.register(new APIService()).get('/never');
      },
      'Connection timeout',
    ],
    [
      'a request the caller aborted',
      () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 100);
        return api.get('/slow', { signal: controller.signal });
      },
      'Request cancelled',
    ],
    [
      'a connection cut before the answer',
      () => api.get('/cut-before-headers'),
      'Network error: Please check your internet connection.',
    ],
    [
      'a connection cut in the middle of the body',
      () => api.get('/cut-mid-body'),
      'Network error: Please check your internet connection.',
    ],
    [
      'a refused connection',
      () => api.get(`http://127.0.0.1:${closedPort}/version`),
      'An unknown error occurred',
    ],
    [
      'a body that cannot be encoded',
      () => api.post('/probe', { total: 10n }),
      'An unexpected error occurred: Do not know how to serialize a BigInt',
    ],
    [
      'a URL that cannot be parsed',
      () => api.get('http://bad host/version'),
      'An unexpected error occurred: Failed to parse URL from http://bad host/version (ERR_INVALID_URL)',
    ],
  ])('%s', async (_name, request, message) => {
    const error = await failureOf(request());
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it('logs a failed request in order: interceptor, call, stack trace, client error', async () => {
    const log = captureLogLines();
    await failureOf(api.put('/missing-with-message', { cart_uuid: 'c' }));
    log.stop();
    const errors = log.lines
      .filter((l) => l.level === 'error')
      .map((l) => l.text.replace(/^\[[^\]]+\] /, ''));
    expect(errors).toHaveLength(5);
    expect(errors[0]).toMatch(
      /^Error: HttpFailure \[badResponse\]: .*\n.*\nRequest Path: http:.*\/missing-with-message$/,
    );
    expect(errors[1]).toBe('Response Data: {"message":"Menu not found"}');
    expect(errors[2]).toBe(
      `API Call Error. Put Path: ${base}/central/missing-with-message, data: {"cart_uuid":"c"}`,
    );
    expect(errors[3]).toMatch(/^stackTrace: /);
    expect(errors[4]).toBe('API Client Error: Server error: 404 - Menu not found');
  });

  it("a failure that is not the HTTP client's passes through unchanged", async () => {
    const broken = new Error('the request could not be decorated');
    vi.spyOn(api.interceptor, 'onRequest').mockImplementation(() => {
      throw broken;
    });
    await expect(api.get('/probe')).rejects.toBe(broken);
  });
});

describe('Idempotency-Key and lost answers', () => {
  it.each([
    { setting: true, key: 'k-1', sent: 'k-1' },
    { setting: false, key: 'k-1', sent: undefined },
    { setting: true, key: undefined, sent: undefined },
  ])('setting $setting, key $key: the header reads $sent', async ({ setting, key, sent }) => {
    services.find(SettingsKey).sendIdempotencyKey = setting;
    config.storeApiUrl.value = `${base}/store`;
    await api.put('/cart/', { items: [] }, { idempotencyKey: key });
    expect(seen[0].headers['idempotency-key']).toBe(sent);
  });

  it.each([
    { path: '/cut-before-headers', lost: true, away: true },
    { path: '/cut-mid-body', lost: true, away: true },
    { path: '/failing-text', lost: false, away: true },
    { path: '/missing-with-message', lost: false, away: false },
  ])('$path: the answer was lost $lost, the server away $away', async ({ path, lost, away }) => {
    config.storeApiUrl.value = `${base}/store`;
    const error = await failureOf(api.get(path));
    expect(answerWasLost(error)).toBe(lost);
    expect(isServerAway(error)).toBe(away);
  });

  it('a connection never opened sent nothing; two such failures in a row make the store server away', async () => {
    config.storeApiUrl.value = `http://127.0.0.1:${closedPort}/store`;
    const first = await failureOf(api.get('/cart/'));
    expect(answerWasLost(first)).toBe(false);
    expect(api.storeHealth.isAway.peek()).toBe(false);
    await failureOf(api.get('/cart/'));
    expect(api.storeHealth.isAway.peek()).toBe(true);
    // An answer from the store server, even a refusal, brings it back.
    config.storeApiUrl.value = `${base}/store`;
    await failureOf(api.get('/missing-empty'));
    expect(api.storeHealth.isAway.peek()).toBe(false);
  });

  it('failures of the central server say nothing of the store server', async () => {
    config.storeApiUrl.value = `${base}/store`;
    for (let i = 0; i < 2; i++) await failureOf(api.get(`http://127.0.0.1:${closedPort}/central/x`));
    expect(api.storeHealth.isAway.peek()).toBe(false);
  });
});
