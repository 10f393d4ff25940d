// Store list failures in Chromium: the central server refusing the device clears the registration;
// every other failure keeps it and offers to try again.
import type { Fault } from '../devstack/stack';
import { expect, test } from './fixtures';
import {
  boxValue,
  expectTopRoute,
  ID_TEXTS,
  startRegistered,
  topRoute,
  typeRegistration,
} from './provisioning_helpers';

const kept: [string, Fault][] = [
  ['no answer (the connection dropped)', { drop: true }],
  ['a server error', { status: 503 }],
  ['an accepted status other than 200', { status: 204 }],
  ['an answer that is not JSON', { malformed: true }],
  ['a 404', { status: 404 }],
];

for (const [name, fault] of kept) {
  test(`after ${name} the registration stays and Try again loads the stores`, async ({ page, stack }) => {
    stack.admin.setFault('GET /storeinfo/brand', fault);
    const device = await startRegistered(page, stack, 'DEMO-1');
    await expectTopRoute(page, '/select-store');
    await expect(page.getByRole('alert')).toHaveText(ID_TEXTS.loadError);
    await expect(page.getByRole('button', { name: ID_TEXTS.goToSettings })).toBeVisible();
    expect(await boxValue(page, 'device_uuid')).toBe(device.device_uuid);

    stack.admin.clearFaults();
    await page.getByRole('button', { name: ID_TEXTS.retry }).click();
    await expect(topRoute(page).locator('.store-card')).toHaveCount(2);
  });
}

const cleared: [string, Fault][] = [
  ['the central server refusing the device', { status: 401, message: 'Unknown device' }],
];

for (const [name, fault] of cleared) {
  test(`after ${name} the registration is cleared and Go to Settings opens the form`, async ({
    page,
    stack,
  }) => {
    stack.admin.setFault('GET /storeinfo/brand', fault);
    await startRegistered(page, stack, 'DEMO-1');
    await expectTopRoute(page, '/select-store');
    await expect(page.getByRole('alert')).toHaveText(ID_TEXTS.loadError);
    await expect(page.getByRole('button', { name: ID_TEXTS.retry })).toHaveCount(0);
    await expect.poll(() => boxValue(page, 'device_uuid')).toBeUndefined();

    await page.getByRole('button', { name: ID_TEXTS.goToSettings }).click();
    await expectTopRoute(page, '/registration');
    await expect(page.getByPlaceholder('Enter Store ID')).toBeVisible();
  });
}

test('a second visit of registration in the same run offers the form with the typed texts', async ({
  page,
  stack,
}) => {
  await page.goto(stack.urls.tablet);
  await expectTopRoute(page, '/registration');
  await typeRegistration(page, 'DEMO-1', '5');
  stack.admin.setFault('GET /storeinfo/brand', { status: 204 });
  await page.getByRole('button', { name: ID_TEXTS.save }).click();
  await expectTopRoute(page, '/select-store');
  await expect(page.getByRole('alert')).toHaveText(ID_TEXTS.loadError);

  await page.getByRole('button', { name: ID_TEXTS.goToSettings }).click();
  await expectTopRoute(page, '/registration');
  await expect(topRoute(page).getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByPlaceholder('Enter Store ID')).toHaveValue('DEMO-1');
  await expect(page.getByPlaceholder('Enter Table No.')).toHaveValue('5');

  // And it registers again from there.
  stack.admin.clearFaults();
  await page.getByRole('button', { name: ID_TEXTS.save }).click();
  await expectTopRoute(page, '/select-store');
  await expect(topRoute(page).locator('.store-card')).toHaveCount(2);
});
