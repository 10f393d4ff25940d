import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { call, listen, placeOrder, registerTablet, requestQris } from './test_client';

type Obj = Record<string, unknown>;
let stack: RunningStack;
let base: string;
let storeUuid: string;
let plainMenu: string;

beforeAll(async () => {
  stack = await startStack({ fresh: true });
  base = stack.urls.stores['DEMO-1'];
  const probe = await registerTablet(stack, 'DEMO-1', '1');
  storeUuid = probe.store_uuid;
  const menus = (
    await call<{ menus: Obj[] }>('POST', `${base}/menus`, { store_uuid: storeUuid }, probe.device_uuid)
  ).body.menus;
  plainMenu = menus.find((m) => (m.options as unknown[]).length === 0 && m.is_sold_out === 'N')
    ?.menu_uuid as string;
});
afterAll(() => stack.stop());

const ENVELOPE = ['job', 'device_uuid', 'origin_device_uuid', 'table_uuid'];

async function orderAtTable(table: string) {
  const a = await registerTablet(stack, 'DEMO-1', table);
  const b = await registerTablet(stack, 'DEMO-1', table);
  const cart = (
    await call<Obj>(
      'PUT',
      `${base}/cart`,
      { store_uuid: storeUuid, items: [{ menu_uuid: plainMenu, quantity: 1, options: [] }] },
      a.device_uuid,
    )
  ).body;
  const order = (await placeOrder(base, a.device_uuid, cart.cart_uuid)).body;
  return { a, b, order };
}

describe('table messages on the store topic', () => {
  it('publishes "UpdateCart" on every cart change, from the device that made it', async () => {
    const feed = await listen(stack, storeUuid);
    const a = await registerTablet(stack, 'DEMO-1', '2');
    const heard = feed.next('UpdateCart');
    await call(
      'PUT',
      `${base}/cart`,
      { store_uuid: storeUuid, items: [{ menu_uuid: plainMenu, quantity: 1, options: [] }] },
      a.device_uuid,
    );
    const message = await heard;
    expect(Object.keys(message).slice(0, 4)).toEqual(ENVELOPE);
    expect(message).toMatchObject({
      device_uuid: a.device_uuid,
      origin_device_uuid: a.device_uuid,
      table_uuid: a.table_uuid,
    });
    await feed.client.endAsync();
  });

  it('publishes "NewOrder" for each device of the table', async () => {
    const feed = await listen(stack, storeUuid, 'ws');
    const { a, b, order } = await orderAtTable('3');
    await expect.poll(() => feed.messages.filter((m) => m.job === 'NewOrder').length).toBe(2);
    const newOrders = feed.messages.filter((m) => m.job === 'NewOrder');
    expect(newOrders.map((m) => m.device_uuid)).toEqual([a.device_uuid, b.device_uuid]);
    for (const m of newOrders) {
      expect(m).toMatchObject({
        origin_device_uuid: a.device_uuid,
        table_uuid: a.table_uuid,
        order_uuid: order.order_uuid,
      });
    }
    await feed.client.endAsync();
  });

  it('publishes "ContentsUpdate" when an item is marked sold out', async () => {
    const feed = await listen(stack, storeUuid);
    const heard = feed.next('ContentsUpdate');
    await stack.admin.setSoldOut(plainMenu, true);
    expect(Object.keys(await heard).slice(0, 4)).toEqual(ENVELOPE);
    await stack.admin.setSoldOut(plainMenu, false);
    await feed.client.endAsync();
  });

  it('publishes "TableReset" for each device of the table and clears its orders', async () => {
    const feed = await listen(stack, storeUuid);
    const { a, b } = await orderAtTable('4');
    await call(
      'PUT',
      `${base}/cart`,
      { store_uuid: storeUuid, items: [{ menu_uuid: plainMenu, quantity: 2, options: [] }] },
      b.device_uuid,
    );
    await expect.poll(() => feed.messages.filter((m) => m.job === 'UpdateCart').length).toBe(3);
    await stack.admin.resetTable('DEMO-1', '4');
    await expect
      .poll(() => feed.messages.filter((m) => m.job === 'TableReset').map((m) => m.device_uuid))
      .toEqual([a.device_uuid, b.device_uuid]);
    // Then one "UpdateCart" for the table, since the reset emptied its cart.
    await expect
      .poll(() => feed.messages.slice(-3).map((m) => [m.job, m.table_uuid]))
      .toEqual([
        ['TableReset', a.table_uuid],
        ['TableReset', b.table_uuid],
        ['UpdateCart', a.table_uuid],
      ]);
    expect(feed.messages.at(-1)).toMatchObject({ device_uuid: '', origin_device_uuid: '' });
    expect((await call<Obj>('GET', `${base}/cart`, undefined, a.device_uuid)).body.items).toEqual([]);
    expect(
      (await call<{ orders: unknown[] }>('POST', `${base}/orders`, undefined, a.device_uuid)).body.orders,
    ).toEqual([]);
    await feed.client.endAsync();
  });

  it('publishes "PaymentSuccess" to the device that asked for the QR code', async () => {
    const feed = await listen(stack, storeUuid);
    const { b, order } = await orderAtTable('5');
    const payment = (await requestQris(base, b.device_uuid, [order.order_uuid])).body;
    const heard = feed.next('PaymentSuccess');
    await stack.admin.completePayment(payment.payment_uuid as string);
    const message = await heard;
    expect(Object.keys(message).slice(0, 4)).toEqual(ENVELOPE);
    expect(message).toMatchObject({
      device_uuid: b.device_uuid,
      payment_uuid: payment.payment_uuid,
      order_uuids: [order.order_uuid],
      table_uuid: order.table_uuid,
    });
    await expect(stack.admin.completePayment(payment.payment_uuid as string)).rejects.toThrow(/already/);
    await feed.client.endAsync();
  });

  it('marks orders paid by cash without a QR payment', async () => {
    const { a } = await orderAtTable('6');
    const payment = await stack.admin.markPaid('DEMO-1', '6', 'cash');
    expect(payment.status).toBe('P');
    const orders = (await call<{ orders: Obj[] }>('POST', `${base}/orders`, undefined, a.device_uuid)).body
      .orders;
    expect(orders.map((o) => o.order_status)).toEqual(['P']);
  });
});

describe('broker access', () => {
  it.each([
    ['a wrong password', { username: 'zeltoorder', password: 'guess' }],
    ['no credentials', {}],
  ])('refuses %s', async (_case, credentials) => {
    await expect(
      mqtt.connectAsync(stack.urls.mqttTcp, { ...credentials, reconnectPeriod: 0, connectTimeout: 3000 }),
    ).rejects.toThrow();
  });

  it('does not let a tablet publish on a store topic', async () => {
    const feed = await listen(stack, storeUuid);
    const tablet = await mqtt.connectAsync(stack.urls.mqttTcp, {
      username: stack.mqtt.username,
      password: stack.mqtt.password,
      reconnectPeriod: 0,
    });
    const closed = new Promise<void>((resolve) => tablet.once('close', () => resolve()));
    tablet.publish(storeUuid, JSON.stringify({ job: 'PaymentSuccess', device_uuid: 'x' }), { qos: 1 });
    await closed;
    await stack.admin.publish(storeUuid, { job: 'Marker' });
    await expect.poll(() => feed.messages.map((m) => m.job)).toContain('Marker');
    expect(feed.messages.some((m) => m.job === 'PaymentSuccess')).toBe(false);
    tablet.end(true);
    await feed.client.endAsync();
  });

  it('stops and starts again on the same ports', async () => {
    const port = stack.mqtt.port;
    await stack.admin.stopBroker();
    await expect(
      mqtt.connectAsync(stack.urls.mqttTcp, { ...stack.mqtt, reconnectPeriod: 0, connectTimeout: 2000 }),
    ).rejects.toThrow();
    await stack.admin.startBroker();
    const feed = await listen(stack, storeUuid);
    expect(stack.mqtt.port).toBe(port);
    await feed.client.endAsync();
  });
});
