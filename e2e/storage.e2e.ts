import { expect, type Page, test } from '@playwright/test';
import { type ContractServer, startContractServer } from '../src/core/platform/contract_server';
import { test as stackTest } from './fixtures';
import { servePlatformPage } from './platform_page/serve';

const DAY_MS = 24 * 60 * 60 * 1000;
let pageServer: ContractServer;
// Pictures come from another origin, as they do from the store server.
let imageServer: ContractServer;
test.beforeAll(async () => {
  [pageServer, imageServer] = await Promise.all([servePlatformPage(), startContractServer()]);
});
test.afterAll(() => Promise.all([pageServer.close(), imageServer.close()]));

async function openPage(page: Page): Promise<void> {
  await page.goto(pageServer.url);
  await page.waitForFunction(() => window.__platformPage !== undefined);
}

async function hits(path: string): Promise<number> {
  const counts = (await (await fetch(`${imageServer.url}/contract/hits`)).json()) as Record<string, number>;
  return counts[path] ?? 0;
}

test.describe('the key-value box in Chromium', () => {
  test('keeps a value put across a page reload', async ({ page }) => {
    await openPage(page);
    await page.evaluate(async () => {
      const box = await window.__platformPage.openBox();
      await box.put('store_uuid', 'S-42');
      await box.put('cached_menus', { items: [{ uuid: 'm1', price: 12000 }] });
    });
    await page.reload();
    await page.waitForFunction(() => window.__platformPage !== undefined);
    const read = await page.evaluate(async () => {
      const box = await window.__platformPage.openBox();
      return { store: box.get('store_uuid'), menus: box.get('cached_menus'), name: box.name };
    });
    expect(read).toEqual({
      store: 'S-42',
      menus: { items: [{ uuid: 'm1', price: 12000 }] },
      name: 'ZeltoOrderTableStorageBoxProduction',
    });
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(databases).toContain('ZeltoOrderTableStorageBoxProduction');
  });
});

test.describe('the image caches in Chromium', () => {
  test('fetch a picture once and serve it from the cache, also after a reload', async ({ page }) => {
    const path = '/contract/image/kept.png';
    await openPage(page);
    const first = await page.evaluate(
      (url) => window.__platformPage.loadImage('menuImageCache', url),
      imageServer.url + path,
    );
    expect(first).toEqual({ size: expect.any(Number), type: 'image/png' });
    await page.reload();
    await page.waitForFunction(() => window.__platformPage !== undefined);
    const again = await page.evaluate(
      (url) => window.__platformPage.loadImage('menuImageCache', url),
      imageServer.url + path,
    );
    expect(again).toEqual(first);
    expect(await hits(path)).toBe(1);
  });

  test('fetch a picture again once it has gone unused for the stale period', async ({ page }) => {
    const path = '/contract/image/stale.png';
    const start = Date.now();
    await page.clock.setSystemTime(start);
    await openPage(page);
    const load = () =>
      page.evaluate((url) => window.__platformPage.loadImage('menuImageCache', url), imageServer.url + path);
    await load();
    await page.clock.setSystemTime(start + 29 * DAY_MS);
    await load();
    expect(await hits(path)).toBe(1);
    // Used on day 29, so it is stale only 30 days after that.
    await page.clock.setSystemTime(start + 58 * DAY_MS);
    await load();
    expect(await hits(path)).toBe(1);
    await page.clock.setSystemTime(start + 89 * DAY_MS);
    await load();
    expect(await hits(path)).toBe(2);
  });

  test('keep at most their entry limit, dropping the least recently used', async ({ page }) => {
    const start = Date.now();
    await page.clock.setSystemTime(start);
    await openPage(page);
    const urls = Array.from({ length: 21 }, (_, i) => `${imageServer.url}/contract/image/ad-${i}.png`);
    for (const [i, url] of urls.entries()) {
      await page.clock.setSystemTime(start + i * 1000);
      await page.evaluate((u) => window.__platformPage.loadImage('advertisementImageCache', u), url);
      // The first picture is used again before the limit is passed, so the second is the oldest.
      if (i === 19)
        await page.evaluate((u) => window.__platformPage.loadImage('advertisementImageCache', u), urls[0]);
    }
    await expect
      .poll(() => page.evaluate(() => window.__platformPage.cachedUrls('advertisementImageCache')))
      .toHaveLength(20);
    const kept = await page.evaluate(() => window.__platformPage.cachedUrls('advertisementImageCache'));
    expect(kept).toContain(urls[0]);
    expect(kept).not.toContain(urls[1]);
    expect(kept).toContain(urls[20]);
  });

  test('show a picture through one object URL, kept after its holders let go until the entry limit pushes it out', async ({
    page,
  }) => {
    await openPage(page);
    const url = `${imageServer.url}/contract/image/shared.png`;
    const acquire = (u: string) =>
      page.evaluate((u) => window.__platformPage.acquireImage('advertisementImageCache', u), u);
    const release = (hold: number | undefined) =>
      page.evaluate((h) => window.__platformPage.releaseImage(h ?? -1), hold);
    const loads = (objectUrl: string | undefined) =>
      page.evaluate((o) => window.__platformPage.objectUrlLoads(o ?? ''), objectUrl);

    const [a, b] = [await acquire(url), await acquire(url)];
    expect(a?.url).toMatch(/^blob:/);
    expect(b?.url).toBe(a?.url);
    await release(a?.hold);
    await release(b?.hold);
    expect(await loads(a?.url)).toBe(true);
    const again = await acquire(url);
    expect(again?.url).toBe(a?.url);
    expect(await hits('/contract/image/shared.png')).toBe(1);
    await release(again?.hold);

    // The cache's entry limit (20) of other pictures shown and let go after it: its URL is revoked.
    for (let i = 0; i < 20; i++)
      await release((await acquire(`${imageServer.url}/contract/image/other-${i}.png`))?.hold);
    expect(await loads(a?.url)).toBe(false);
    const fresh = await acquire(url);
    expect(fresh?.url).not.toBe(a?.url);
    expect(await loads(fresh?.url)).toBe(true);
  });

  test('count a picture shown from memory for weeks as used, so it does not go stale', async ({ page }) => {
    const path = '/contract/image/on-screen.png';
    const start = Date.now();
    await page.clock.setSystemTime(start);
    await openPage(page);
    const url = imageServer.url + path;
    const shown = await page.evaluate((u) => window.__platformPage.acquireImage('menuImageCache', u), url);
    // Shown again on day 29 from memory, with no load through the cache.
    await page.clock.setSystemTime(start + 29 * DAY_MS);
    const again = await page.evaluate((u) => window.__platformPage.acquireImage('menuImageCache', u), url);
    expect(again?.url).toBe(shown?.url);
    await page.clock.setSystemTime(start + 58 * DAY_MS);
    await page.evaluate((u) => window.__platformPage.loadImage('menuImageCache', u), url);
    expect(await hits(path)).toBe(1);
  });

  test('answer nothing for a server without CORS headers, so a plain image shows the picture', async ({
    page,
  }) => {
    await openPage(page);
    const url = `${imageServer.url}/contract/nocors/image/plain.png`;
    expect(
      await page.evaluate((u) => window.__platformPage.loadImage('defaultImageCache', u), url),
    ).toBeNull();
    expect(await page.evaluate(() => window.__platformPage.cachedUrls('defaultImageCache'))).not.toContain(
      url,
    );
  });

  test('fail with the status when the server has no such picture', async ({ page }) => {
    await openPage(page);
    const error = await page.evaluate(
      (u) =>
        window.__platformPage.loadImage('defaultImageCache', u).then(
          () => null,
          (e: Error) => `${e.name} ${e.message}`,
        ),
      `${imageServer.url}/contract/status/404`,
    );
    expect(error).toMatch(/^ImageLoadError .* answered 404$/);
  });
});

test.describe('a tablet that cannot keep its settings', () => {
  for (const [name, script] of [
    [
      'without IndexedDB',
      () => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }),
    ],
    [
      'whose IndexedDB never answers',
      () => {
        indexedDB.open = () => new EventTarget() as IDBOpenDBRequest;
      },
    ],
  ] as const) {
    stackTest(`tells the installer once, ${name}, and still starts`, async ({ page, stack }) => {
      await page.addInitScript(script);
      await page.goto(stack.urls.tablet);
      await expect(page.locator('.route--top')).toHaveAttribute('data-route', '/registration');
      const notice = page.locator('.storage-notice');
      await expect(notice).toContainText('This tablet cannot keep its settings');
      await notice.getByRole('button', { name: 'OK' }).click();
      await expect(notice).toHaveCount(0);
    });
  }
});
