// Calling staff from the menu in Chromium: the call reaches the stack's staff console.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openMenu } from './menu_helpers';
import { screenshot } from './provisioning_helpers';

const panel = (page: Page) => page.locator('[data-overlay="staffCall"]');
const tile = (page: Page, name: string) => panel(page).locator('.staff-call__tile', { hasText: name });

async function openPanel(page: Page) {
  await page.locator('.menu-floating__staff-call').click();
  await expect(panel(page).locator('.staff-call__tile').first()).toBeVisible();
}

test('a call with two items and their counts reaches the staff console, and the success alert shows', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '4');
  await openPanel(page);
  const request = panel(page).getByRole('button', { name: 'Minta' });
  await expect(request).toBeDisabled();
  await tile(page, 'Air putih').click();
  await tile(page, 'Serbet').click();
  const water = panel(page).locator('.staff-call__row', { hasText: 'Air putih' });
  await water.getByRole('button', { name: '+' }).click();
  await water.getByRole('button', { name: '+' }).click();
  await expect(water.locator('.counter__value')).toHaveText('3');
  await screenshot(page, 'staff_call.png');
  await request.click();
  await expect(panel(page)).toHaveCount(0);
  const alert = page.locator('[data-overlay="staffCallAlert"]');
  await expect(alert).toContainText('Staff berhasil dipanggil.');
  await alert.getByRole('button', { name: 'OK' }).click();

  const [call] = (await stack.admin.staffCalls('DEMO-1')).filter((c) => c.table_nm === '4');
  expect(call.request_type).toBe('item');
  expect(call.items.map((i) => [i.required_item_name, i.item_count])).toEqual([
    ['Air putih', 3],
    ['Serbet', 1],
  ]);
  // The next opening starts with an empty choice.
  await openPanel(page);
  await expect(panel(page).locator('.staff-call__row')).toHaveCount(0);
});

test('a refused call shows SC100 and keeps the choice; a double tap makes one call', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '5');
  await openPanel(page);
  await tile(page, 'Sendok').click();
  stack.admin.setFault('PUT /staff-calls/', { status: 500, times: 1 });
  await panel(page).getByRole('button', { name: 'Minta' }).click();
  const error = page.locator('[data-overlay="staffCallError"]');
  await expect(error).toContainText('Error Code: SC100');
  await error.getByRole('button', { name: 'Konfirmasi' }).click();
  await expect(panel(page).locator('.staff-call__row', { hasText: 'Sendok' })).toBeVisible();

  // The answer is held back, so the second tap lands while the first call is under way.
  stack.admin.setFault('PUT /staff-calls/', { delayMs: 800, times: 1 });
  await panel(page).getByRole('button', { name: 'Panggil Staff Saja' }).dblclick();
  await expect(page.locator('[data-overlay="staffCallAlert"]')).toBeVisible();
  expect((await stack.admin.staffCalls('DEMO-1')).filter((c) => c.table_nm === '5')).toHaveLength(1);
});
