// The idle countdown and the ad playlist on a clock the test drives. The playlist's load from the
// store server is tested in the browser journeys; here the ads are given.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../core/platform/fake_platform';
import { PlatformKey } from '../core/platform/platform';
import { APIService } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { DeviceInfoService } from '../core/services/device_info_service';
import { LanguageService } from '../core/services/language_service';
import { SettingsKey } from '../core/settings';
import { unreachableSettings } from '../core/settings_for_tests';
import { MemoryBox } from '../core/storage/box';
import { AdItem } from '../models/ad_item';
import { AdCacheService } from './ad_cache_service';
import { AdService, FAILED_VIDEO_PAUSE_MS } from './ad_service';
import { AD_ROUTE, INACTIVITY_MS, InactivityTimerService } from './inactivity_timer_service';

let registry: ServiceRegistry;
let navigator: RouteNavigator;
let ads: AdService;
let idle: InactivityTimerService;
let platform: FakePlatform;

beforeEach(async () => {
  const settings = await unreachableSettings();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  registry = new ServiceRegistry();
  platform = new FakePlatform();
  registry.register(platform, PlatformKey);
  registry.register(settings, SettingsKey);
  navigator = registry.register(
    new RouteNavigator([
      { path: '/registration', screen: null },
      { path: '/menu', screen: null },
      { path: AD_ROUTE, screen: null },
    ]),
  );
  navigator.replaceAll('/menu');
  // Not registered: the playlist is not asked of any server here.
  registry.register(new ConfigService(new MemoryBox()));
  registry.register(new DeviceInfoService(platform));
  registry.register(new LanguageService(new MemoryBox()));
  registry.register(new APIService());
  registry.register(new AdCacheService(new MemoryBox()));
  ads = registry.register(new AdService());
  idle = registry.register(new InactivityTimerService());
});

afterEach(() => {
  navigator.dispose();
  registry.reset();
  vi.useRealTimers();
});

const image = (uuid: string, duration?: number) =>
  AdItem.fromJson({
    advertisement_uuid: uuid,
    media_type: 'I',
    download_url: `http://ads/${uuid}.png`,
    duration,
  });
const video = (uuid: string) =>
  AdItem.fromJson({ advertisement_uuid: uuid, media_type: 'V', download_url: `http://ads/${uuid}.webm` });

/** What is on screen after each step: the ad's id, or "-" for none. */
const onScreen = () => ads.currentAd.value?.advertisementUUID ?? '-';

describe('the idle countdown', () => {
  it('opens the ads after 60 s without a touch, and a touch restarts it', async () => {
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS - 1000);
    idle.resetInactivityTimer();
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS - 1000);
    expect(navigator.paths).toEqual(['/menu']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.paths).toEqual(['/menu', AD_ROUTE]);
    expect(idle.isShowingAds.value).toBe(true);
  });

  it('starts again when the ad screen is left, and never runs while it is open', async () => {
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS);
    idle.resetInactivityTimer();
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS * 3);
    expect(navigator.paths).toEqual(['/menu', AD_ROUTE]);
    ads.onAdTap();
    await vi.advanceTimersByTimeAsync(0);
    expect([navigator.paths, idle.isShowingAds.value, ads.isAdCycleActive.value]).toEqual([
      ['/menu'],
      false,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS);
    expect(navigator.paths).toEqual(['/menu', AD_ROUTE]);
  });

  it.each([
    ['a dialog', () => void navigator.dialog('paymentPanel', undefined, { dismissible: false })],
    ['a sheet', () => void navigator.sheet('staffCall')],
  ])('waits while %s is open (a guest scanning the QR code is not idle)', async (_name, open) => {
    open();
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS * 2);
    expect(navigator.paths).toEqual(['/menu']);
    navigator.closeOverlay(navigator.overlays.value[0].key);
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS);
    expect(navigator.paths).toEqual(['/menu', AD_ROUTE]);
  });

  it('is known to the ads once it started, without the ads creating it', () => {
    expect(ads.inactivityTimerService).toBe(idle);
  });

  it.each([
    ['from start-up', () => navigator.replaceAll('/registration')],
    ['once the menu is left for it', () => void navigator.to('/registration')],
  ])('never runs on an installer screen (%s), and starts when the menu shows', async (_name, leaveMenu) => {
    leaveMenu();
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS * 3);
    idle.resetInactivityTimer();
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS * 3);
    expect([navigator.currentPath, idle.isShowingAds.value]).toEqual(['/registration', false]);
    navigator.replaceAll('/menu');
    await vi.advanceTimersByTimeAsync(INACTIVITY_MS - 1000);
    expect(navigator.paths).toEqual(['/menu']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.paths).toEqual(['/menu', AD_ROUTE]);
  });

  it('keeps the screen awake for the whole run', () => {
    expect(platform.callsOf('setWakeLock')).toEqual([[true]]);
  });
});

describe('the playlist', () => {
  it('shows an image for its duration (5 s without one), a video to its end, then starts over', async () => {
    ads.adItems.assignAll([image('A', 8), video('B'), image('C')]);
    ads.startAdCycle();
    const seen = [onScreen()];
    await vi.advanceTimersByTimeAsync(7999);
    seen.push(onScreen());
    await vi.advanceTimersByTimeAsync(1);
    seen.push(onScreen());
    // The video plays until its player says it ended, however long that takes.
    await vi.advanceTimersByTimeAsync(60_000);
    seen.push(onScreen());
    const playing = ads.videoController.value!;
    expect(playing.ad.advertisementUUID).toBe('B');
    ads.onVideoEnded(playing);
    seen.push(onScreen());
    await vi.advanceTimersByTimeAsync(5000);
    seen.push(onScreen());
    expect(seen).toEqual(['A', 'A', 'B', 'B', 'C', 'A']);
  });

  it('makes the next ad’s video ready while the ad before it shows', async () => {
    ads.adItems.assignAll([image('A', 8), video('B'), image('C', 8), video('D')]);
    ads.startAdCycle();
    await vi.advanceTimersByTimeAsync(0);
    const ready = () => [...ads.playableVideos.value.keys()];
    expect([onScreen(), ready()]).toEqual(['A', ['http://ads/B.webm']]);
    await vi.advanceTimersByTimeAsync(8000);
    ads.onVideoEnded(ads.videoController.value!);
    await vi.advanceTimersByTimeAsync(0);
    expect([onScreen(), ready()]).toEqual(['C', ['http://ads/B.webm', 'http://ads/D.webm']]);
    // Left, the playlist keeps its videos ready; a playlist without them lets them go.
    ads.stopAdCycle();
    expect(ready()).toEqual(['http://ads/B.webm', 'http://ads/D.webm']);
    ads.adItems.assignAll([image('A', 8)]);
    ads.stopAdCycle();
    expect(ready()).toEqual([]);
  });

  it('an image of duration 0 moves on at once', async () => {
    ads.adItems.assignAll([image('A', 0), image('B', 10)]);
    ads.startAdCycle();
    await vi.advanceTimersByTimeAsync(0);
    expect(onScreen()).toBe('B');
  });

  it('skips a video that fails at once, and tries a failed video again only after a pause', async () => {
    ads.adItems.assignAll([video('V')]);
    ads.startAdCycle();
    await vi.advanceTimersByTimeAsync(0);
    const attempts: string[] = [];
    ads.videoController.watch((v) => v && attempts.push(v.ad.advertisementUUID));
    // Failing every time it is tried: without the pause this would spin.
    for (let i = 0; i < 20; i++) {
      const current = ads.videoController.value;
      if (current) ads.onVideoFailed(current);
      await vi.advanceTimersByTimeAsync(FAILED_VIDEO_PAUSE_MS / 4);
    }
    expect(attempts.length).toBeLessThanOrEqual(5);
    expect(attempts.length).toBeGreaterThanOrEqual(4);
  });

  it('with no ads shows nothing of its own (the screen shows the built-in picture)', () => {
    ads.startAdCycle();
    expect([ads.currentAd.value, ads.isAdCycleActive.value]).toEqual([undefined, false]);
  });

  it('its services leave no timer behind when they close', async () => {
    registry.delete(DeviceInfoService);
    ads.adItems.assignAll([image('A', 8), image('B', 8)]);
    ads.startAdCycle();
    expect(vi.getTimerCount()).toBe(2);
    registry.delete(InactivityTimerService);
    registry.delete(AdService);
    expect(vi.getTimerCount()).toBe(0);
  });
});
