// A reload at any step of registration and of a store change leaves a configuration that holds
// together: not registered at all, or registered at one table of one store with that store's server.
import type { Page, Route } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import { expect, test } from './fixtures';
import { ID_TEXTS, openFresh, startRegistered, topRoute, typeRegistration } from './provisioning_helpers';

const KEYS = ['device_uuid', 'store_uuid', 'table_uuid', 'store_api_url', 'store_id', 'table_nm'] as const;

async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((k) => [k, window.__zelto?.box.get(k)])),
    [...KEYS],
  );
}

/** Not registered, or every key of one registration at one store, with that store's own server. */
async function expectConsistent(config: Record<string, unknown>, stack: RunningStack): Promise<void> {
  if (config.device_uuid === undefined || config.device_uuid === '') {
    expect(config.store_uuid ?? '').toBe('');
    return;
  }
  const store = (await stack.admin.stores()).find((s) => s.store_uuid === config.store_uuid);
  expect(store, 'the stored store is a store of the stack').toBeDefined();
  expect(config.store_id).toBe(store?.store_id);
  expect(config.store_api_url).toBe(stack.urls.stores[String(store?.store_id)]);
  expect(config.table_uuid).toBeTruthy();
  expect(config.table_nm).toBe('3');
}

/** Holds the next request to url until released; resolves once the request has gone out. */
async function hold(page: Page, url: string) {
  let release: () => Promise<void> = async () => {};
  const held = new Promise<void>((resolve) => {
    void page.route(
      url,
      async (route: Route) => {
        release = () => route.continue();
        resolve();
      },
      { times: 1 },
    );
  });
  return { held, release: () => release() };
}

async function reloadAndCheck(page: Page, stack: RunningStack): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.__zelto !== undefined);
  await expectConsistent(await stored(page), stack);
}

test('a reload while the registration request is out leaves the tablet unregistered', async ({
  page,
  stack,
}) => {
  await openFresh(page, stack);
  const devices = await hold(page, '**/devices');
  await typeRegistration(page, 'DEMO-1', '3');
  await page.getByRole('button', { name: ID_TEXTS.save }).click();
  await devices.held;
  await reloadAndCheck(page, stack);
  await expect(topRoute(page)).toHaveAttribute('data-route', '/registration');
});

test('a reload as the registration answer arrives holds together', async ({ page, stack }) => {
  await openFresh(page, stack);
  const devices = await hold(page, '**/devices');
  await typeRegistration(page, 'DEMO-1', '3');
  await page.getByRole('button', { name: ID_TEXTS.save }).click();
  await devices.held;
  // The answer is let through and the page reloaded at once, while it is being stored.
  await devices.release();
  await reloadAndCheck(page, stack);
});

test('a reload at the store list, and right after a store is chosen, holds together', async ({
  page,
  stack,
}) => {
  const stores = await hold(page, '**/storeinfo/brand');
  await startRegistered(page, stack, 'DEMO-1', '3');
  await stores.held;
  await reloadAndCheck(page, stack);
  await expect(topRoute(page).locator('.store-card')).toHaveCount(2);

  await topRoute(page).locator('.store-card').filter({ hasText: 'Demo Brand Kemang' }).click();
  await reloadAndCheck(page, stack);
  await expect(topRoute(page).locator('.store-card')).toHaveCount(2);
  await topRoute(page).locator('.store-card').filter({ hasText: 'Demo Brand Kemang' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/menu');
  await expectConsistent(await stored(page), stack);
  expect((await stored(page)).store_id).toBe('DEMO-2');
});
