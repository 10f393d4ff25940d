// A newer version in Chromium: the package is saved in the origin private file system with a rising
// percentage; a browser cannot hand it to an installer, so the tablet goes on to store selection.
import { expect, test } from './fixtures';
import {
  expectTopRoute,
  recordScreens,
  seen,
  startRegistered,
  topRoute,
  versionMessages,
  watchVersionMessages,
} from './provisioning_helpers';

// The stack paces the package download, so every machine draws the percentage on its way up.
test.use({ stackOptions: { packageChunkDelayMs: 60 } });

test('a newer version is downloaded with a rising percentage, then the tablet goes on', async ({
  page,
  stack,
}) => {
  await stack.admin.setVersion({
    app_version: '0.9.2',
    download_url: `${stack.urls.central}/downloads/zelto-order-table.apk`,
  });
  await recordScreens(page);
  await startRegistered(page, stack, 'DEMO-1');
  await expectTopRoute(page, '/select-store');
  await expect(topRoute(page).locator('.store-card')).toHaveCount(2);

  // What the screen drew; lines set in the same turn as the next one are never drawn.
  const { messages, percents } = await seen(page);
  expect(messages).toEqual([
    'Checking for updates...',
    'There is a new version (0.9.2). Downloading...',
    'Installing the downloaded file.\tPlease wait...',
  ]);
  // It rises and stays below 100; how many steps a loaded machine draws is its own business.
  const values = percents.map((p) => Number(p.replace('%', '')));
  expect(values[0]).toBe(0);
  expect(values.length).toBeGreaterThan(1);
  expect(values.every((v, i) => i === 0 || v > values[i - 1])).toBe(true);
  expect(values.at(-1)).toBeLessThan(100);

  const saved = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('downloads');
    const file = await (await folder.getFileHandle('zelto-order-table.apk')).getFile();
    return file.size;
  });
  expect(saved).toBe(480 * 1024);
});

test('a package address that is not http or https is a failed download', async ({ page, stack }) => {
  await stack.admin.setVersion({ app_version: '0.9.2', download_url: 'javascript:alert(1)' });
  await startRegistered(page, stack, 'DEMO-1');
  // The check of this start ends at store selection (watched before that, its lines would count
  // too); a new visit of the version screen runs it again.
  await expectTopRoute(page, '/select-store');
  await watchVersionMessages(page);
  await page.evaluate(() => window.__zelto?.replaceAll('/version'));
  await expectTopRoute(page, '/select-store');
  await expect
    .poll(() => versionMessages(page))
    .toEqual([
      'There is a new version (0.9.2). Downloading...',
      'Failed to download APK file.',
      '설치를 완료했습니다.',
    ]);
});
