import { expect, type Page, test } from '@playwright/test';
import type { ContractServer } from '../src/core/platform/contract_server';
import { platformContract } from '../src/core/platform/platform_contract';
import { servePlatformPage } from './platform_page/serve';

let server: ContractServer;
test.beforeAll(async () => {
  server = await servePlatformPage();
});
test.afterAll(() => server.close());

async function openPage(page: Page, query = ''): Promise<void> {
  await page.exposeFunction('__setOnline', (online: boolean) => page.context().setOffline(!online));
  await page.goto(`${server.url}/${query}`);
  await page.waitForFunction(() => window.__platformPage !== undefined);
}

test.describe('the browser platform keeps the platform contract', () => {
  for (const { name } of platformContract) {
    test(name, async ({ page }) => {
      await openPage(page);
      await page.evaluate(
        ([caseName, url]) => window.__platformPage.runContractCase(caseName, url),
        [name, server.url],
      );
    });
  }
});

test.describe('the browser platform in Chromium', () => {
  test('keeps its device identifier across reloads, outside the key-value box', async ({ page }) => {
    await openPage(page);
    const first = await page.evaluate(() => window.__platformPage.platform.getAndroidId());
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await page.waitForFunction(() => window.__platformPage !== undefined);
    expect(await page.evaluate(() => window.__platformPage.platform.getAndroidId())).toBe(first);
    expect(await page.evaluate(() => localStorage.getItem('zelto.platform.deviceId'))).toBe(first);
  });

  test('counts an online desktop browser without a link type as Wi-Fi', async ({ page }) => {
    await openPage(page);
    expect(
      await page.evaluate(() => (navigator as { connection?: { type?: string } }).connection?.type),
    ).toBe(undefined);
    expect(await page.evaluate(() => window.__platformPage.platform.checkConnectivity())).toEqual(['wifi']);
  });

  test('reports no change when only the speed of the connection changes', async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => {
      const state = { changes: 0, reported: [] as string[][] };
      (window as unknown as { speed: typeof state }).speed = state;
      (navigator as unknown as { connection: EventTarget }).connection.addEventListener('change', () => {
        state.changes++;
      });
      window.__platformPage.platform.onConnectivityChanged((kinds) => state.reported.push(kinds));
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 2000,
      downloadThroughput: 5000,
      uploadThroughput: 5000,
    });
    const speed = () =>
      page.evaluate(() => (window as unknown as { speed: { changes: number; reported: string[][] } }).speed);
    await expect.poll(async () => (await speed()).changes).toBeGreaterThan(0);
    expect((await speed()).reported).toEqual([]);
  });

  test('describes Chromium and its version', async ({ page, browser }) => {
    await openPage(page);
    const { model, release } = await page.evaluate(() =>
      window.__platformPage.platform.getDeviceDescription(),
    );
    expect(model).toBe('Chromium');
    expect(browser.version().startsWith(release.split('.')[0])).toBe(true);
  });

  test('is refused kiosk mode without a user gesture and granted it with one', async ({ page }) => {
    await openPage(page, '?kiosk-at-load');
    expect(await page.evaluate(() => window.__platformPage.kioskAtLoad)).toBe(false);
    await page.evaluate(() => {
      document.body.addEventListener('click', () => {
        (window as unknown as { kiosk: Promise<boolean | null> }).kiosk =
          window.__platformPage.platform.startKioskMode();
      });
    });
    await page.click('#ready');
    expect(await page.evaluate(() => (window as unknown as { kiosk: Promise<boolean | null> }).kiosk)).toBe(
      true,
    );
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    expect(await page.evaluate(() => window.__platformPage.platform.stopKioskMode())).toBe(true);
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  test('fails to hand a package to an installer', async ({ page }) => {
    await openPage(page);
    const error = await page.evaluate(() =>
      window.__platformPage.platform.openFile('opfs:/downloads/zelto-order-table.apk').then(
        () => null,
        (e: Error) => e.name,
      ),
    );
    expect(error).toBe('PlatformError');
  });

  test('ends on a blank page', async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.__platformPage.platform.killProcess());
    expect(await page.evaluate(() => document.body.childElementCount)).toBe(0);
  });
});
