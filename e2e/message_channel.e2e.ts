// The built client hears the store's table messages over WebSocket from the stack's broker.
import type { Page } from '@playwright/test';
import { storedRegistration } from '../src/testing/stored_registration';
import { expect, test } from './fixtures';

// The message channel of the running client.
function channelState(page: Page) {
  return page.evaluate(() => {
    const channel = window.__zelto?.service('channel');
    return { last: channel?.lastMessage.peek(), topics: channel?.subscribedTopics.peek() ?? [] };
  });
}

test('a registered tablet hears its payment result and a table reset over WebSocket', async ({
  page,
  stack,
}) => {
  const table = (await stack.admin.tables('DEMO-1'))[0];
  const device = await stack.admin.registerDevice('DEMO-1', table.table_nm);
  await page.goto(stack.urls.tablet);
  await page.waitForFunction(() => window.__zelto !== undefined);
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries)) await window.__zelto?.box.put(key, value);
  }, storedRegistration(device));
  await page.reload();
  await page.waitForFunction(() => window.__zelto !== undefined);
  await expect.poll(async () => (await channelState(page)).topics).toContain(device.store_uuid);

  // Published until heard: the broker may still be taking the subscription when the first one goes out.
  const payment = { job: 'PaymentSuccess', device_uuid: device.device_uuid, payment_uuid: 'p-e2e' };
  const other = { job: 'PaymentSuccess', device_uuid: 'another-tablet', payment_uuid: 'p-other' };
  await expect
    .poll(
      async () => {
        await stack.admin.publish(device.store_uuid, other);
        await stack.admin.publish(device.store_uuid, payment);
        return (await channelState(page)).last;
      },
      { intervals: [300] },
    )
    .toBe(JSON.stringify(payment));

  // "TableReset" puts store selection over whatever screen is showing.
  const routes = () => page.evaluate(() => window.__zelto?.routes() ?? []);
  const before = await routes();
  await stack.admin.publish(device.store_uuid, { job: 'TableReset', device_uuid: device.device_uuid });
  await expect.poll(routes).toEqual([...before, '/select-store']);
  await expect(page.locator('.route--top')).toHaveAttribute('data-route', '/select-store');
  expect((await channelState(page)).last).toBe(JSON.stringify(payment));
});
