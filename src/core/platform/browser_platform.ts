// The platform on the browser's own Web APIs (a kiosk browser or a WebView shell).
// Where a browser has no such service it answers the way a device without the value answers.

import { Utils } from '../utils/utils';
import type {
  ConnectivityKind,
  DeviceDescription,
  DownloadRequest,
  OpenFileResult,
  Orientation,
  Platform,
} from './platform';
import { PlatformError } from './platform';

/** The localStorage key of the stand-in device identifier (kept apart from the key-value box). */
const DEVICE_ID_KEY = 'zelto.platform.deviceId';
/** The origin private file system, seen as the external storage directory. */
const OPFS_ROOT = 'opfs:';
const DOWNLOAD_DIRECTORY = `${OPFS_ROOT}/downloads`;

// Parts of Web APIs that the DOM typings lack or mark as experimental.
interface NetworkInformationLike extends EventTarget {
  type?: string;
}
interface BatteryManagerLike {
  level: number;
}
interface UserAgentDataLike {
  brands?: { brand: string; version: string }[];
  getHighEntropyValues?(hints: string[]): Promise<{ fullVersionList?: { brand: string; version: string }[] }>;
}
type NavigatorExtras = Navigator & {
  connection?: NetworkInformationLike;
  getBattery?: () => Promise<BatteryManagerLike>;
  userAgentData?: UserAgentDataLike;
};
type OrientationLockType =
  | 'any'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary'
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary';
type ScreenOrientationLike = ScreenOrientation & { lock?: (type: OrientationLockType) => Promise<void> };

/**
 * The connection kinds of a browser. Offline is ["none"]. Where the browser names the link
 * (navigator.connection.type, on Android and ChromeOS) its kind is used. A desktop or kiosk browser
 * names no link at all; online without a name counts as "wifi", so a kiosk browser on a wired LAN
 * is not told "Lost Wi-Fi connection." while everything works.
 */
export function connectivityKinds(online: boolean, type: string | undefined): ConnectivityKind[] {
  if (!online) return ['none'];
  switch (type) {
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    case 'wimax':
    case 'mixed':
    case 'other':
      return ['other'];
    default:
      // "wifi", "unknown" and no type at all.
      return ['wifi'];
  }
}

/** The lock a list of allowed orientations asks for; "any" when they mix portrait and landscape. */
export function orientationLock(orientations: readonly Orientation[]): OrientationLockType {
  const set = new Set(orientations);
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  if (landscape === portrait) return 'any';
  if (landscape) {
    if (set.size === 2) return 'landscape';
    return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
  }
  if (set.size === 2) return 'portrait';
  return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
}

/** The browser's name and version from User-Agent Client Hints, else from the user agent text. */
export function describeBrowser(brands: { brand: string; version: string }[] | undefined, userAgent: string) {
  // Client hints add a made-up brand ("Not A;Brand" and the like) that names no browser.
  const real = (brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const named = real.find((b) => b.brand !== 'Chromium') ?? real[0];
  if (named) return { model: named.brand, release: named.version };
  const patterns: [string, RegExp][] = [
    ['Microsoft Edge', /Edg\/([\d.]+)/],
    ['Firefox', /Firefox\/([\d.]+)/],
    ['Chromium', /(?:Chromium|HeadlessChrome|Chrome)\/([\d.]+)/],
    ['Safari', /Version\/([\d.]+).*Safari/],
  ];
  for (const [model, pattern] of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return { model, release: match[1] };
  }
  return { model: 'Browser', release: '' };
}

/** A random version 4 UUID; crypto.randomUUID exists only in secure contexts, getRandomValues everywhere. */
function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The segments of a path under the origin private file system; anything else is refused. */
export function opfsSegments(path: string): string[] {
  if (!path.startsWith(`${OPFS_ROOT}/`)) {
    throw new PlatformError('invalid-path', `Not a path under ${OPFS_ROOT}/: ${path}`);
  }
  const segments = path.slice(OPFS_ROOT.length + 1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new PlatformError('invalid-path', `Invalid path: ${path}`);
  }
  return segments;
}

/** Only plain web addresses may be downloaded or fetched. */
export function webUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('invalid-url', `Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('invalid-url', `Only http and https URLs can be fetched: ${url}`);
  }
  return parsed;
}

/** The body's size, -1 when unknown; a compressed body arrives larger than its stated length. */
export function contentLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return -1;
  const length = Number(headers.get('content-length') ?? Number.NaN);
  return Number.isInteger(length) && length >= 0 ? length : -1;
}

export class BrowserPlatform implements Platform {
  readonly kind = 'browser';
  private _wakeLock: WakeLockSentinel | null = null;
  private _wakeLockWanted = false;
  private _onVisibility: (() => void) | null = null;

  private get _navigator(): NavigatorExtras {
    return navigator as NavigatorExtras;
  }

  async getAndroidId(): Promise<string | null> {
    try {
      const stored = localStorage.getItem(DEVICE_ID_KEY);
      if (stored) return stored;
      const id = randomUuid();
      localStorage.setItem(DEVICE_ID_KEY, id);
      return id;
    } catch (error) {
      throw new PlatformError('storage', `The device identifier cannot be kept: ${String(error)}`);
    }
  }

  async getDeviceDescription(): Promise<DeviceDescription> {
    const data = this._navigator.userAgentData;
    let brands = data?.brands;
    try {
      const high = await data?.getHighEntropyValues?.(['fullVersionList']);
      if (high?.fullVersionList?.length) brands = high.fullVersionList;
    } catch {
      // The short version list is enough.
    }
    return describeBrowser(brands, navigator.userAgent);
  }

  async getBatteryLevel(): Promise<number> {
    const getBattery = this._navigator.getBattery;
    if (typeof getBattery !== 'function') {
      throw new PlatformError('unavailable', 'The Battery Status API is not available');
    }
    try {
      const battery = await getBattery.call(navigator);
      return Math.round(battery.level * 100);
    } catch (error) {
      throw new PlatformError('battery', `The battery level cannot be read: ${String(error)}`);
    }
  }

  async getWifiIp(): Promise<string | null> {
    return null;
  }

  async getWifiSignalStrength(): Promise<number | null> {
    return null;
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return this._currentKinds();
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let last = this._currentKinds().join();
    // The connection also fires "change" for speed estimates; only a change of kinds is reported.
    const onChange = () => {
      const kinds = this._currentKinds();
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    const connection = this._navigator.connection;
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    connection?.addEventListener('change', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
      connection?.removeEventListener('change', onChange);
    };
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const orientation = screen.orientation as ScreenOrientationLike | undefined;
    const lock = orientationLock(orientations);
    try {
      if (lock === 'any') orientation?.unlock();
      else await orientation?.lock?.(lock);
    } catch {
      // Desktop browsers and pages outside fullscreen refuse the lock; the layout copes either way.
    }
  }

  async setImmersiveSticky(): Promise<void> {
    await this._enterFullscreen();
  }

  async setWakeLock(enabled: boolean): Promise<void> {
    this._wakeLockWanted = enabled;
    if (!enabled) {
      if (this._onVisibility) document.removeEventListener('visibilitychange', this._onVisibility);
      this._onVisibility = null;
      const sentinel = this._wakeLock;
      this._wakeLock = null;
      await sentinel?.release();
      return;
    }
    if (!this._onVisibility) {
      // The browser drops the lock whenever the page is hidden; it is taken again on return.
      this._onVisibility = () => {
        if (document.visibilityState === 'visible' && this._wakeLockWanted) void this._requestWakeLock();
      };
      document.addEventListener('visibilitychange', this._onVisibility);
    }
    await this._requestWakeLock();
  }

  async startKioskMode(): Promise<boolean | null> {
    return this._enterFullscreen();
  }

  async stopKioskMode(): Promise<boolean | null> {
    if (!document.fullscreenElement) return true;
    try {
      await document.exitFullscreen();
      return true;
    } catch {
      return false;
    }
  }

  async killProcess(): Promise<void> {
    // A page cannot end its browser: it leaves nothing on screen and closes the window where allowed.
    document.body.replaceChildren();
    window.close();
  }

  async getExternalStorageDirectory(): Promise<string | null> {
    // The origin private file system exists only in secure contexts.
    return typeof navigator.storage?.getDirectory === 'function' ? DOWNLOAD_DIRECTORY : null;
  }

  async downloadFile({ url, path, headers, onProgress }: DownloadRequest): Promise<void> {
    const source = webUrl(url);
    const segments = opfsSegments(path);
    if (typeof navigator.storage?.getDirectory !== 'function') {
      throw new PlatformError('unavailable', 'The origin private file system is not available');
    }
    const response = await fetch(source, { headers });
    if (!response.ok) {
      throw new PlatformError('http', `Download failed with status ${response.status}: ${url}`);
    }
    const total = contentLength(response.headers);
    let directory = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) {
      directory = await directory.getDirectoryHandle(name, { create: true });
    }
    const file = await directory.getFileHandle(segments[segments.length - 1], { create: true });
    // The writable writes beside the file; the old file is replaced only when the whole body arrived.
    const writable = await file.createWritable();
    let received = 0;
    try {
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value);
        received += value.byteLength;
        onProgress?.(received, total);
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async openFile(path: string): Promise<OpenFileResult> {
    throw new PlatformError('unsupported', `A browser cannot hand a file to the system installer: ${path}`);
  }

  async httpGet(url: string, timeoutMs: number): Promise<{ status: number }> {
    const response = await fetch(webUrl(url), { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' });
    // Only the status matters; the body is not read.
    await response.body?.cancel().catch(() => {});
    return { status: response.status };
  }

  private _currentKinds(): ConnectivityKind[] {
    return connectivityKinds(navigator.onLine, this._navigator.connection?.type);
  }

  /** True when the page is (or became) fullscreen; a refusal, such as no user gesture, gives false. */
  private async _enterFullscreen(): Promise<boolean> {
    if (document.fullscreenElement) return true;
    try {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      return false;
    }
  }

  // The screen staying on is a wish, never a reason for a caller to stop: a refusal is only logged.
  private async _requestWakeLock(): Promise<void> {
    if (this._wakeLock && !this._wakeLock.released) return;
    if (!navigator.wakeLock) {
      Utils.logE('Screen wake lock is not available in this browser');
      return;
    }
    try {
      this._wakeLock = await navigator.wakeLock.request('screen');
    } catch (error) {
      Utils.logE(`Screen wake lock was refused: ${String(error)}`);
    }
  }
}
