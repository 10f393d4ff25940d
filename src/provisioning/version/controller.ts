// The version check at every start: a newer version is downloaded and handed to the system installer,
// and the process ends; otherwise, and after any failure, the tablet goes on.

import { AdService } from '../../ads/ad_service';
import { AppInfo } from '../../core/app_info';
import { AppProcess } from '../../core/app_process';
import { type Platform, PlatformKey } from '../../core/platform/platform';
import { ApiPaths, CentralPaths } from '../../core/rest/api_paths';
import { APIService } from '../../core/rest/api_service';
import type { HttpResponse } from '../../core/rest/http';
import { RouteNavigator } from '../../core/runtime/navigator';
import { Observable } from '../../core/runtime/observable';
import type { ServiceRegistry } from '../../core/runtime/registry';
import { ConfigService } from '../../core/services/config_service';
import { KioskModeService } from '../../core/services/kiosk_mode_service';
import { SettingsKey } from '../../core/settings';
import { Utils } from '../../core/utils/utils';
import { ServerVersionInfo } from '../../models/server_version_info';
import { EarlyAnswer } from '../early_answer';
import { EarlyStoreList } from '../select-store/controller';
import { askVersion } from './ask_version';

const PACKAGE_FILE_NAME = 'zelto-order-table.apk';

/** A version part must be a whole number: "1.0-beta" fails the check. */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^[+-]?\d+$/.test(part)) throw new Error(`Invalid version number: "${version}"`);
    return Number(part);
  });
}

/**
 * Whether the server's version is newer than own, part by part: a part more than own is newer
 * (0.9.1.0 is newer than 0.9.1), running out first is not (0.9 is not).
 */
export function isNewVersion(serverVersion: string, own: string = AppInfo.version): boolean {
  const server = versionParts(serverVersion);
  const mine = versionParts(own);
  for (let i = 0; i < server.length; i++) {
    if (i >= mine.length || server[i] > mine[i]) return true;
    if (server[i] < mine[i]) return false;
  }
  return false;
}

/** Only plain web addresses may be downloaded, whatever the platform would accept. */
function checkDownloadUrl(url: string): void {
  const protocol = URL.canParse(url) ? new URL(url).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`Only http and https package addresses are accepted: ${url}`);
  }
}

/**
 * The version check's answer, asked for by a registered tablet as soon as its services are up, while
 * the start screen draws its first frame: the check then takes it instead of asking after that
 * frame. Taken once; a later check (or one after registration) asks anew.
 */
export class EarlyVersionCheck extends EarlyAnswer {
  ask(api: APIService, url: string): void {
    this.hold(askVersion(api, url));
  }
}

/**
 * At start, a registered tablet asks for the version and its brand's store list at once: the two
 * requests the way to the menu waits for go out before the first frame, not after it.
 */
export function askAtStart(registry: ServiceRegistry): void {
  if (registry.find(ConfigService).deviceUuid.peek() === '') return;
  const api = registry.find(APIService);
  const central = registry.find(SettingsKey).centralBaseUrl;
  registry.lazyRegister(EarlyVersionCheck, () => new EarlyVersionCheck());
  registry.find(EarlyVersionCheck).ask(api, ApiPaths.central(central, CentralPaths.version));
  registry.lazyRegister(EarlyStoreList, () => new EarlyStoreList());
  registry.find(EarlyStoreList).ask(api, central);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VersionController {
  static readonly uses = [
    APIService,
    ConfigService,
    KioskModeService,
    PlatformKey,
    RouteNavigator,
    SettingsKey,
    AdService,
  ];
  /** A check (and possibly a download) is under way. */
  readonly isUpdating = new Observable(false, 'isUpdating');
  /** Fraction of the package downloaded, 0 to 1. */
  readonly downloadProgress = new Observable(0.0, 'downloadProgress');
  /** The status line of the screen. */
  readonly updateMessage = new Observable<string | undefined>(undefined, 'updateMessage');
  private _apiService!: APIService;
  private _configService!: ConfigService;
  private _kioskService!: KioskModeService;
  private _platform!: Platform;
  private _navigator!: RouteNavigator;
  private _registry!: ServiceRegistry;
  private _versionUrl = '';

  async onInit(registry: ServiceRegistry): Promise<void> {
    this._registry = registry;
    this._apiService = registry.find(APIService);
    this._configService = registry.find(ConfigService);
    this._kioskService = registry.find(KioskModeService);
    this._platform = registry.find(PlatformKey);
    this._navigator = registry.find(RouteNavigator);
    this._versionUrl = ApiPaths.central(registry.find(SettingsKey).centralBaseUrl, CentralPaths.version);
    const ads = registry.find(AdService);
    if (ads.isAdCycleActive.peek()) ads.stopAdCycle();
    // A registered tablet goes on to store selection: its list is asked for during the check (at
    // start it was asked for already, with the check's own request).
    const early = registry.peek(EarlyVersionCheck)?.take();
    if (this._configService.deviceUuid.peek() !== '' && early === undefined) {
      registry.lazyRegister(EarlyStoreList, () => new EarlyStoreList());
      registry.find(EarlyStoreList).ask(this._apiService, registry.find(SettingsKey).centralBaseUrl);
    }
    await this.checkForUpdate(early);
  }

  /** Checks the server's version; `early` is the answer of a request already sent for this check. */
  async checkForUpdate(early?: Promise<HttpResponse>): Promise<void> {
    if (this.isUpdating.peek()) return;
    this.updateMessage.value = 'Checking for updates...';
    this.isUpdating.value = true;
    this.downloadProgress.value = 0.0;
    try {
      const answer = await (early ?? askVersion(this._apiService, this._versionUrl));
      const info = ServerVersionInfo.fromJson(answer.data);
      if (info.downloadUrl === '' || !this._isNewVersion(info.appVersion)) {
        this.updateMessage.value = 'Already up to date.';
        this.isUpdating.value = false;
      } else {
        this.updateMessage.value = `There is a new version (${info.appVersion}). Downloading...`;
        const path = await this._downloadApk(info.downloadUrl);
        if (path === null) {
          this.updateMessage.value = 'Failed to download APK file.';
          this.isUpdating.value = false;
        } else {
          this.updateMessage.value = 'Download finished. Preparing installation.';
          await this._installApk(path);
          this.updateMessage.value = 'Installation request complete. Please restart the app.';
        }
      }
    } catch (error) {
      this.updateMessage.value = `Error occurred while checking for/downloading updates.: ${String(error)}`;
      Utils.logE(`App update error: ${String(error)}`);
    }
    this.goNext();
  }

  _isNewVersion(serverVersion: string): boolean {
    return isNewVersion(serverVersion);
  }

  /** The package path, or null when the download failed (logged). */
  async _downloadApk(url: string): Promise<string | null> {
    try {
      const directory = await this._platform.getExternalStorageDirectory();
      if (!directory) {
        Utils.logE('Could not get app directory for download.');
        return null;
      }
      const path = `${directory}/${PACKAGE_FILE_NAME}`;
      checkDownloadUrl(url);
      // Decorated and logged like every REST request.
      const request = this._apiService.interceptor.onRequest({ url, method: 'GET', headers: {}, data: null });
      await this._platform.downloadFile({
        url,
        path,
        headers: request.headers,
        onProgress: (received, total) => {
          if (total > 0) this.downloadProgress.value = received / total;
        },
      });
      return path;
    } catch (error) {
      Utils.logE(`Error downloading APK: ${String(error)}`);
      return null;
    }
  }

  async _installApk(path: string): Promise<void> {
    try {
      this.updateMessage.value = 'Installing the downloaded file.\tPlease wait...';
      if (this._kioskService.isKioskModeOn.peek()) {
        await this._kioskService.stopKioskMode();
        await delay(1000);
      }
      const handOff = await this._platform.openFile(path);
      // Ending the process after a hand-off that did not happen would leave the tablet dark, not updated.
      if (!handOff.done) throw new Error(handOff.message);
    } catch (error) {
      Utils.logE(`Error opening APK file for installation: ${String(error)}`);
      await delay(3000);
      return;
    }
    await delay(2000);
    void AppProcess.exitApp(this._registry);
  }

  goNext(): void {
    this.updateMessage.value = '설치를 완료했습니다.';
    this._navigator.replaceAll(
      this._configService.deviceUuid.peek() !== '' ? '/select-store' : '/registration',
    );
  }
}
