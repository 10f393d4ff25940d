// Shared steps of the menu journeys: a tablet registered at a table, on the menu of its store.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import { expect } from './fixtures';
import { expectTopRoute, startRegistered, topRoute } from './provisioning_helpers';

/** A registered tablet that picked the store's card (or was sent to its only store) and shows the menu. */
export async function openMenu(page: Page, stack: RunningStack, storeId = 'DEMO-1', tableNm = '1') {
  const device = await startRegistered(page, stack, storeId, tableNm);
  const storeName = (await stack.admin.stores()).find((s) => s.store_id === storeId)?.store_name ?? '';
  const card = topRoute(page).locator('.store-card').filter({ hasText: storeName });
  await expect(card.or(page.locator('.route--top[data-route="/menu"]'))).toBeVisible();
  if (await card.isVisible()) await card.click();
  await expectTopRoute(page, '/menu');
  await expect(menuCards(page).first()).toBeVisible();
  return device;
}

export const menuCards = (page: Page) => page.locator('.route--top .menu-item-card');

/** The card of an item of the store's menu, by its Indonesian name. */
export async function card(page: Page, stack: RunningStack, storeId: string, name: string) {
  const item = (await stack.admin.menus(storeId)).find((m) => m.menu_name === name);
  if (!item) throw new Error(`no item "${name}" in ${storeId}`);
  return page.locator(`.route--top .menu-item-card[data-menu-uuid="${item.menu_uuid}"]`);
}

export const cartBadge = (page: Page) => page.getByTestId('cart-badge');

/**
 * Scrolls the item list until the card is in view (the list renders only what is near the viewport).
 * Each step waits for the rows of the new offset: on a busy machine they follow a frame or more late,
 * and a card drawn for an older offset can leave the page while it is being scrolled to.
 */
export async function scrollTo(page: Page, cardLocator: Awaited<ReturnType<typeof card>>) {
  const list = page.locator('.route--top [data-testid="menu-item-list"]');
  const inView = () =>
    cardLocator.evaluateAll((cards) => {
      const box = cards[0]?.getBoundingClientRect();
      const view = cards[0]?.closest('[data-testid="menu-item-list"]')?.getBoundingClientRect();
      return !!box && !!view && box.bottom > view.top && box.top < view.bottom;
    });
  for (let i = 0; i < 60 && !(await inView()); i++) {
    await list.evaluate(async (element) => {
      element.scrollBy(0, element.clientHeight * 0.8);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await new Promise((resolve) => setTimeout(resolve));
    });
  }
  await expect(async () => {
    await cardLocator.scrollIntoViewIfNeeded({ timeout: 2_000 });
    await expect(cardLocator).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}
