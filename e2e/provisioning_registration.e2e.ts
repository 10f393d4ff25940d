// Registration failures in Chromium: the message is Indonesian whatever the interface language,
// and Close brings back the form with the typed texts.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectTopRoute, ID_TEXTS, openFresh, routes, typeRegistration } from './provisioning_helpers';

// The interface in English: the buttons follow it, the registration messages do not.
async function inEnglish(page: Page): Promise<void> {
  await page.evaluate(() => window.__zelto?.service('language')?.changeLanguage('en'));
}

// The device's Android ID reading failed (DeviceInfoService keeps "" then).
async function withoutAndroidId(page: Page): Promise<void> {
  await page.evaluate(() => {
    const device = window.__zelto?.service('device');
    if (device) device.androidId.value = '';
  });
}

const cases = [
  { name: 'an empty Store ID', storeId: '', tableNo: '3', message: ID_TEXTS.warnInput },
  { name: 'a Store ID of blanks only', storeId: '   ', tableNo: '3', message: ID_TEXTS.warnInput },
  { name: 'a failed Android ID reading', storeId: '', tableNo: '', message: ID_TEXTS.androidId, noId: true },
  {
    name: 'a server error',
    storeId: 'DEMO-1',
    tableNo: '3',
    message: ID_TEXTS.registrationFailed,
    fault: true,
  },
  { name: 'an unknown store', storeId: 'NOPE-1', tableNo: '3', message: ID_TEXTS.registrationFailed },
];

for (const c of cases) {
  test(`${c.name} shows its message in Indonesian, and Close keeps the typed texts`, async ({
    page,
    stack,
  }) => {
    if (c.fault) stack.admin.setFault('PUT /devices', { status: 500 });
    await openFresh(page, stack);
    await expectTopRoute(page, '/registration');
    await inEnglish(page);
    if (c.noId) await withoutAndroidId(page);
    await typeRegistration(page, c.storeId, c.tableNo);
    await page.getByRole('button', { name: 'Save' }).click();

    await expect(page.getByRole('alert')).toHaveText(c.message);
    await expect(page.getByRole('alert')).toHaveCSS('color', 'rgb(255, 0, 0)');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByPlaceholder('Enter Store ID')).toHaveValue(c.storeId);
    await expect(page.getByPlaceholder('Enter Table No.')).toHaveValue(c.tableNo);
    expect(await routes(page)).toEqual(['/registration']);
  });
}

test('Enter in a field only closes the keyboard; it does not register', async ({ page, stack }) => {
  await openFresh(page, stack);
  await typeRegistration(page, 'DEMO-1', '4');
  await page.getByPlaceholder('Enter Table No.').press('Enter');
  await expect(page.getByPlaceholder('Enter Table No.')).not.toBeFocused();
  await expect(page.getByRole('button', { name: ID_TEXTS.save })).toBeVisible();
  expect((await stack.admin.tables('DEMO-1')).find((t) => t.table_nm === '4')?.devices).toEqual([]);
});
