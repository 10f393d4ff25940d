import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { call, registerTablet, tabletOrigin } from './test_client';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startStack({ fresh: true, packageChunkDelayMs: 0 });
});
afterAll(() => stack.stop());

const REGISTRATION_KEYS = [
  'device_uuid',
  'store_uuid',
  'table_uuid',
  'store_server_url',
  'store_id',
  'device_id',
  'table_nm',
  'fcm_token',
  // The stack's own addition (its broker password and "X-Device-Secret"); a tablet that does not
  // read it works as before.
  'device_secret',
];

describe('device registration', () => {
  it('answers the registration record with a usable store server URL', async () => {
    const answer = await call<Record<string, string>>('PUT', `${stack.urls.central}/devices`, {
      device_id: 'android-1',
      store_id: 'DEMO-1',
      table_nm: '3',
      fcm_token: '',
    });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(REGISTRATION_KEYS);
    for (const key of REGISTRATION_KEYS) expect(typeof answer.body[key]).toBe('string');
    expect(answer.body).toMatchObject({ store_id: 'DEMO-1', table_nm: '3', device_id: 'android-1' });
    expect(answer.body.store_server_url).toBe(stack.urls.stores['DEMO-1']);
  });

  it('moves a device registered again to its new table, keeping its device UUID', async () => {
    const first = await registerTablet(stack, 'DEMO-1', '4');
    const again = await call<Record<string, string>>('PUT', `${stack.urls.central}/devices`, {
      device_id: first.device_id,
      store_id: 'DEMO-2',
      table_nm: '7',
    });
    expect(again.body.device_uuid).toBe(first.device_uuid);
    expect(again.body).toMatchObject({ store_id: 'DEMO-2', table_nm: '7' });
    expect(again.body.table_uuid).not.toBe(first.table_uuid);
  });

  it.each([
    ['an unknown store', { device_id: 'x', store_id: 'NOPE-9', table_nm: '1' }, 404],
    ['an unknown table', { device_id: 'x', store_id: 'DEMO-1', table_nm: '99' }, 404],
    ['a blank store id', { device_id: 'x', store_id: '  ', table_nm: '1' }, 400],
    ['no device id', { store_id: 'DEMO-1', table_nm: '1' }, 400],
    ['a number as table', { device_id: 'x', store_id: 'DEMO-1', table_nm: 1 }, 400],
  ])('refuses %s with a JSON message', async (_case, body, status) => {
    const answer = await call<{ message: string }>('PUT', `${stack.urls.central}/devices`, body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('store server paths', () => {
  it.each([
    ['POST', '/menus', 'store'],
    ['POST', '/menucategories', 'store'],
    ['GET', '/advertisements', undefined],
    ['GET', '/cart', undefined],
    ['POST', '/orders', undefined],
    ['POST', '/payments/process', undefined],
  ])(
    'are not answered by the central server: %s %s is 404 even for a registered device',
    async (method, path, body) => {
      const tablet = await registerTablet(stack, 'DEMO-2', '2');
      const payload = body && { store_uuid: tablet.store_uuid };
      const here = await call<{ message: string }>(
        method,
        `${stack.urls.central}${path}`,
        payload,
        tablet.device_uuid,
      );
      expect(here.status).toBe(404);
      expect(here.body.message).toEqual(expect.any(String));
      const there = await call(method, `${tablet.store_server_url}${path}`, payload, tablet.device_uuid);
      expect(there.status).not.toBe(404);
    },
  );
});

describe('brand store list', () => {
  it('lists the stores of the device’s brand with the store fields', async () => {
    const device = await registerTablet(stack, 'DEMO-1', '1');
    const answer = await call<{ stores: Record<string, unknown>[] }>(
      'GET',
      `${stack.urls.central}/storeinfo/brand`,
      undefined,
      device.device_uuid,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.stores.map((s) => s.store_id)).toEqual(['DEMO-1', 'DEMO-2']);
    const [demo1, demo2] = answer.body.stores;
    expect(Object.keys(demo1)).toEqual([
      'store_uuid',
      'brand_uuid',
      'store_id',
      'store_name',
      'download_url',
      'store_server_url',
      'is_prepaid_priority',
      'store_ppn_rate',
      'service_fee_rate',
      'sort_no',
    ]);
    expect(demo1).toMatchObject({ is_prepaid_priority: 'N', service_fee_rate: 0.1, store_ppn_rate: 0.11 });
    expect(demo2.is_prepaid_priority).toBe('Y');
    expect(Number.isInteger(demo1.sort_no)).toBe(true);
    const picture = await fetch(demo1.download_url as string, { headers: { origin: tabletOrigin(stack) } });
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    expect(picture.headers.get('access-control-allow-origin')).toBe(tabletOrigin(stack));
  });

  it('gives a single-store brand one store', async () => {
    const device = await registerTablet(stack, 'SOLO-1', '2');
    const answer = await call<{ stores: unknown[] }>(
      'GET',
      `${stack.urls.central}/storeinfo/brand`,
      undefined,
      device.device_uuid,
    );
    expect(answer.body.stores).toHaveLength(1);
  });

  it.each([
    ['no device header', undefined],
    ['an unknown device', 'not-a-device'],
  ])('refuses %s with a JSON message', async (_case, device) => {
    const answer = await call<{ message: string }>(
      'GET',
      `${stack.urls.central}/storeinfo/brand`,
      undefined,
      device,
    );
    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('version record', () => {
  it('answers the default version, and the one set through the admin', async () => {
    const request = { app_type: 'Zelto-Order-Table', app_ver: '0.9.1' };
    const first = await call('POST', `${stack.urls.central}/version`, request);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      app_type: 'Zelto-Order-Table',
      app_version: '0.9.1',
      download_url: '',
    });
    await stack.admin.setVersion({
      app_version: '0.9.2',
      download_url: `${stack.urls.central}/downloads/zelto-order-table.apk`,
    });
    const second = await call('POST', `${stack.urls.central}/version`, request);
    expect(second.body).toMatchObject({ app_version: '0.9.2', is_mandatory: 'N' });
    await stack.admin.setVersion({ app_version: '0.9.1', download_url: '' });
  });

  it('serves the package with its length, in several chunks', async () => {
    const res = await fetch(`${stack.urls.central}/downloads/zelto-order-table.apk`, {
      headers: { origin: tabletOrigin(stack) },
    });
    const length = Number(res.headers.get('content-length'));
    expect(length).toBeGreaterThan(100_000);
    expect(res.headers.get('access-control-allow-origin')).toBe(tabletOrigin(stack));
    let chunks = 0;
    let received = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      chunks += 1;
      received += chunk.length;
    }
    expect(received).toBe(length);
    expect(chunks).toBeGreaterThan(1);
  });
});

describe('browser access', () => {
  it('answers the connectivity check with 200 and CORS headers for the tablet', async () => {
    const res = await fetch(stack.clientSettings.internetCheckUrl, {
      headers: { origin: tabletOrigin(stack) },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(tabletOrigin(stack));
    expect(res.headers.get('vary')).toContain('Origin');
  });

  it.each([
    ['central', () => `${stack.urls.central}/devices`],
    ['store', () => `${stack.urls.stores['DEMO-1']}/cart/`],
  ])('answers preflights of the %s server for the device headers', async (_name, url) => {
    const res = await fetch(url(), {
      method: 'OPTIONS',
      headers: {
        Origin: tabletOrigin(stack),
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'content-type,x-device-uuid,x-device-network,x-device-battery',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-battery');
  });

  it('points the client settings at this stack', () => {
    const s = stack.clientSettings;
    expect(s.centralBaseUrl).toBe(stack.urls.central);
    expect(s.mqttBrokerPort).toBe(stack.mqtt.port);
    expect(s.mqttWsUrl).toBe(stack.urls.mqttWs);
    expect(s.mqttUserName).toBe('zeltoorder');
  });
});
