// Named image caches on Cache Storage. Each entry's last use is kept by workbox-expiration, so an
// image unused for the stale period is dropped, and beyond the entry limit the least recently used go.
// This runs in the page (no service worker: Android WebView shells handle service workers badly).
// A picture on screen is shown through one object URL, shared by every element showing it: Chromium
// keeps a decoded image (an SVG picture a whole document) per URL, so a URL per mount piles them up.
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
const MENU_IMAGE_CACHE: ImageCacheConfig = {
  name: 'menuImageCache',
  stalePeriodSeconds: THIRTY_DAYS,
  maxEntries: 200,
};
/** The advertisement pictures. */
const ADVERTISEMENT_IMAGE_CACHE: ImageCacheConfig = {
  name: 'advertisementImageCache',
  stalePeriodSeconds: THIRTY_DAYS,
  maxEntries: 20,
};
/** Every other picture (item details, cart lines, store cards). */
const DEFAULT_IMAGE_CACHE: ImageCacheConfig = {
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

/** A picture's shared object URL, held by one element that shows it. */
export interface HeldPicture {
  readonly url: string;
  /** The element no longer shows it. Only the first call counts. */
  release(): void;
}

interface SharedPicture {
  readonly url: string;
  holders: number;
  /** When it was last held or released (epoch ms). */
  usedAt: number;
  /** When the cache's record of its last use was last renewed. */
  touchedAt: number;
}

/**
 * A picture shown from memory does not pass through Cache Storage, so its last use there is renewed
 * this often instead: well inside the stale period, and rarely enough to cost nothing.
 */
const TOUCH_EVERY_MS = 24 * 60 * 60 * 1000;

// Resolved once per address and page: every card asks on each render, and parsing the address
// each time showed in the frames of a fling. The page's address changes only in its #route part,
// which never changes what a picture's address resolves to.
const resolved = new Map<string, string>();
const RESOLVED_KEPT = 10_000;
let resolvedFor = '';
function absolute(url: string): string {
  const base = globalThis.location ? `${globalThis.location.origin}${globalThis.location.pathname}` : '';
  if (base !== resolvedFor || resolved.size >= RESOLVED_KEPT) {
    resolved.clear();
    resolvedFor = base;
  }
  let href = resolved.get(url);
  if (href === undefined) {
    href = new URL(url, globalThis.location?.href).href;
    resolved.set(url, href);
  }
  return href;
}

const instances = new Map<string, ImageCache>();

export class ImageCache {
  // Loaded with the first picture: it is not needed for the first screen.
  private _expiration: Promise<CacheExpiration> | undefined;
  private readonly _loading = new Map<string, Promise<Blob | null>>();
  private readonly _pictures = new Map<string, SharedPicture>();
  /**
   * Pictures nobody holds, least recently released first. Their URLs stay, so a card scrolled out and
   * back shows the same one; beyond the cache's entry limit the oldest is revoked.
   */
  private readonly _unheld = new Set<string>();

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
    const key = absolute(url);
    let loading = this._loading.get(key);
    if (!loading) {
      loading = this._load(key).finally(() => this._loading.delete(key));
      this._loading.set(key, loading);
    }
    return loading;
  }

  /** The object URL of a picture in memory, without holding it; undefined when it must be loaded. */
  objectUrlOf(url: string): string | undefined {
    const picture = this._pictures.get(absolute(url));
    return picture && !this._isStale(picture, Date.now()) ? picture.url : undefined;
  }

  /** Holds a picture that is in memory at once; undefined when it must be loaded (see acquire). */
  acquireNow(url: string): HeldPicture | undefined {
    const key = absolute(url);
    const picture = this._pictures.get(key);
    if (!picture) return undefined;
    const now = Date.now();
    if (this._isStale(picture, now)) {
      this._forget(key);
      return undefined;
    }
    if (now - picture.touchedAt >= TOUCH_EVERY_MS) {
      picture.touchedAt = now;
      void this._touch(key);
    }
    return this._hold(key, picture, now);
  }

  /**
   * Holds the picture at url through its one shared object URL, loading it (see load) when it is not
   * in memory. Null when this page cannot cache it; fails as load fails.
   */
  async acquire(url: string): Promise<HeldPicture | null> {
    const inMemory = this.acquireNow(url);
    if (inMemory) return inMemory;
    const blob = await this.load(url);
    if (!blob) return null;
    const key = absolute(url);
    const now = Date.now();
    // Another element may have made it while this one waited.
    let picture = this._pictures.get(key);
    if (!picture) {
      picture = { url: URL.createObjectURL(blob), holders: 0, usedAt: now, touchedAt: now };
      this._pictures.set(key, picture);
    }
    return this._hold(key, picture, now);
  }

  // Only a picture nobody holds goes stale: unused for the stale period, as the cache counts it.
  private _isStale(picture: SharedPicture, now: number): boolean {
    return picture.holders === 0 && now - picture.usedAt > this.config.stalePeriodSeconds * 1000;
  }

  private _hold(key: string, picture: SharedPicture, now: number): HeldPicture {
    picture.holders++;
    picture.usedAt = now;
    this._unheld.delete(key);
    let held = true;
    return {
      url: picture.url,
      release: () => {
        if (!held) return;
        held = false;
        picture.holders--;
        picture.usedAt = Date.now();
        if (picture.holders > 0) return;
        this._unheld.add(key);
        for (const oldest of this._unheld) {
          if (this._unheld.size <= this.config.maxEntries) break;
          this._forget(oldest);
        }
      },
    };
  }

  private _forget(key: string): void {
    const picture = this._pictures.get(key);
    if (picture) URL.revokeObjectURL(picture.url);
    this._pictures.delete(key);
    this._unheld.delete(key);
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
