// The version check against the local store stack: its version record and its package download.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningStack, startStack } from '../../../devstack/stack';
import { AdCacheService } from '../../ads/ad_cache_service';
import { AdService } from '../../ads/ad_service';
import { FAKE_STORAGE_DIRECTORY, FakePlatform } from '../../core/platform/fake_platform';
import { PlatformError, PlatformKey } from '../../core/platform/platform';
import { APIService } from '../../core/rest/api_service';
import { RouteNavigator } from '../../core/runtime/navigator';
import { services } from '../../core/runtime/registry';
import { ConfigService } from '../../core/services/config_service';
import { DeviceInfoService } from '../../core/services/device_info_service';
import { KioskModeService } from '../../core/services/kiosk_mode_service';
import { LanguageService } from '../../core/services/language_service';
import { loadSettings, SettingsKey } from '../../core/settings';
import { MemoryBox } from '../../core/storage/box';
import { captureLogLines } from '../../core/utils/log';
import { askAtStart, isNewVersion, VersionController } from './controller';

let stack: RunningStack;
let packageUrl: string;

beforeAll(async () => {
  stack = await startStack({ fresh: true, quiet: true, packageChunkDelayMs: 1 });
  packageUrl = `${stack.urls.central}/downloads/zelto-order-table.apk`;
});

afterAll(async () => {
  await stack?.stop();
});

afterEach(async () => {
  vi.useRealTimers();
  stack.admin.clearFaults();
  await stack.admin.setVersion({ app_version: '0.9.1', download_url: '' });
  services.reset();
});

const APK_PATH = `${FAKE_STORAGE_DIRECTORY}/zelto-order-table.apk`;

interface Run {
  platform: FakePlatform;
  navigator: RouteNavigator;
  controller: VersionController;
  messages: (string | undefined)[];
  progress: number[];
  log: ReturnType<typeof captureLogLines>;
}

/** Opens the version screen's controller and waits until it has left for the next screen. */
async function runCheck(
  platform = new FakePlatform(),
  deviceUuid = 'device-1',
  beforeScreen?: () => Promise<void>,
): Promise<Run> {
  services.register(platform, PlatformKey);
  services.register(loadSettings({}, stack.clientSettings), SettingsKey);
  const navigator = services.register(
    new RouteNavigator([
      { path: '/version', screen: null },
      { path: '/select-store', screen: null },
      { path: '/registration', screen: null },
    ]),
  );
  const config = services.register(new ConfigService(new MemoryBox()));
  config.deviceUuid.value = deviceUuid;
  services.register(new KioskModeService(platform));
  services.register(new DeviceInfoService(platform));
  services.register(new APIService());
  services.register(new LanguageService(new MemoryBox()));
  services.register(new AdCacheService(new MemoryBox()));
  services.register(new AdService());
  const messages: (string | undefined)[] = [];
  const progress: number[] = [];
  const log = captureLogLines();
  await beforeScreen?.();
  const controller = new VersionController();
  controller.updateMessage.watch((m) => messages.push(m));
  controller.downloadProgress.watch((p) => progress.push(p));
  services.register(controller);
  await vi.waitFor(() => expect(messages.at(-1)).toBe('설치를 완료했습니다.'), { timeout: 10_000 });
  log.stop();
  return { platform, navigator, controller, messages, progress, log };
}

describe('isNewVersion', () => {
  it.each([
    ['0.9.2', true],
    ['0.10', true],
    ['1', true],
    ['0.9.1.0', true],
    ['0.9.1', false],
    ['0.9', false],
    ['0.9.0', false],
    ['0.8.9', false],
  ])('takes %s as newer than 0.9.1: %s', (server, newer) => {
    expect(isNewVersion(server)).toBe(newer);
  });

  it.each(['1.0-beta', '', '0..1', 'v1'])('fails on the version %j', (server) => {
    expect(() => isNewVersion(server)).toThrow(/Invalid version/);
  });
});

describe('a tablet that is up to date', () => {
  it('says so and goes on to store selection', async () => {
    const run = await runCheck();
    expect(run.messages).toEqual(['Checking for updates...', 'Already up to date.', '설치를 완료했습니다.']);
    expect(run.navigator.paths).toEqual(['/select-store']);
    expect(run.platform.callsOf('downloadFile')).toEqual([]);
  });

  it('at start, takes the check and the store list asked for before its screen, asking neither again', async () => {
    let post: ReturnType<typeof vi.spyOn> | undefined;
    let get: ReturnType<typeof vi.spyOn> | undefined;
    const run = await runCheck(new FakePlatform(), 'device-1', async () => {
      const api = services.find(APIService);
      post = vi.spyOn(api, 'post');
      get = vi.spyOn(api, 'get');
      askAtStart(services);
      // The answer is in before the screen: a newer version set now is not what this start heard.
      await post.mock.results[0]?.value;
      await stack.admin.setVersion({ app_version: '9.0.0', download_url: packageUrl });
    });
    expect(run.messages[1]).toBe('Already up to date.');
    expect(run.platform.callsOf('downloadFile')).toEqual([]);
    expect(post?.mock.calls.filter((call: unknown[]) => String(call[0]).endsWith('/version'))).toHaveLength(
      1,
    );
    expect(
      get?.mock.calls.filter((call: unknown[]) => String(call[0]).endsWith('/storeinfo/brand')),
    ).toHaveLength(1);
  });

  it('goes on to registration when no device UUID is stored', async () => {
    const run = await runCheck(new FakePlatform(), '');
    expect(run.navigator.paths).toEqual(['/registration']);
  });

  it('never downloads without a package address, whatever the version', async () => {
    await stack.admin.setVersion({ app_version: '9.9.9', download_url: '' });
    const run = await runCheck();
    expect(run.messages[1]).toBe('Already up to date.');
    expect(run.platform.callsOf('downloadFile')).toEqual([]);
  });
});

describe('a check that fails', () => {
  it.each([
    [
      'a version that is not made of whole numbers',
      async () => {
        await stack.admin.setVersion({ app_version: '1.0-beta', download_url: packageUrl });
      },
      /Invalid version/,
    ],
    ['a server error', () => stack.admin.setFault('POST /version', { status: 500 }), /Server error: 500/],
    ['no answer', () => stack.admin.setFault('POST /version', { drop: true }), /Network error/],
  ])('on %s shows and logs the error, then goes on', async (_, arrange, error) => {
    await arrange();
    const run = await runCheck();
    expect(run.messages[1]).toMatch(/^Error occurred while checking for\/downloading updates\.: /);
    expect(run.messages[1]).toMatch(error);
    expect(run.log.texts().some((t) => /App update error: /.test(t) && error.test(t))).toBe(true);
    expect(run.navigator.paths).toEqual(['/select-store']);
  });
});

describe('a newer version', () => {
  it('downloads the package with a rising percentage and goes on when the installer cannot take it', async () => {
    await stack.admin.setVersion({ app_version: '0.9.2', download_url: packageUrl });
    const platform = new FakePlatform().script('openFile', {
      error: new PlatformError('unsupported', 'no package installer'),
    });
    const run = await runCheck(platform);
    expect(run.messages).toEqual([
      'Checking for updates...',
      'There is a new version (0.9.2). Downloading...',
      'Download finished. Preparing installation.',
      'Installing the downloaded file.\tPlease wait...',
      'Installation request complete. Please restart the app.',
      '설치를 완료했습니다.',
    ]);
    expect(run.progress.length).toBeGreaterThan(5);
    expect(run.progress.every((p, i) => i === 0 || p > run.progress[i - 1])).toBe(true);
    expect(run.progress.at(-1)).toBe(1);
    expect(platform.files.get(APK_PATH)?.byteLength).toBe(480 * 1024);
    const [request] = platform.callsOf('downloadFile') as [{ headers: Record<string, string> }][];
    expect(request[0].headers['X-Device-UUID']).toBe('device-1');
    expect(run.log.texts().some((t) => t.includes('Error opening APK file for installation: '))).toBe(true);
    expect(platform.callsOf('killProcess')).toEqual([]);
    expect(run.navigator.paths).toEqual(['/select-store']);
    expect(run.controller.isUpdating.value).toBe(true);
  });

  it.each([
    ['an address that is not http or https', 'ftp://127.0.0.1/zelto-order-table.apk', /Only http and https/],
    ['a file address', 'file:///etc/passwd', /Only http and https/],
    ['a package the server does not have', 'MISSING', /status 404/],
  ])('counts %s as a failed download', async (_, url, logged) => {
    await stack.admin.setVersion({
      app_version: '0.9.2',
      download_url: url === 'MISSING' ? `${packageUrl}x` : url,
    });
    const run = await runCheck();
    expect(run.messages.slice(1, 3)).toEqual([
      'There is a new version (0.9.2). Downloading...',
      'Failed to download APK file.',
    ]);
    expect(run.log.texts().some((t) => t.includes('Error downloading APK: ') && logged.test(t))).toBe(true);
    expect(run.platform.callsOf('openFile')).toEqual([]);
    expect(run.controller.isUpdating.value).toBe(false);
  });

  it('fails the download without a storage directory', async () => {
    await stack.admin.setVersion({ app_version: '0.9.2', download_url: packageUrl });
    const run = await runCheck(new FakePlatform().script('getExternalStorageDirectory', { value: null }));
    expect(run.messages[2]).toBe('Failed to download APK file.');
    expect(run.log.texts().some((t) => t.endsWith('Could not get app directory for download.'))).toBe(true);
    expect(run.platform.callsOf('downloadFile')).toEqual([]);
  });

  it('leaves the percentage at 0 while the total size is unknown', async () => {
    await stack.admin.setVersion({ app_version: '0.9.2', download_url: packageUrl });
    const platform = new FakePlatform()
      .script('downloadFile', {
        answer: ({ onProgress }) => {
          onProgress?.(1000, -1);
          onProgress?.(2000, -1);
          return undefined;
        },
      })
      .script('openFile', { error: new PlatformError('unsupported', 'no installer') });
    const run = await runCheck(platform);
    expect(run.progress).toEqual([0]);
  });
});

describe('the hand-off to the installer', () => {
  /** A controller that has finished its own check, for driving the hand-off alone under fake timers. */
  async function handOff(platform: FakePlatform, kioskOn: boolean) {
    const run = await runCheck(platform);
    services.find(KioskModeService).isKioskModeOn.value = kioskOn;
    vi.useFakeTimers();
    const done = run.controller._installApk(APK_PATH);
    return { ...run, done };
  }

  it('leaves kiosk mode, waits a second, opens the package, and ends the process 2 seconds later', async () => {
    const platform = new FakePlatform();
    const { done } = await handOff(platform, true);
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.callsOf('stopKioskMode')).toHaveLength(1);
    expect(platform.callsOf('openFile')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.callsOf('openFile')).toEqual([[APK_PATH]]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.callsOf('killProcess')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(platform.callsOf('killProcess')).toHaveLength(1);
  });

  it.each([
    ['fails', { error: new PlatformError('unsupported', 'no installer') }],
    [
      'answers that nothing was opened',
      { value: { done: false, message: 'No APP found to open this file' } },
    ],
  ] as const)('waits 3 seconds and goes on, ending nothing, when the hand-off %s', async (_, script) => {
    const platform = new FakePlatform().script('openFile', script);
    const log = captureLogLines();
    const { done } = await handOff(platform, false);
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    log.stop();
    expect(platform.callsOf('stopKioskMode')).toEqual([]);
    expect(platform.callsOf('killProcess')).toEqual([]);
    expect(log.texts().some((t) => t.includes('Error opening APK file for installation: '))).toBe(true);
  });
});

describe('checkForUpdate', () => {
  it('starts no second check while one runs', async () => {
    const run = await runCheck();
    run.controller.isUpdating.value = true;
    const before = run.messages.length;
    await run.controller.checkForUpdate();
    expect(run.messages.length).toBe(before);
  });
});
