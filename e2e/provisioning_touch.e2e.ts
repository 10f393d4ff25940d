// The installer works the provisioning screens by touch: every button and text field there is at
// least 48 pixels high, on the small and on the large tablet.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ID_TEXTS, openFresh, startRegistered, topRoute } from './provisioning_helpers';

const TOUCH_PX = 48;

async function expectTouchSized(controls: Locator): Promise<void> {
  await expect(controls.first()).toBeVisible();
  const heights = await controls.evaluateAll((all) => all.map((c) => (c as HTMLElement).offsetHeight));
  expect(heights.length).toBeGreaterThan(0);
  for (const height of heights) expect(height).toBeGreaterThanOrEqual(TOUCH_PX);
}

const controls = (page: Page) => topRoute(page).locator('button, input');

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the registration form and its message view are touch-sized', async ({ page, stack }) => {
      await openFresh(page, stack);
      await expect(page.getByPlaceholder('Enter Store ID')).toBeVisible();
      await expectTouchSized(controls(page));

      await page.getByRole('button', { name: ID_TEXTS.save }).click();
      await expect(page.getByRole('alert')).toHaveText(ID_TEXTS.warnInput);
      await expectTouchSized(controls(page));
    });

    test('the store list failure offers touch-sized buttons', async ({ page, stack }) => {
      stack.admin.setFault('GET /storeinfo/brand', { status: 503 });
      await startRegistered(page, stack, 'DEMO-1');
      await expect(page.getByRole('button', { name: ID_TEXTS.retry })).toBeVisible();
      await expect(controls(page)).toHaveCount(2);
      await expectTouchSized(controls(page));
    });
  });
}
