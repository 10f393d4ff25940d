import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { adminCall, call, placeOrder, registerTablet, requestQris, tabletOrigin } from './test_client';

type Obj = Record<string, string>;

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
    ['GET /cart', (origin: Obj) => call('GET', cartUrl(), undefined, device.device_uuid, origin)],
    [
      'DELETE /cart/',
      (origin: Obj) => call('DELETE', `${cartUrl()}/`, undefined, device.device_uuid, origin),
    ],
    [
      'POST /version',
      (origin: Obj) =>
        call(
          'POST',
          `${stack.urls.central}/version`,
          { app_type: 'Zelto-Order-Table', app_ver: '0.9.1' },
          undefined,
          origin,
        ),
    ],
  ])('answer %s with the error status and message set, readable by the tablet', async (endpoint, send) => {
    stack.admin.setFault(endpoint, { status: 503, message: 'Kitchen closed' });
    const answer = await send({ origin: tabletOrigin(stack) });
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ message: 'Kitchen closed' });
    expect(answer.headers.get('access-control-allow-origin')).toBe(tabletOrigin(stack));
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
    const set = await adminCall(stack, 'PUT', `/admin/faults`, {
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
    const bad = await adminCall(stack, 'PUT', `/admin/faults`, {
      endpoint: 'GET /cart',
      fault: { status: 'x' },
    });
    expect(bad.status).toBe(400);
  });
});

describe('fault switches that change the real answer', () => {
  type Obj = Record<string, unknown>;
  const base = () => stack.urls.stores['DEMO-1'];
  const plainMenu = async () =>
    (await stack.admin.menus('DEMO-1')).find((m) => m.options.length === 0 && m.is_sold_out === 'N')
      ?.menu_uuid;
  /** A table with one line in its cart, and a device there. */
  async function tableWithCart(table: string) {
    const tablet = await registerTablet(stack, 'DEMO-1', table);
    const cart = await call<Obj>(
      'PUT',
      `${base()}/cart`,
      { store_uuid: tablet.store_uuid, items: [{ menu_uuid: await plainMenu(), quantity: 1, options: [] }] },
      tablet.device_uuid,
    );
    return { tablet, cart: cart.body };
  }

  it('answers POST /orders with "orders" set to null', async () => {
    stack.admin.setFault('POST /orders', { set: { orders: null } });
    const answer = await call('POST', `${base()}/orders`, undefined, device.device_uuid);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ orders: null });
  });

  it('places the order for real and answers PUT /orders with it as paid, its keys in their places', async () => {
    const { tablet, cart } = await tableWithCart('3');
    stack.admin.setFault('PUT /orders', { set: { order_status: 'P' } });
    const answer = await placeOrder(base(), tablet.device_uuid, cart.cart_uuid);
    expect(answer.status).toBe(200);
    expect(answer.body.order_status).toBe('P');
    const [placed] = await stack.admin.orders('DEMO-1', '3');
    expect(answer.body).toEqual({ ...placed, order_status: 'P' });
    expect(Object.keys(answer.body)).toEqual(Object.keys(placed));
    expect(placed.order_status).toBe('W');
    expect((await stack.admin.cart('DEMO-1', '3')).items).toEqual([]);
  });

  it('creates the payment for real and answers POST /payments/process without "qr_content"', async () => {
    const { tablet, cart } = await tableWithCart('4');
    const order = (await placeOrder(base(), tablet.device_uuid, cart.cart_uuid)).body;
    stack.admin.setFault('POST /payments/process', { unset: ['qr_content'] });
    const answer = await requestQris(base(), tablet.device_uuid, [order.order_uuid]);
    expect(answer.status).toBe(200);
    expect(answer.body).not.toHaveProperty('qr_content');
    expect(answer.body).toMatchObject({ payment_uuid: expect.any(String), order_uuids: [order.order_uuid] });
    expect((await stack.admin.payments('DEMO-1')).map((p) => p.payment_uuid)).toContain(
      answer.body.payment_uuid,
    );
  });

  it.each([
    ['replaces the whole body', { body: [1, 'two'] }, [1, 'two']],
    ['replaces it with null', { body: null }, null],
    [
      'replaces it, then sets and removes keys',
      { body: { a: 1, b: 2 }, set: { c: 3 }, unset: ['a'] },
      { b: 2, c: 3 },
    ],
  ])('%s', async (_case, fault, expected) => {
    stack.admin.setFault('GET /cart', fault);
    const answer = await call('GET', cartUrl(), undefined, device.device_uuid);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(expected);
    expect(answer.headers.get('content-type')).toContain('application/json');
  });

  it('keeps the real status of a refusal, changing its body', async () => {
    stack.admin.setFault('GET /cart', { set: { code: 'E1' } });
    const answer = await call<Obj>('GET', cartUrl(), undefined, 'nobody');
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: expect.any(String), code: 'E1' });
  });

  it('ends after the given number of requests', async () => {
    stack.admin.setFault('GET /cart', { unset: ['items'], times: 2 });
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push((await call<Obj>('GET', cartUrl(), undefined, device.device_uuid)).body);
    expect(answers.map((a) => 'items' in a)).toEqual([false, false, true]);
    expect(stack.admin.faults()).toEqual({});
  });

  it.each([
    ['status', { status: 500, set: { a: 1 } }],
    ['malformed', { malformed: true, body: {} }],
    ['drop', { drop: true, unset: ['a'] }],
    ['a key that is not text', { unset: [5] }],
  ])('refuses a body change together with %s', async (_case, fault) => {
    const answer = await adminCall(stack, 'PUT', `/admin/faults`, { endpoint: 'GET /cart', fault });
    expect(answer.status).toBe(400);
    expect(stack.admin.faults()).toEqual({});
  });
});
