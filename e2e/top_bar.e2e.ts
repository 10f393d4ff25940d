// The menu's top bar in Chromium: the languages, and the installer's hidden reset and exit dialogs.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openMenu } from './menu_helpers';
import { boxValue, expectTopRoute, screenshot } from './provisioning_helpers';

const title = (page: Page) => page.locator('.route--top .top-navi-bar__title');
const table = (page: Page) => page.locator('.route--top .top-navi-bar__table');

async function tap(locator: ReturnType<typeof title>, times: number) {
  for (let i = 0; i < times; i++) await locator.click();
}

test('the language dialog switches every guest text among the four languages', async ({ page, stack }) => {
  await openMenu(page, stack);
  // The page starts in Indonesian; its lang follows each switch (fonts, screen readers).
  await expect(page.locator('html')).toHaveAttribute('lang', 'id');
  const cartButton = page.locator('.route--top .menu-floating__cart');
  const firstTab = page.locator('.route--top .category-tab').first();
  const expected = [
    ['en', 'English', 'Cart', 'Rice Dishes'],
    ['zh', '中文', '购物车', '米饭'],
    ['ko', '한국어', '장바구니', '밥 요리'],
    ['id', 'Bahasa Indonesia', 'Keranjang', 'Nasi'],
  ] as const;
  for (const [code, label, cart, category] of expected) {
    await page.locator('.route--top .top-navi-bar__language').click();
    const option = page.locator(`[data-overlay="language"] [data-language="${code}"]`);
    await expect(option).toHaveText(label);
    await option.click();
    await expect(page.locator('[data-overlay="language"]')).toHaveCount(0);
    await expect(cartButton).toContainText(cart);
    await expect(firstTab).toHaveText(category);
    await expect(page.locator('html')).toHaveAttribute('lang', code);
    expect(await boxValue(page, 'language_code')).toBe(code);
    await screenshot(page, `menu_${code}.png`);
  }
});

test('nine taps on the title do nothing, the tenth opens the reset dialog; reset leads to registration for good', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  const dialog = page.locator('[data-overlay="resetApplication"]');
  await tap(title(page), 9);
  await expect(dialog).toHaveCount(0);
  await title(page).click();
  await expect(dialog).toContainText('Reset Application');
  await dialog.getByRole('button', { name: 'Batal' }).click();
  await expect(dialog).toHaveCount(0);
  // The counter started again at 0.
  await tap(title(page), 10);
  await dialog.getByRole('button', { name: 'Reset' }).click();
  await expectTopRoute(page, '/registration');
  expect(await boxValue(page, 'device_uuid')).toBeUndefined();
  await page.reload();
  await expectTopRoute(page, '/registration');
});

test('five taps on the table name open the exit dialog, and exit ends the application', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  const dialog = page.locator('[data-overlay="exitApplication"]');
  await tap(table(page), 4);
  await expect(dialog).toHaveCount(0);
  await table(page).click();
  await expect(dialog).toContainText('Close Application');
  await dialog.getByRole('button', { name: 'Tutup Aplikasi' }).click();
  // A page cannot end its browser: the application leaves nothing on screen.
  await expect(page.locator('body')).toBeEmpty();
});
