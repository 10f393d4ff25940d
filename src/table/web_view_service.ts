// The embedded page of the payment panel: a completed payment's receipt from the store server.
//
// A browser has no native web view, so the page is a sandboxed frame (WebViewScreen), and its rules
// are what a page can enforce and observe about a frame:
// - The tablet sets the frame's address only through loadNewUrl, which refuses every address that
//   is not on the store server's origin and every address under the blocked prefix.
// - Navigations inside the frame (a link, a redirect) are held to the store server's origin by the
//   browser itself: the frame sits in a wrapper document whose Content-Security-Policy allows
//   frames from that origin only. A refused navigation is reported to the tablet (a CSP violation
//   event naming the refused address), and the frame is put back on the page the tablet opened.
// - What a browser cannot do: tell the tablet where a frame of another origin went. A blocked prefix
//   inside the store server's own origin is therefore refused for addresses the tablet sets, not for
//   links followed inside the page; and the frame's own load errors are invisible (its load event
//   fires for an error page too), so the tablet asks the same address itself to report them.

import { type Platform, PlatformKey } from '../core/platform/platform';
import { RouteNavigator } from '../core/runtime/navigator';
import { Observable } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { type AppSettings, SettingsKey } from '../core/settings';
import { Utils } from '../core/utils/utils';

export const LOAD_ERROR_TITLE = '오류';
export const LOAD_ERROR_TEXT = '웹 페이지 로드 중 오류 발생: ';
const PAGE_CHECK_TIMEOUT_MS = 10_000;

export type UrlVerdict = 'allowed' | 'invalid' | 'blocked' | 'otherOrigin';

/** The origin of an http(s) address, or undefined for anything else. */
function webOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the web view may show url: only the store server's pages, never under the blocked prefix. */
export function urlVerdict(url: string, storeApiUrl: string, blockedPrefix: string): UrlVerdict {
  const origin = webOrigin(url);
  if (origin === undefined) return 'invalid';
  if (blockedPrefix !== '' && url.startsWith(blockedPrefix)) return 'blocked';
  return origin === webOrigin(storeApiUrl) ? 'allowed' : 'otherOrigin';
}

/** The page the frame shows: its address, the origin it is held to, and a number that changes to reload it. */
export interface FramePage {
  url: string;
  origin: string;
  load: number;
}

export class WebViewService {
  static readonly uses = [SettingsKey, ConfigService, PlatformKey, RouteNavigator];
  /** A page is loading; the view shows a spinner over it. */
  readonly isLoading = new Observable(true, 'isLoading');
  /** The address last asked for through loadNewUrl. */
  readonly currentUrl = new Observable('', 'currentUrl');
  /** What the frame shows; undefined while no address was allowed. */
  readonly page = new Observable<FramePage | undefined>(undefined, 'webViewPage');
  private _settings!: AppSettings;
  private _configService!: ConfigService;
  private _platform!: Platform;
  private _navigator!: RouteNavigator;
  private _loads = 0;

  onInit(registry: ServiceRegistry): void {
    this._settings = registry.find(SettingsKey);
    this._configService = registry.find(ConfigService);
    this._platform = registry.find(PlatformKey);
    this._navigator = registry.find(RouteNavigator);
  }

  /** Loads url unless it is the address asked for last. */
  loadNewUrl(url: string): void {
    if (url === this.currentUrl.peek()) return;
    this.isLoading.value = true;
    this.currentUrl.value = url;
    const verdict = urlVerdict(
      url,
      this._configService.storeApiUrl.peek(),
      this._settings.webviewBlockedPrefix,
    );
    if (verdict !== 'allowed') {
      Utils.logE(`WebView: refused ${url} (${verdict})`);
      this.page.value = undefined;
      this.isLoading.value = false;
      return;
    }
    this.page.value = { url, origin: webOrigin(url)!, load: ++this._loads };
    void this._checkReachable(url);
  }

  /** The frame finished loading a page. */
  onPageFinished(): void {
    this.isLoading.value = false;
  }

  /** The browser refused a navigation inside the frame: the page the tablet opened comes back. */
  onNavigationRefused(blockedUrl: string): void {
    Utils.logE(`WebView: navigation refused: ${blockedUrl}`);
    const page = this.page.peek();
    if (!page) return;
    this.isLoading.value = true;
    this.page.value = { ...page, load: ++this._loads };
  }

  // The frame cannot tell a failed load: the same address is asked for once, and a failure reported.
  private async _checkReachable(url: string): Promise<void> {
    let reason: string | undefined;
    try {
      const { status } = await this._platform.httpGet(url, PAGE_CHECK_TIMEOUT_MS);
      if (status >= 400) reason = `HTTP ${status}`;
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    if (reason === undefined || url !== this.currentUrl.peek()) return;
    this.isLoading.value = false;
    this._navigator.snack(LOAD_ERROR_TEXT + reason, { title: LOAD_ERROR_TITLE });
  }
}
