import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { call, registerTablet } from './test_client';

let stack: RunningStack;
let device: Record<string, string>;
beforeAll(async () => {
  stack = await startStack({ fresh: true });
  device = await registerTablet(stack, 'DEMO-1', '2');
});
afterEach(() => stack.admin.clearFaults());
afterAll(() => stack.stop());

const cartUrl = () => `${stack.urls.stores['DEMO-1']}/cart`;

describe('fault switches', () => {
  it.each([
    ['GET /cart', () => call('GET', cartUrl(), undefined, device.device_uuid)],
    ['DELETE /cart/', () => call('DELETE', `${cartUrl()}/`, undefined, device.device_uuid)],
    [
      'POST /version',
      () =>
        call('POST', `${stack.urls.central}/version`, { app_type: 'Zelto-Order-Table', app_ver: '0.9.1' }),
    ],
  ])('answer %s with the error status and message set', async (endpoint, send) => {
    stack.admin.setFault(endpoint, { status: 503, message: 'Kitchen closed' });
    const answer = await send();
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ message: 'Kitchen closed' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a body that is not JSON', async () => {
    stack.admin.setFault('GET /cart', { malformed: true });
    const answer = await call('GET', cartUrl(), undefined, device.device_uuid);
    expect(answer.status).toBe(200);
    expect(typeof answer.body).toBe('string');
  });

  it('drops the connection', async () => {
    stack.admin.setFault('PUT /devices', { drop: true });
    await expect(
      call('PUT', `${stack.urls.central}/devices`, { device_id: 'd', store_id: 'DEMO-1', table_nm: '1' }),
    ).rejects.toThrow();
  });

  it('holds the answer back, then answers normally', async () => {
    stack.admin.setFault('GET /cart', { delayMs: 300 });
    const started = Date.now();
    const answer = await call('GET', cartUrl(), undefined, device.device_uuid);
    expect(answer.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('ends after the given number of requests, and clearing ends it at once', async () => {
    stack.admin.setFault('get /cart', { status: 500, times: 1 });
    expect((await call('GET', cartUrl(), undefined, device.device_uuid)).status).toBe(500);
    expect((await call('GET', cartUrl(), undefined, device.device_uuid)).status).toBe(200);
    stack.admin.setFault('GET /cart', { status: 500 });
    stack.admin.clearFaults('GET /cart');
    expect((await call('GET', cartUrl(), undefined, device.device_uuid)).status).toBe(200);
  });

  it('can be set through the admin API the console uses', async () => {
    const set = await call('PUT', `${stack.urls.central}/admin/faults`, {
      endpoint: 'GET /advertisements',
      fault: { status: 404 },
    });
    expect(set.status).toBe(200);
    const answer = await call<{ message: string }>(
      'GET',
      `${stack.urls.stores['DEMO-1']}/advertisements`,
      undefined,
      device.device_uuid,
    );
    expect(answer.status).toBe(404);
    expect(answer.body.message).toEqual(expect.any(String));
    const bad = await call('PUT', `${stack.urls.central}/admin/faults`, {
      endpoint: 'GET /cart',
      fault: { status: 'x' },
    });
    expect(bad.status).toBe(400);
  });
});
