import mqtt from 'mqtt';
import { call, placeOrder, registerTablet, requestQris } from '../devstack/test_client';
import { expect, test } from './fixtures';

test('a staff call placed by a tablet appears with its items, and Done closes it', async ({
  page,
  stack,
}) => {
  const tablet = await registerTablet(stack, 'DEMO-1', '4');
  const base = stack.urls.stores['DEMO-1'];
  const items = (
    await call<{ items: { item_uuid: string; required_item_name: string }[] }>(
      'POST',
      `${base}/staff-call-items/store`,
      { store_uuid: tablet.store_uuid },
      tablet.device_uuid,
    )
  ).body.items;
  await page.goto(stack.urls.console);
  await call(
    'PUT',
    `${base}/staff-calls/`,
    { request_type: 'item', items: [{ staff_call_required_item_uuid: items[1].item_uuid, item_count: 3 }] },
    tablet.device_uuid,
  );
  const row = page.locator('.staff-call');
  await expect(row).toContainText('Table 4');
  await expect(row).toContainText(`${items[1].required_item_name} × 3`);
  await row.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('#staff-calls')).toContainText('No open staff calls');
});

test('completing a QRIS payment from the console publishes "PaymentSuccess"', async ({ page, stack }) => {
  const tablet = await registerTablet(stack, 'DEMO-1', '2');
  const base = stack.urls.stores['DEMO-1'];
  const menu = (
    await call<{ menus: { menu_uuid: string; is_sold_out: string; options: unknown[] }[] }>(
      'POST',
      `${base}/menus`,
      { store_uuid: tablet.store_uuid },
      tablet.device_uuid,
    )
  ).body.menus.find((m) => m.options.length === 0 && m.is_sold_out === 'N');
  const cart = (
    await call<{ cart_uuid: string }>(
      'PUT',
      `${base}/cart`,
      { store_uuid: tablet.store_uuid, items: [{ menu_uuid: menu?.menu_uuid, quantity: 2, options: [] }] },
      tablet.device_uuid,
    )
  ).body;
  const order = (await placeOrder(base, tablet.device_uuid, cart.cart_uuid)).body;
  const payment = (await requestQris(base, tablet.device_uuid, [order.order_uuid])).body;

  const listener = await mqtt.connectAsync(stack.urls.mqttTcp, {
    username: stack.mqtt.username,
    password: stack.mqtt.password,
    reconnectPeriod: 0,
  });
  await listener.subscribeAsync(tablet.store_uuid, { qos: 1 });
  const heard = new Promise<Record<string, unknown>>((resolve) =>
    listener.on('message', (_topic, payload) => {
      const message = JSON.parse(payload.toString()) as Record<string, unknown>;
      if (message.job === 'PaymentSuccess') resolve(message);
    }),
  );
  try {
    await page.goto(stack.urls.console);
    const card = page.locator('.table-card[data-table="2"]');
    await card.getByRole('button', { name: 'Complete QRIS payment' }).click();
    const message = await heard;
    expect(message).toMatchObject({
      device_uuid: tablet.device_uuid,
      payment_uuid: payment.payment_uuid,
      order_uuids: [order.order_uuid],
    });
    await expect(card.locator('.badge.P')).toHaveCount(1);
  } finally {
    await listener.endAsync();
  }
});
