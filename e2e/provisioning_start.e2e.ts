// The start-up flow of a new tablet in Chromium: registration, version check, store selection, menu.
import { expect, test } from './fixtures';
import {
  boxValue,
  expectTopRoute,
  ID_TEXTS,
  recordAddresses,
  routes,
  shownAddresses,
  surfaceValue,
  topRoute,
  typeRegistration,
  versionMessages,
  watchVersionMessages,
} from './provisioning_helpers';

test('registering at a two-store brand goes through the version check to the store grid and the chosen menu', async ({
  page,
  stack,
}) => {
  await page.goto(stack.urls.tablet);
  await expectTopRoute(page, '/registration');
  await watchVersionMessages(page);
  await expect(page.getByText('Settings Menu')).toBeVisible();
  await typeRegistration(page, 'DEMO-1', '2');
  await page.getByRole('button', { name: ID_TEXTS.save }).click();

  await expectTopRoute(page, '/select-store');
  expect(await versionMessages(page)).toEqual(['Already up to date.', '설치를 완료했습니다.']);
  const cards = topRoute(page).locator('.store-card');
  await expect(cards).toHaveText(['Demo Brand Sudirman', 'Demo Brand Kemang']);
  expect(await surfaceValue(page, 'config', 'isSingleStore')).toBe(false);
  const table = (await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '2');
  expect(table?.devices).toHaveLength(1);
  expect(await boxValue(page, 'device_uuid')).toBe(table?.devices[0]);

  await cards.filter({ hasText: 'Demo Brand Kemang' }).click();
  await expectTopRoute(page, '/menu');
  expect(await routes(page)).toEqual(['/menu']);
  const kemang = (await stack.admin.stores()).find((s) => s.store_id === 'DEMO-2');
  expect(await boxValue(page, 'store_uuid')).toBe(kemang?.store_uuid);
  expect(await boxValue(page, 'store_is_prepaid')).toBe(true);

  // A restart begins at the version check, with the chosen store loaded from the box.
  await recordAddresses(page);
  await page.reload();
  await page.waitForFunction(() => window.__zelto !== undefined);
  await expectTopRoute(page, '/select-store');
  expect(await shownAddresses(page)).toEqual(['#/', '#/version', '#/select-store']);
  expect(await surfaceValue(page, 'config', 'storeUuid')).toBe(kemang?.store_uuid);
  await expect(topRoute(page).locator('.store-card')).toHaveCount(2);
  await topRoute(page).locator('.store-card').filter({ hasText: 'Demo Brand Kemang' }).click();
  await expectTopRoute(page, '/menu');
  expect(await surfaceValue(page, 'config', 'storeName')).toBe('Demo Brand Kemang');
});

test('a one-store brand goes from registration straight to the menu, and so does every restart', async ({
  page,
  stack,
}) => {
  await page.goto(stack.urls.tablet);
  await expectTopRoute(page, '/registration');
  await typeRegistration(page, 'SOLO-1', '7');
  await page.getByRole('button', { name: ID_TEXTS.save }).click();
  await expectTopRoute(page, '/menu');
  expect(await surfaceValue(page, 'config', 'isSingleStore')).toBe(true);
  expect(await surfaceValue(page, 'config', 'storeName')).toBe('Solo Brand Bandung');

  await recordAddresses(page);
  await page.reload();
  await page.waitForFunction(() => window.__zelto !== undefined);
  // The store name is not read back at start: it is there again because the store was applied again.
  await expectTopRoute(page, '/menu');
  expect(await shownAddresses(page)).toEqual(['#/', '#/version', '#/select-store', '#/menu']);
  expect(await surfaceValue(page, 'config', 'storeName')).toBe('Solo Brand Bandung');
  expect(await boxValue(page, 'store_name')).toBe('Solo Brand Bandung');
});
