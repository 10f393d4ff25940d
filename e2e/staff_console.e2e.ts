import mqtt from 'mqtt';
import type { RunningStack } from '../devstack/stack';
import { call, placeOrder, registerTablet, requestQris } from '../devstack/test_client';
import { expect, test } from './fixtures';

type Tablet = Awaited<ReturnType<typeof registerTablet>>;

/** Orders `quantity` of DEMO-1's first plain item from the tablet's table; answers the order. */
async function orderPlainItem(stack: RunningStack, tablet: Tablet, quantity: number) {
  const base = stack.urls.stores['DEMO-1'];
  const menu = (await stack.admin.menus('DEMO-1')).find(
    (m) => m.options.length === 0 && m.is_sold_out === 'N',
  );
  const cart = (
    await call<{ cart_uuid: string }>(
      'PUT',
      `${base}/cart`,
      { store_uuid: tablet.store_uuid, items: [{ menu_uuid: menu?.menu_uuid, quantity, options: [] }] },
      tablet.device_uuid,
    )
  ).body;
  return (await placeOrder(base, tablet.device_uuid, cart.cart_uuid)).body;
}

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
  const order = await orderPlainItem(stack, tablet, 2);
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

test('staff accept and cancel orders from the console, and a cancelled order leaves the amount to pay', async ({
  page,
  stack,
}) => {
  const tablet = await registerTablet(stack, 'DEMO-1', '3');
  const first = await orderPlainItem(stack, tablet, 1);
  const second = await orderPlainItem(stack, tablet, 2);
  await page.goto(stack.urls.console);
  const card = page.locator('.table-card[data-table="3"]');
  const row = (uuid: unknown) => card.locator(`.order[data-order="${uuid}"]`);
  const toPay = async () =>
    (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '3')?.amounts.total;
  const before = await toPay();

  await row(first.order_uuid).getByRole('button', { name: 'Accept' }).click();
  await expect(row(first.order_uuid).locator('.badge')).toHaveText('O');
  await row(second.order_uuid).getByRole('button', { name: 'Cancel' }).click();
  await expect(row(second.order_uuid).locator('.badge')).toHaveText('C');
  expect((await stack.admin.orders('DEMO-1', '3')).map((o) => o.order_status)).toEqual(['C', 'O']);
  expect(await toPay()).toBeLessThan(before ?? 0);
  await expect(card).toContainText(
    `to pay Rp ${new Intl.NumberFormat('id-ID').format((await toPay()) ?? 0)}`,
  );
});

test('the console shows markup in an item name as text', async ({ page, stack }) => {
  const item = (await stack.admin.menus('DEMO-1'))[0];
  const markup = '<b>x</b><img src=x onerror="window.__injected = 1">';
  await stack.admin.editMenu(item.menu_uuid, { menu_name: markup });
  await page.goto(stack.urls.console);
  const row = page.locator(`#menus li[data-menu="${item.menu_uuid}"]`);
  await expect(row).toContainText(markup);
  await expect(page.locator('#menus img, #menus b')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
  ).toBeUndefined();
});

test('a fault set in the console can change the real answer of an endpoint', async ({ page, stack }) => {
  const tablet = await registerTablet(stack, 'DEMO-1', '5');
  await page.goto(stack.urls.console);
  const form = page.locator('#fault-form');
  await form.getByLabel('Endpoint').fill('POST /orders');
  await form.getByLabel('Set keys (JSON object)').fill('{"orders": ');
  await form.getByRole('button', { name: 'Set fault' }).click();
  await expect(page.locator('#last-error')).toHaveText('set is not JSON');
  await form.getByLabel('Set keys (JSON object)').fill('{"orders": null}');
  await form.getByLabel('Times').fill('1');
  await form.getByRole('button', { name: 'Set fault' }).click();
  await expect(page.locator('#faults')).toContainText('POST /orders');
  expect(stack.admin.faults()).toEqual({ 'POST /orders': { set: { orders: null }, times: 1 } });
  const answer = await call('POST', `${stack.urls.stores['DEMO-1']}/orders`, undefined, tablet.device_uuid);
  expect(answer.body).toEqual({ orders: null });
  await expect(page.locator('#faults')).toContainText('No faults');
});

test.describe('in a browser on UTC', () => {
  // The machine's zone is not the store's: the console must show the store's clock.
  test.use({ timezoneId: 'UTC' });

  test("a payment call shows the table's amount to pay, and its time on the store's clock (Asia/Jakarta)", async ({
    page,
    stack,
  }) => {
    const tablet = await registerTablet(stack, 'DEMO-1', '7');
    const base = stack.urls.stores['DEMO-1'];
    await orderPlainItem(stack, tablet, 3);
    // The tablet's call for payment names no method and no items.
    await call('PUT', `${base}/staff-calls/`, { request_type: 'payment' }, tablet.device_uuid);

    const table = (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '7')!;
    expect(table.to_pay).toBeGreaterThan(0);
    const [staffCall] = (await stack.admin.staffCalls('DEMO-1')).filter((c) => c.table_nm === '7');
    // Western Indonesian time is UTC + 7 all year.
    const utc = new Date(`${staffCall.created_at}Z`);
    const jakarta = new Date(utc.getTime() + 7 * 3600_000).toISOString().slice(11, 19);

    await page.goto(stack.urls.console);
    const row = page.locator('.staff-call', { hasText: 'Table 7' });
    await expect(row.locator('.badge')).toHaveText('payment');
    const toPay = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 }).format(table.to_pay);
    await expect(row.locator('.call-amount')).toHaveText(`to pay Rp ${toPay}`);
    await expect(row.locator('.call-time')).toHaveText(jakarta);
    await expect(page.locator('#store-zone')).toHaveText('Times in Asia/Jakarta');
    // The order's time on the table's card is on the same clock.
    const [order] = (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '7')!.orders;
    const orderAt = new Date(new Date(`${order.reg_dt}Z`).getTime() + 7 * 3600_000)
      .toISOString()
      .slice(11, 19);
    await expect(page.locator('.table-card[data-table="7"] .order-time')).toHaveText(orderAt);
  });
});
