import { expect, test } from './fixtures';
import { recordAddresses, shownAddresses } from './provisioning_helpers';

test('a fresh tablet goes from the start screen to registration', async ({ page, stack }) => {
  await recordAddresses(page);
  await page.goto(stack.urls.tablet);
  await expect(page).toHaveURL(/#\/registration$/);
  expect((await shownAddresses(page)).slice(0, 2)).toEqual(['#/', '#/registration']);
  await expect(page.locator('.route--top')).toHaveAttribute('data-route', '/registration');
});

test('a tablet with a stored device UUID goes to the version check, never straight to the menu', async ({
  page,
  stack,
}) => {
  await recordAddresses(page);
  await page.goto(stack.urls.tablet);
  await page.waitForFunction(() => window.__zelto !== undefined);
  await page.evaluate(() => window.__zelto?.box.put('device_uuid', 'e2e-device'));
  // An address left over from the last visit must not decide where start-up goes.
  await page.goto(`${stack.urls.tablet}#/menu`);
  await page.reload();
  await expect.poll(async () => (await shownAddresses(page)).slice(0, 2)).toEqual(['#/', '#/version']);
});

test.describe('on a device set to a light appearance', () => {
  test.use({ colorScheme: 'light' });

  test('the dark theme is shown', async ({ page, stack }) => {
    await page.goto(stack.urls.tablet);
    await expect(page).toHaveURL(/#\/registration$/);
    const colours = await page.locator('.app-root').evaluate((root) => {
      const style = getComputedStyle(root);
      return { background: style.backgroundColor, primary: style.getPropertyValue('--primary-color').trim() };
    });
    expect(colours).toEqual({ background: 'rgb(18, 18, 18)', primary: 'rgb(255, 59, 48)' });
    await expect(page).toHaveTitle('Zelto-Order');
  });
});

test.describe('in a portrait window', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test('the layout stays landscape, turned to fill the window', async ({ page, stack }) => {
    await page.goto(stack.urls.tablet);
    await expect(page).toHaveURL(/#\/registration$/);
    const frame = await page.locator('.app-root').evaluate((root) => {
      const box = root.getBoundingClientRect();
      const el = root as HTMLElement;
      return {
        layout: [el.offsetWidth, el.offsetHeight],
        onScreen: [Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)],
      };
    });
    expect(frame.layout).toEqual([1280, 800]);
    expect(frame.onScreen).toEqual([0, 0, 800, 1280]);
  });
});

test('the network status dialog opens at start without a connection and follows it back', async ({
  page,
  stack,
}) => {
  // The browser reports no connection until the test gives it back.
  await page.addInitScript(() => {
    const state = { online: false };
    (window as unknown as { __goOnline(): void }).__goOnline = () => {
      state.online = true;
      window.dispatchEvent(new Event('online'));
    };
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => state.online, configurable: true });
  });
  await page.goto(stack.urls.tablet);
  const dialog = page.locator('[data-overlay="networkStatus"]');
  await expect(page.locator('.route--top')).toHaveAttribute('data-route', '/registration');
  // Still open once start-up has replaced its first routes.
  await expect(dialog).toContainText('Lost Wi-Fi connection.');
  await page.evaluate(() => (window as unknown as { __goOnline(): void }).__goOnline());
  await expect(dialog).toHaveCount(0);
});
