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
/** Past the start's settling on the page's clock: the menu's first frame and a second after it. */
const SETTLE_MS = 2000;

/**
 * The menu, with its store's ads loaded: they load once the start has settled, which on the
 * page's clock comes only as it runs: SETTLE_MS of the idle minute go by.
 */
async function openMenuWithAds(page: Page, stack: Parameters<typeof openMenu>[1], storeId?: string) {
  await openMenu(page, stack, storeId);
  await page.clock.runFor(SETTLE_MS);
  await expect
    .poll(() => page.evaluate(() => window.__zelto?.service('ads')?.adItems.peek().length ?? 0))
    .toBeGreaterThan(0);
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('a minute without a touch opens the ads; a touch goes back to the menu and counts again', async ({
  page,
  stack,
}) => {
  await openMenuWithAds(page, stack);
  // Touches on the menu keep the ads away.
  await page.clock.runFor(MINUTE - 5000 - SETTLE_MS);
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

test('the ads play in turn: a picture decoded before it shows, the video to its end by one player kept for it', async ({
  page,
  stack,
}) => {
  await openMenuWithAds(page, stack);
  await page.clock.runFor(MINUTE - SETTLE_MS);
  await expectTopRoute(page, '/ad');
  const shown = adScreen(page).locator('.ad-screen__layer--shown');
  const player = adScreen(page).locator('video');
  // DEMO-1: a picture for 8 s, a video, a picture for 5 s.
  await expect(shown).toHaveAttribute('data-image-state', 'ready');
  const first = await shown.getAttribute('data-ad');
  // The video's player is made while the picture before it shows.
  await expect(player).toHaveCount(1);
  await player.evaluate((element) => element.setAttribute('data-first-player', ''));
  await page.clock.runFor(8000);
  await expect(shown.locator('video')).toHaveCount(1);
  // The video ends in real time, whatever the page's clock.
  await expect(shown).toHaveAttribute('data-image-state', 'ready', { timeout: 60_000 });
  expect(await shown.getAttribute('data-ad')).not.toBe(first);
  // Rewound while hidden, ready for its next turn.
  await expect.poll(() => player.evaluate((element: HTMLVideoElement) => element.currentTime)).toBe(0);
  await page.clock.runFor(5000);
  await expect(shown).toHaveAttribute('data-ad', first ?? '');
  await page.clock.runFor(8000);
  await expect(shown.locator('video[data-first-player]')).toHaveCount(1);
  await expect
    .poll(() => player.evaluate((element: HTMLVideoElement) => !element.paused && element.currentTime > 0))
    .toBe(true);

  await adScreen(page).click();
  await expectTopRoute(page, '/menu');
});

test('a picture that could not be loaded is tried again before its next turn', async ({ page, stack }) => {
  await page.route('**/images/ads/welcome.svg', (route) => route.fulfill({ status: 500 }), { times: 1 });
  await openMenuWithAds(page, stack);
  await page.clock.runFor(MINUTE - SETTLE_MS);
  await expectTopRoute(page, '/ad');
  const shown = adScreen(page).locator('.ad-screen__layer--shown');
  await expect(shown).toHaveAttribute('data-image-state', 'failed');
  await expect(shown.locator('.ad-screen__broken')).toBeVisible();
  const broken = adScreen(page).locator(`[data-ad="${await shown.getAttribute('data-ad')}"]`);
  await page.clock.runFor(8000);
  await expect(shown.locator('video')).toHaveCount(1);
  await expect(broken).toHaveAttribute('data-image-state', 'ready');
});

test('a video that cannot be played is passed over for the next ad', async ({ page, stack }) => {
  // DEMO-2: a picture for 6 s, a picture for 7 s, a video that never plays.
  await openMenuWithAds(page, stack, 'DEMO-2');
  await page.clock.runFor(MINUTE - SETTLE_MS);
  await expectTopRoute(page, '/ad');
  const shown = adScreen(page).locator('.ad-screen__layer--shown');
  await expect(shown).toHaveAttribute('data-image-state', 'ready');
  const first = await shown.getAttribute('data-ad');
  await page.clock.runFor(6000);
  await expect(shown).not.toHaveAttribute('data-ad', first ?? '');
  await page.clock.runFor(7000);
  await expect(shown).toHaveAttribute('data-ad', first ?? '');
  await expect(adScreen(page)).toBeVisible();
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
