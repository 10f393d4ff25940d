// Named image caches on Cache Storage. Each entry's last use is kept by workbox-expiration, so an
// image unused for the stale period is dropped, and beyond the entry limit the least recently used go.
// This runs in the page (no service worker: Android WebView shells handle service workers badly).
import type { CacheExpiration } from 'workbox-expiration';
import { Utils } from '../utils/utils';
import { describeError } from './indexed_db_box';

export interface ImageCacheConfig {
  name: string;
  stalePeriodSeconds: number;
  maxEntries: number;
}

const THIRTY_DAYS = 2_592_000;

/** The menu pictures. */
export const MENU_IMAGE_CACHE: ImageCacheConfig = {
  name: 'menuImageCache',
  stalePeriodSeconds: THIRTY_DAYS,
  maxEntries: 200,
};
/** The advertisement pictures. */
export const ADVERTISEMENT_IMAGE_CACHE: ImageCacheConfig = {
  name: 'advertisementImageCache',
  stalePeriodSeconds: THIRTY_DAYS,
  maxEntries: 20,
};
/** Every other picture (item details, cart lines, store cards). */
export const DEFAULT_IMAGE_CACHE: ImageCacheConfig = {
  name: 'defaultImageCache',
  stalePeriodSeconds: THIRTY_DAYS,
  maxEntries: 200,
};

const CONFIGS = [MENU_IMAGE_CACHE, ADVERTISEMENT_IMAGE_CACHE, DEFAULT_IMAGE_CACHE];
export type ImageCacheName = 'menuImageCache' | 'advertisementImageCache' | 'defaultImageCache';

/** The image server answered with an error status: there is no image to show. */
export class ImageLoadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Image ${url} answered ${status}`);
    this.name = 'ImageLoadError';
  }
}

const instances = new Map<string, ImageCache>();

export class ImageCache {
  // Loaded with the first picture: it is not needed for the first screen.
  private _expiration: Promise<CacheExpiration> | undefined;
  private readonly _loading = new Map<string, Promise<Blob | null>>();

  private constructor(readonly config: ImageCacheConfig) {}

  private _expirationOf(): Promise<CacheExpiration> {
    this._expiration ??= import('workbox-expiration').then(
      ({ CacheExpiration }) =>
        new CacheExpiration(this.config.name, {
          maxEntries: this.config.maxEntries,
          maxAgeSeconds: this.config.stalePeriodSeconds,
        }),
    );
    return this._expiration;
  }

  /** The one cache of this name (one instance, so its expiration runs never overlap). */
  static named(name: ImageCacheName = 'defaultImageCache'): ImageCache {
    let cache = instances.get(name);
    if (!cache) {
      const config = CONFIGS.find((c) => c.name === name);
      if (!config) throw new Error(`Unknown image cache "${name}"`);
      cache = new ImageCache(config);
      instances.set(name, cache);
    }
    return cache;
  }

  /**
   * The image at url, from the cache or the network. Null when this page cannot cache it (no Cache
   * Storage outside secure contexts, or a server without CORS headers): show it with a plain image then.
   * Fails with ImageLoadError when the server answers an error status.
   */
  load(url: string): Promise<Blob | null> {
    if (typeof caches === 'undefined') return Promise.resolve(null);
    const key = new URL(url, globalThis.location?.href).href;
    let loading = this._loading.get(key);
    if (!loading) {
      loading = this._load(key).finally(() => this._loading.delete(key));
      this._loading.set(key, loading);
    }
    return loading;
  }

  private async _load(url: string): Promise<Blob | null> {
    const cache = await caches.open(this.config.name);
    const cached = await cache.match(url);
    if (cached && !(await (await this._expirationOf()).isURLExpired(url))) {
      void this._touch(url);
      return cached.blob();
    }
    let response: Response;
    try {
      response = await fetch(url, { mode: 'cors', credentials: 'omit' });
    } catch {
      // Offline, or a server without CORS headers (the two look alike): a stale copy still serves.
      if (cached) return cached.blob();
      return null;
    }
    if (!response.ok) throw new ImageLoadError(url, response.status);
    const blob = await response.blob();
    try {
      await cache.put(url, new Response(blob, { headers: { 'Content-Type': blob.type } }));
      await this._touch(url);
    } catch (error) {
      Utils.logE(`Image cache "${this.config.name}" could not keep ${url}: ${describeError(error)}`);
    }
    return blob;
  }

  // Marks the entry as used now, then lets expiration drop stale and surplus entries in the background.
  private async _touch(url: string): Promise<void> {
    const failed = (error: unknown) =>
      Utils.logE(`Image cache "${this.config.name}" could not expire entries: ${describeError(error)}`);
    let expiration: CacheExpiration;
    try {
      expiration = await this._expirationOf();
      await expiration.updateTimestamp(url);
    } catch (error) {
      failed(error);
      return;
    }
    expiration.expireEntries().catch(failed);
  }
}
