// A "TableReset" message for this tablet puts store selection over the menu.
import { expect, test } from './fixtures';
import { expectTopRoute, routes, startRegistered, surfaceValue, topRoute } from './provisioning_helpers';

test('a table reset opens store selection over the menu, and a tap returns to the menu', async ({
  page,
  stack,
}) => {
  const device = await startRegistered(page, stack, 'DEMO-1', '6');
  await topRoute(page).locator('.store-card').filter({ hasText: 'Demo Brand Sudirman' }).click();
  await expectTopRoute(page, '/menu');
  await expect.poll(() => surfaceValue(page, 'channel', 'subscribedTopics')).toContain(device.store_uuid);

  // Sent until heard: the broker may still be taking the subscription when the first one goes out.
  await expect
    .poll(
      async () => {
        if ((await routes(page)).length === 1) await stack.admin.resetTable('DEMO-1', '6');
        return (await routes(page)).slice(0, 2);
      },
      { intervals: [500] },
    )
    .toEqual(['/menu', '/select-store']);
  await expectTopRoute(page, '/select-store');
  await expect(topRoute(page).locator('.store-card')).toHaveCount(2);

  await topRoute(page).locator('.store-card').filter({ hasText: 'Demo Brand Sudirman' }).click();
  await expectTopRoute(page, '/menu');
  expect(await routes(page)).toEqual(['/menu']);
});
