// The menu and the table's cart in Chromium against the local store stack.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { card, cartBadge, menuCards, openMenu, scrollTo } from './menu_helpers';
import { expectTopRoute, screenshot, topRoute } from './provisioning_helpers';

const sheet = (page: Page) => page.locator('[data-overlay="selectMenuItem"]');
const cartPanel = (page: Page) => page.locator('[data-overlay="cart"]');

async function addPlain(page: Page, name: string, stack: Parameters<typeof card>[1]) {
  const target = await card(page, stack, 'DEMO-1', name);
  await scrollTo(page, target);
  await target.click();
  await sheet(page).locator('.select-item__add').click();
  await expect(sheet(page)).toHaveCount(0);
}

test('browse by category: a tab jumps to its section and is highlighted once the jump is over', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  const tabs = topRoute(page).locator('.category-tab');
  await expect(tabs.first()).toHaveAttribute('aria-current', 'true');
  await screenshot(page, 'menu.png');
  const fourth = tabs.nth(3);
  const name = (await fourth.textContent()) ?? '';
  await fourth.click();
  await expect(fourth).toHaveAttribute('aria-current', 'true');
  await expect(tabs.first()).toHaveAttribute('aria-current', 'false');
  // The section's header is at the top of the list.
  const header = topRoute(page).locator('.menu-section__title', { hasText: name });
  const [listTop, headerTop] = await Promise.all([
    topRoute(page)
      .getByTestId('menu-item-list')
      .evaluate((e) => e.getBoundingClientRect().top),
    header.evaluate((e) => e.getBoundingClientRect().top),
  ]);
  expect(Math.abs(headerTop - listTop)).toBeLessThan(70);

  // Scrolling back up moves the highlight with it.
  await topRoute(page)
    .getByTestId('menu-item-list')
    .evaluate((e) => e.scrollTo(0, 0));
  await expect(tabs.first()).toHaveAttribute('aria-current', 'true');
});

test('an item with options chosen B, C, A and counts goes into the cart in that order', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  await (await card(page, stack, 'DEMO-1', 'Nasi Uduk')).click();
  const options = sheet(page).locator('.select-option');
  await expect(options).toHaveCount(3);
  const [a, b, c] = [options.nth(0), options.nth(1), options.nth(2)];
  for (const option of [b, c, a]) await option.locator('.select-option__toggle').click();
  await b.getByRole('button', { name: '+' }).click();
  await a.getByRole('button', { name: '+' }).click();
  await a.getByRole('button', { name: '+' }).click();
  await sheet(page).locator('.select-summary__quantity').getByRole('button', { name: '+' }).click();
  const summary = sheet(page).locator('.select-summary__option');
  await expect(summary).toHaveText([/Kerupuk udang.*x 2/, /Nasi tambahan.*x 1/, /Telur mata sapi.*x 3/]);
  // (38.000 + 2 × 3.000 + 6.000 + 3 × 5.000) × 2
  const add = sheet(page).locator('.select-item__add');
  await expect(add).toHaveText('Tambah Rp 130.000');
  await screenshot(page, 'item_sheet.png');
  await add.click();
  await expect(cartBadge(page)).toHaveText('2');

  await page.locator('.menu-floating__cart').click();
  await expect(cartPanel(page).locator('.cart-line__option-name')).toHaveText([
    '+ Kerupuk udang (2)',
    '+ Nasi tambahan (1)',
    '+ Telur mata sapi (3)',
  ]);
  await expect(cartPanel(page).locator('.cart-panel__count')).toHaveText('2 item');
  await screenshot(page, 'cart.png');
});

test('an item needing two choices cannot be added until both are made', async ({ page, stack }) => {
  await openMenu(page, stack);
  const mandatory = (await stack.admin.menus('DEMO-1')).find(
    (m) =>
      m.is_sold_out === 'N' && m.order_start_time === '' && m.options.some((o) => o.is_mandatory === 'Y'),
  );
  if (!mandatory) throw new Error('the demo menu has an item with a mandatory option');
  const target = page.locator(`.route--top .menu-item-card[data-menu-uuid="${mandatory.menu_uuid}"]`);
  await scrollTo(page, target);
  await target.click();
  const add = sheet(page).locator('.select-item__add');
  await expect(add).toBeDisabled();
  await expect(add).toHaveText('Tambah ke Keranjang');
  for (const option of mandatory.options.filter((o) => o.is_mandatory === 'Y')) {
    await sheet(page)
      .locator(`.select-option[data-option-uuid="${option.option_uuid}"] .select-option__toggle`)
      .click();
  }
  await expect(add).toBeEnabled();
  await expect(add).toHaveText(/^Tambah Rp /);
});

test('sold-out and out-of-window cards show why and take no tap', async ({ page, stack }) => {
  // Noon: the window 06:00 ~ 11:00 is over.
  await page.clock.setFixedTime(new Date(2026, 2, 10, 12, 0));
  await openMenu(page, stack);
  const windowed = await card(page, stack, 'DEMO-1', 'Nasi Kuning');
  const soldOut = await card(page, stack, 'DEMO-1', 'Nasi Liwet Solo');
  await scrollTo(page, soldOut);
  await expect(windowed.locator('.menu-item-card__veil')).toHaveText('Hanya dapat dipesan dari06:00 ~ 11:00');
  await expect(soldOut.locator('.menu-item-card__veil')).toHaveText('Stok Habis');
  for (const unavailable of [windowed, soldOut]) {
    await expect(unavailable).toBeDisabled();
    await unavailable.click({ force: true });
  }
  await expect(sheet(page)).toHaveCount(0);
});

test('the cart panel changes a quantity, removes a line and clears all', async ({ page, stack }) => {
  await openMenu(page, stack);
  await addPlain(page, 'Nasi Rendang', stack);
  await addPlain(page, 'Nasi Uduk', stack);
  await expect(cartBadge(page)).toHaveText('2');
  await page.locator('.menu-floating__cart').click();
  const lines = cartPanel(page).locator('.cart-line');
  await expect(lines).toHaveCount(2);

  await lines.first().getByRole('button', { name: '+' }).click();
  await expect(lines.first().locator('.cart-line__quantity')).toHaveText('x 2');
  await expect(cartBadge(page)).toHaveText('3');
  await lines.first().getByRole('button', { name: '-' }).click();
  await expect(lines.first().locator('.cart-line__quantity')).toHaveText('x 1');
  // Minus at 1 sends nothing.
  await lines.first().getByRole('button', { name: '-' }).click();
  await expect(lines.first().locator('.cart-line__quantity')).toHaveText('x 1');

  await lines.nth(1).getByRole('button', { name: 'remove' }).click();
  await expect(lines).toHaveCount(1);
  await cartPanel(page).getByRole('button', { name: 'Batalkan Semua' }).click();
  await page.locator('[data-overlay="clearCart"]').getByRole('button', { name: 'OK' }).click();
  await expect(cartPanel(page).locator('.cart-panel__empty')).toHaveText('Keranjang kosong');
  await expect(cartBadge(page)).toHaveText('');
});

test('the order history opens over the menu where the guest had scrolled it, busy meanwhile', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  const list = topRoute(page).getByTestId('menu-item-list');
  await list.evaluate((element) => {
    element.scrollTop = 900;
  });
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(900);
  // Tag the list's node: a list built anew would be another node. (Counting its cards is no
  // proof, the virtualizer may still be adding the rows below the scrolled view.)
  await list.evaluate((element) => {
    element.dataset.probe = 'kept';
  });
  await page.locator('.menu-floating__orders').click();
  await expect(page.locator('[data-overlay="orderPayment"]')).toBeVisible();
  // The same list, neither built anew nor scrolled back to the top behind the panel.
  expect(await list.evaluate((element) => [element.dataset.probe, element.scrollTop])).toEqual(['kept', 900]);
  await expect(topRoute(page).locator('.menu-screen__content')).toHaveAttribute('aria-busy', 'false');
});

test('a second tablet at the same table sees the cart change live', async ({ page, stack, browser }) => {
  await openMenu(page, stack, 'DEMO-1', '7');
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  try {
    await openMenu(other, stack, 'DEMO-1', '7');
    await addPlain(page, 'Nasi Rendang', stack);
    await expect(cartBadge(other)).toHaveText('1');
    await addPlain(other, 'Nasi Rendang', stack);
    await expect(cartBadge(page)).toHaveText('2');
  } finally {
    await other.context().close();
  }
});

test('"ContentsUpdate" reloads the menu: an item marked sold out at the counter is veiled', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  const rendang = await card(page, stack, 'DEMO-1', 'Nasi Rendang');
  await expect(rendang).toBeEnabled();
  const uuid = (await rendang.getAttribute('data-menu-uuid')) ?? '';
  // Sent until heard: the broker may still be taking the tablet's subscription.
  await expect
    .poll(
      async () => {
        await stack.admin.setSoldOut(uuid, true);
        return rendang.isDisabled();
      },
      { intervals: [500] },
    )
    .toBe(true);
  await expect(rendang.locator('.menu-item-card__veil')).toHaveText('Stok Habis');
});

test('the store switch asks first when the cart is full, and Cancel All empties it and goes', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  await addPlain(page, 'Nasi Rendang', stack);
  await page.getByRole('button', { name: 'Change store' }).click();
  const dialog = page.locator('[data-overlay="gotoSelectStore"]');
  await expect(dialog).toContainText('Harap selesaikan pesanan');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expectTopRoute(page, '/menu');

  await page.getByRole('button', { name: 'Change store' }).click();
  await dialog.getByRole('button', { name: 'Batalkan Semua' }).click();
  await expectTopRoute(page, '/select-store');
  await expect(dialog).toHaveCount(0);
  expect((await stack.admin.cart('DEMO-1', '1')).items).toEqual([]);
});

test('a fling draws bare card shapes, which fill in with their pictures once the list rests', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  const list = topRoute(page).getByTestId('menu-item-list');
  // 400 px a frame, some 24,000 px a second: as fast as a hard fling.
  const sawShapes = await list.evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        let frames = 0;
        let saw = false;
        const step = () => {
          saw ||= element.querySelector('.menu-item-shape') !== null;
          element.scrollTop += 400;
          if (++frames < 12) requestAnimationFrame(step);
          else resolve(saw);
        };
        requestAnimationFrame(step);
      }),
  );
  expect(sawShapes).toBe(true);
  await expect(topRoute(page).locator('.menu-item-shape')).toHaveCount(0);
  const pictures = topRoute(page).locator('.menu-item-card__image');
  await expect(pictures.first()).toHaveAttribute('data-image-state', 'cached');
});

test('the menu fills a 1280×800 screen and a larger one', async ({ page, stack }) => {
  await openMenu(page, stack);
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1200 },
  ]) {
    await page.setViewportSize(size);
    await expect(menuCards(page).first()).toBeVisible();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
  }
});

test('a large menu, laid out from its first screens on, lists every item down to the last', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack, 'BIG-1');
  const items = await stack.admin.menus('BIG-1');
  const tabs = topRoute(page).locator('.category-tab');
  await expect(tabs).toHaveCount(50);
  // The last tab jumps to the last section; its last item is drawn at the end of the list.
  await tabs.last().click();
  await expect(tabs.last()).toHaveAttribute('aria-current', 'true');
  const lastCategory = await tabs.last().getAttribute('data-category-uuid');
  const last = items
    .filter((m) => m.menucategory_uuid === lastCategory)
    .sort((a, b) => a.sort_no - b.sort_no)
    .at(-1);
  expect(last).toBeDefined();
  const list = topRoute(page).getByTestId('menu-item-list');
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(topRoute(page).locator(`.menu-item-card[data-menu-uuid="${last?.menu_uuid}"]`)).toBeVisible();
});
