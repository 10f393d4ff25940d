// Shared steps of the order and payment journeys: a registered tablet on the menu of its store, the
// cart filled through the item sheets, the order placed, and the stack's payment page paid.
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import { MultiLang, type TextKey } from '../src/config/multi_lang';
import { expect } from './fixtures';
import { expectTopRoute, startRegistered, surfaceValue, topRoute } from './provisioning_helpers';

/** A text of the client in Indonesian, the language of every start. */
export const idText = (key: TextKey) => MultiLang.getText(key, 'id');

/** A tablet registered at the table, on the menu of its store. */
export async function openMenu(page: Page, stack: RunningStack, storeId: string, tableNm: string) {
  const device = await startRegistered(page, stack, storeId, tableNm);
  await expectTopRoute(page, '/select-store');
  const store = (await stack.admin.stores()).find((s) => s.store_id === storeId)!;
  await topRoute(page).locator('.store-card').filter({ hasText: store.store_name }).click();
  await expectTopRoute(page, '/menu');
  await expect(page.locator('.menu-item-card').first()).toBeVisible();
  return device;
}

/** Taps the card of the item and adds it from its sheet (an item without mandatory options). */
export async function addItem(page: Page, name: string): Promise<void> {
  await page.locator('.menu-item-card').filter({ hasText: name }).first().click();
  const sheet = page.locator('[data-overlay="selectMenuItem"]');
  await sheet.locator('.select-item__add').click();
  await expect(sheet).toHaveCount(0);
}

export const orderPanel = (page: Page) => page.locator('[data-overlay="orderPayment"]');

/** Two items in the cart, ordered from the cart panel: the order panel opens on the new order. */
export async function orderTwoItems(page: Page): Promise<void> {
  await addItem(page, 'Nasi Uduk');
  await addItem(page, 'Nasi Rendang');
  await expect(page.getByTestId('cart-badge')).toHaveText('2');
  await page.locator('.menu-floating__cart').click();
  await page.locator('.cart-panel__order').click();
  await expect(page.locator('[data-overlay="cart"]')).toHaveCount(0);
  await expect(orderPanel(page).locator('.order-card')).not.toHaveCount(0);
}

/** From the history: the pay button, then "Pay" in the before-payment dialog; the QR code shows. */
export async function payByQris(page: Page): Promise<void> {
  const panel = orderPanel(page);
  await panel.getByRole('button', { name: new RegExp(`^${idText('pay')} \\(Rp`) }).click();
  const dialog = page.locator('[data-overlay="beforePayment"]');
  await expect(dialog).toContainText(idText('beforPaymentMsg').split('\n')[0]);
  await dialog.getByRole('button', { name: idText('pay'), exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(panel.getByRole('button', { name: 'QRIS code' })).toBeVisible();
}

/** Pays the code the tablet shows on the stack's payment page, as a guest's phone would. */
export async function payOnPhone(context: BrowserContext, page: Page): Promise<void> {
  const qrContent = (await surfaceValue(page, 'payment', 'qrContent')) as string;
  const phone = await context.newPage();
  await phone.goto(qrContent);
  await phone.locator('#pay-button').click();
  await expect(phone.locator('#payment-status')).toHaveText('PAID');
  await phone.close();
}

/** The page inside the web view's frame. */
export const receiptFrame = (page: Page) =>
  orderPanel(page).frameLocator('iframe.web-view__frame').frameLocator('iframe');

/**
 * Stops the page's clock at about its present time. The moment is read from the page first; on a
 * loaded machine it may have passed by the time the pause arrives, and then it is read again.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 10);
      return;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}
