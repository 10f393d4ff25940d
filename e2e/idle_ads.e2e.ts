// Idle ads in Chromium, on the page's clock: a minute without a touch plays the store's ads until a touch.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openMenu } from './menu_helpers';
import {
  expectTopRoute,
  ID_TEXTS,
  openFresh,
  routes,
  screenshot,
  typeRegistration,
} from './provisioning_helpers';

const adScreen = (page: Page) => page.locator('.route--top .ad-screen');
const MINUTE = 60_000;

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('a minute without a touch opens the ads; a touch goes back to the menu and counts again', async ({
  page,
  stack,
}) => {
  await openMenu(page, stack);
  // Touches on the menu keep the ads away.
  await page.clock.runFor(MINUTE - 5000);
  await page.locator('.route--top .category-tab').nth(1).click();
  await page.clock.runFor(MINUTE - 5000);
  await expectTopRoute(page, '/menu');
  await page.clock.runFor(5000);
  await expectTopRoute(page, '/ad');
  await expect(adScreen(page)).toBeVisible();
  await screenshot(page, 'ads.png');

  await adScreen(page).click();
  await expectTopRoute(page, '/menu');
  expect(await routes(page)).toEqual(['/menu']);
  await page.clock.runFor(MINUTE - 1000);
  await expectTopRoute(page, '/menu');
  await page.clock.runFor(1000);
  await expectTopRoute(page, '/ad');
});

test('no ads start while a dialog or sheet is open', async ({ page, stack }) => {
  await openMenu(page, stack);
  await page.locator('.menu-floating__staff-call').click();
  await expect(page.locator('[data-overlay="staffCall"]')).toBeVisible();
  await page.clock.runFor(3 * MINUTE);
  await expectTopRoute(page, '/menu');
  await page.locator('[data-overlay="staffCall"]').getByRole('button', { name: 'Batal' }).click();
  await page.clock.runFor(MINUTE);
  await expectTopRoute(page, '/ad');
});

test('an unregistered tablet left 65 s on the registration screen, and on its error, shows no ads', async ({
  page,
  stack,
}) => {
  await openFresh(page, stack);
  await expectTopRoute(page, '/registration');
  await page.clock.runFor(65_000);
  expect(await routes(page)).toEqual(['/registration']);
  await expect(page.getByPlaceholder('Enter Store ID')).toBeVisible();

  // An unknown store: the installer's message stays in view, not under the ads.
  await typeRegistration(page, 'NOPE-1', '3');
  await page.getByRole('button', { name: ID_TEXTS.save }).click();
  await expect(page.getByRole('alert')).toHaveText(ID_TEXTS.registrationFailed);
  await page.clock.runFor(65_000);
  expect(await routes(page)).toEqual(['/registration']);
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(adScreen(page)).toHaveCount(0);
});
