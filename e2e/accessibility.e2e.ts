// Every guest screen for every guest: no serious or critical axe-core finding (WCAG 2.1 AA, 4.5:1 for
// text) on the menu, the item sheet, the cart, the bill, the QR panel and the staff call, and an open
// dialog keeps the keyboard's focus until it closes.
import type { Page } from '@playwright/test';
import { seriousViolations, smallTargets } from './axe_helpers';
import { expect, test } from './fixtures';
import { card, cartBadge, openMenu } from './menu_helpers';
import { orderPanel, payByQris } from './order_helpers';
import { topRoute } from './provisioning_helpers';
import { animationsSettled } from './tablet_sizes_helpers';

async function expectNoSeriousViolation(page: Page, screen: string) {
  await animationsSettled(page);
  expect(await seriousViolations(page), `axe on ${screen}`).toEqual([]);
  expect(await smallTargets(page), `touch targets under 48x48 on ${screen}`).toEqual([]);
}

const sheet = (page: Page) => page.locator('[data-overlay="selectMenuItem"]');

test('the menu, item sheet, cart, bill and QR panel have no serious or critical axe finding', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '5');
  await expectNoSeriousViolation(page, 'the menu');

  await (await card(page, stack, 'DEMO-1', 'Nasi Uduk')).click();
  await expect(sheet(page).locator('.select-option')).toHaveCount(3);
  await sheet(page).locator('.select-option__toggle').first().click();
  await expectNoSeriousViolation(page, 'the item sheet');
  await sheet(page).locator('.select-item__add').click();
  await expect(sheet(page)).toHaveCount(0);
  // The cart button opens nothing while the cart is empty: wait for the server's answer to the add.
  await expect(cartBadge(page)).toHaveText('1');

  await page.locator('.menu-floating__cart').click();
  const cart = page.locator('[data-overlay="cart"]');
  await expect(cart.locator('.cart-line')).toHaveCount(1);
  await expectNoSeriousViolation(page, 'the cart');
  await cart.locator('.cart-panel__order').click();
  await expect(orderPanel(page).locator('.order-card')).toHaveCount(1);
  await expectNoSeriousViolation(page, 'the bill');

  await payByQris(page);
  await expectNoSeriousViolation(page, 'the QR panel');
});

test('the staff call has no serious or critical axe finding', async ({ page, stack }) => {
  await openMenu(page, stack, 'DEMO-1', '6');
  await page.locator('.menu-floating__staff-call').click();
  const panel = page.locator('[data-overlay="staffCall"]');
  await expect(panel.locator('.staff-call__tile').first()).toBeVisible();
  await panel.locator('.staff-call__tile').first().click();
  await expectNoSeriousViolation(page, 'the staff call');
});

test('Tab and Shift+Tab stay inside an open dialog, and the focus comes back to its opener on close', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  const opener = page.locator('.menu-floating__staff-call');
  await opener.focus();
  await opener.press('Enter');
  const panel = page.locator('[data-overlay="staffCall"]');
  await expect(panel.locator('.staff-call__tile').first()).toBeVisible();
  const insideDialog = () =>
    page.evaluate(() => document.activeElement?.closest('[data-overlay="staffCall"]') !== null);
  await expect.poll(insideDialog).toBe(true);
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
    expect(await insideDialog(), `focus inside the dialog after ${i + 1} presses`).toBe(true);
    seen.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
  }
  // It went round more than one control.
  expect(seen.size).toBeGreaterThan(2);
  await page.keyboard.press('Escape');
  await panel
    .getByRole('button', { name: /Tutup|Close/ })
    .first()
    .click();
  await expect(panel).toHaveCount(0);
  await expect(opener).toBeFocused();
  // The hidden staff taps are not in the guest's tab order.
  await expect(topRoute(page).locator('.top-navi-bar__title')).toHaveAttribute('tabindex', '-1');
  await expect(topRoute(page).locator('.top-navi-bar__table')).toHaveAttribute('tabindex', '-1');
});
