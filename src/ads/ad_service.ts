// The store's advertisements and their playlist: loaded from the store server (kept per store),
// played in turn on the ad screen — an image for its duration, a video once to its end.

import { type Platform, PlatformKey } from '../core/platform/platform';
import { StorePaths } from '../core/rest/api_paths';
import { APIService } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { type Disposer, Observable, ObservableList, ObservableMap } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { whenStartSettled } from '../core/runtime/start_settled';
import { ConfigService } from '../core/services/config_service';
import { LanguageService } from '../core/services/language_service';
import { ImageCache } from '../core/storage/image_cache';
import { VideoCache } from '../core/storage/video_cache';
import { Utils } from '../core/utils/utils';
import { AdItem } from '../models/ad_item';
import { asObject, requiredArray } from '../models/json_fields';
import { AdCacheService } from './ad_cache_service';

/** A video that failed is not tried again sooner than this: a playlist of one broken video must not spin. */
export const FAILED_VIDEO_PAUSE_MS = 5000;

/** The video on screen: the ad and the address the player plays (the stored copy when there is one). */
export interface AdVideo {
  ad: AdItem;
  url: string;
}

/** The idle countdown that plays the ads, as the ads know it. */
export interface IdleCountdown {
  readonly isShowingAds: Observable<boolean>;
  resetInactivityTimer(): void;
}

export class AdService {
  static readonly uses = [
    PlatformKey,
    APIService,
    LanguageService,
    AdCacheService,
    ConfigService,
    RouteNavigator,
  ];
  readonly isLoading = new Observable(false, 'isLoading');
  readonly isInitialized = new Observable(false, 'isInitialized');
  readonly adItems = new ObservableList<AdItem>([], 'adItems');
  readonly currentIndex = new Observable(0, 'currentIndex');
  readonly currentAd = new Observable<AdItem | undefined>(undefined, 'currentAd');
  /** The video the screen plays; undefined while the current ad is not a video or it is still loading. */
  readonly videoController = new Observable<AdVideo | undefined>(undefined, 'videoController');
  /**
   * The address the player plays for each video of the playlist once it is ready (by its download
   * URL): the next ad's video is made ready while the current ad shows, so the screen can prepare
   * its player ahead instead of at the switch.
   */
  readonly playableVideos = new ObservableMap<string, string>([], 'playableVideos');
  readonly isAdCycleActive = new Observable(false, 'isAdCycleActive');
  /** The advertisement pictures' cache. */
  readonly customCacheManager = ImageCache.named('advertisementImageCache');
  readonly videoCache = new VideoCache();
  langService!: LanguageService;
  adCacheService!: AdCacheService;
  /** Set by the countdown itself when it starts: the ads never create or find it. */
  inactivityTimerService: IdleCountdown | undefined;
  configService!: ConfigService;
  private _apiService!: APIService;
  private _navigator!: RouteNavigator;
  private _platform!: Platform;
  private adTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _failedAt = new Map<string, number>();
  private _storeWatcher: Disposer | undefined;

  onInit(registry: ServiceRegistry): void {
    if (!this.isInitialized.peek()) {
      this._platform = registry.find(PlatformKey);
      // The screen stays on for the whole run.
      this._platform
        .setWakeLock(true)
        .catch((error: unknown) => Utils.logE(`Wake lock failed: ${String(error)}`));
      this._apiService = registry.find(APIService);
      this.isInitialized.value = true;
      this.langService = registry.find(LanguageService);
      this.adCacheService = registry.find(AdCacheService);
      this.configService = registry.find(ConfigService);
      this._navigator = registry.find(RouteNavigator);
    }
    this._storeWatcher = this.configService.storeUuid.watch(() => void this.loadItems());
    // None plays before the idle countdown ends: the way to the menu does not wait for their load.
    void whenStartSettled().then(() => this.loadItems());
  }

  onClose(): void {
    this._storeWatcher?.();
    this._clearTimer();
    this.videoController.value = undefined;
    this._releaseVideos(new Set());
  }

  /**
   * The current store's playlist from its server, saved under that store. An empty answer keeps the
   * playlist in use; with none, the store's stored playlist stands in. Failures are logged only.
   */
  async loadItems(): Promise<void> {
    if (this.configService.deviceUuid.peek() === '' || this.configService.storeApiUrl.peek() === '') {
      Utils.logE('storeUuid or deviceUuid is empty, cannot load menus');
      return;
    }
    const store = this.configService.storeUuid.peek();
    this.isLoading.value = true;
    try {
      const answer = await this._apiService.get(StorePaths.advertisements);
      if (answer.status === 200) {
        const list = requiredArray(asObject(answer.data, 'answer'), 'advertisements').map((element) =>
          AdItem.fromJson(element),
        );
        if (list.length > 0) {
          await this.adCacheService.saveAdItems(list, store);
          // An answer for a store that is no longer current is saved only, never played.
          if (this.configService.storeUuid.peek() === store) this.adItems.assignAll(list);
        }
      } else {
        Utils.logE(`AdService: Failed to load advertisement item: ${answer.status}`);
      }
    } catch (error) {
      Utils.logE(`AdService: 광고 로드 오류: ${String(error)}`);
      Utils.logE(`오류: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    } finally {
      this.isLoading.value = false;
    }
    if (this.adItems.peek().length === 0) {
      const cached = this.adCacheService.getCachedAdItems();
      if (cached && cached.length > 0) this.adItems.assignAll(cached);
      else this.currentAd.value = undefined;
    }
  }

  /** Starts the playlist at its first ad. */
  startAdCycle(): void {
    if (this.adItems.peek().length === 0) {
      this.currentAd.value = undefined;
      return;
    }
    this.isAdCycleActive.value = true;
    this._clearTimer();
    this.currentIndex.value = 0;
    this._displayCurrentAd();
  }

  stopAdCycle(): void {
    this.isAdCycleActive.value = false;
    this._clearTimer();
    this.videoController.value = undefined;
    this._releaseVideos(this._videoUrls());
  }

  /** A touch on the ad screen: the playlist stops and the screen closes. */
  onAdTap(): void {
    this.stopAdCycle();
    this._navigator.back();
  }

  /** The screen's player reached the end of the video. */
  onVideoEnded(video: AdVideo): void {
    if (this.videoController.peek() === video) this._nextAd();
  }

  /** The screen's player could not play the video. */
  onVideoFailed(video: AdVideo): void {
    if (this.videoController.peek() !== video) return;
    this._videoFailed(video.ad);
  }

  private _displayCurrentAd(): void {
    const items = this.adItems.peek();
    if (!this.isAdCycleActive.peek() || items.length === 0) {
      this.currentAd.value = undefined;
      return;
    }
    this._clearTimer();
    const ad = items[this.currentIndex.peek() % items.length];
    this.currentAd.value = ad;
    this.videoController.value = undefined;
    this._prepareNext(items);
    if (ad.mediaType !== 'V') {
      this.adTimer = setTimeout(() => this._nextAd(), Math.max(0, ad.duration) * 1000);
      return;
    }
    const wait = (this._failedAt.get(ad.downloadUrl) ?? -Infinity) + FAILED_VIDEO_PAUSE_MS - Date.now();
    if (wait > 0) {
      // Tried again only after a pause; the screen shows nothing but black meanwhile.
      this.adTimer = setTimeout(() => this._displayCurrentAd(), wait);
      return;
    }
    this.videoCache.playableUrl(ad.downloadUrl).then(
      (url) => {
        if (this.currentAd.peek() !== ad || !this.isAdCycleActive.peek()) return;
        this.playableVideos.set(ad.downloadUrl, url);
        this.videoController.value = { ad, url };
      },
      () => {
        if (this.currentAd.peek() === ad) this._videoFailed(ad);
      },
    );
  }

  // The next ad's video is read from its cache now, well before its turn.
  private _prepareNext(items: readonly AdItem[]): void {
    const next = items[(this.currentIndex.peek() + 1) % items.length];
    if (next.mediaType !== 'V' || this.playableVideos.peek().has(next.downloadUrl)) return;
    if (this._failedAt.has(next.downloadUrl)) return;
    this.videoCache.playableUrl(next.downloadUrl).then(
      (url) => {
        if (this.isAdCycleActive.peek() && this._videoUrls().has(next.downloadUrl))
          this.playableVideos.set(next.downloadUrl, url);
      },
      // Its own turn tries it again and reports the failure.
      () => {},
    );
  }

  private _releaseVideos(keep: ReadonlySet<string>): void {
    this.videoCache.releaseExcept(keep);
    for (const url of this.playableVideos.peek().keys()) if (!keep.has(url)) this.playableVideos.delete(url);
  }

  private _videoFailed(ad: AdItem): void {
    Utils.logE(`AdService: video ${ad.downloadUrl} could not be played`);
    this._failedAt.set(ad.downloadUrl, Date.now());
    this._nextAd();
  }

  private _nextAd(): void {
    const items = this.adItems.peek();
    if (!this.isAdCycleActive.peek() || items.length === 0) return;
    this.currentIndex.value = (this.currentIndex.peek() + 1) % items.length;
    this._displayCurrentAd();
  }

  private _clearTimer(): void {
    if (this.adTimer !== undefined) clearTimeout(this.adTimer);
    this.adTimer = undefined;
  }

  private _videoUrls(): Set<string> {
    return new Set(
      this.adItems
        .peek()
        .filter((ad) => ad.mediaType === 'V')
        .map((ad) => ad.downloadUrl),
    );
  }
}
