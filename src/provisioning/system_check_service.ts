// Follows the network connection: at start and on every change it works out the connection type,
// checks the internet and the central server, and opens the "Network Status" dialog when one is wrong.

import type { ConnectivityKind, Platform } from '../core/platform/platform';
import { ApiPaths, CentralPaths } from '../core/rest/api_paths';
import { APIService } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { Observable } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { type AppSettings, SettingsKey } from '../core/settings';
import { Utils } from '../core/utils/utils';
import { askVersion } from './version/ask_version';
import { EarlyVersionCheck } from './version/controller';

const INTERNET_CHECK_TIMEOUT_MS = 5000;
export const NETWORK_STATUS_DIALOG = 'networkStatus';

export type ConnectionType = 'Unknown' | 'Wi-Fi' | 'Mobile Data' | 'Ethernet' | 'Other' | 'No Connection';

export function connectionTypeOf(kinds: readonly ConnectivityKind[]): ConnectionType {
  if (kinds.includes('none')) return 'No Connection';
  if (kinds.includes('wifi')) return 'Wi-Fi';
  if (kinds.includes('mobile')) return 'Mobile Data';
  if (kinds.includes('ethernet')) return 'Ethernet';
  return 'Other';
}

/** The dialog's line, or null when all is well. Only Wi-Fi counts as a good connection. */
export function networkStatusLine(type: string, internet: boolean, apiServer: boolean): string | null {
  if (type !== 'Wi-Fi') return 'Lost Wi-Fi connection.';
  if (!internet) return 'Lost Internet Connection';
  return apiServer ? null : 'API Server Offline';
}

export class SystemCheckService {
  static readonly uses = [APIService, SettingsKey, RouteNavigator];
  apiService!: APIService;
  private _settings!: AppSettings;
  private _navigator!: RouteNavigator;
  private _registry: ServiceRegistry | undefined;
  readonly connectionType = new Observable<string>('Unknown', 'connectionType');
  readonly isInternetConnected = new Observable(false, 'isInternetConnected');
  readonly isApiServerConnected = new Observable(false, 'isApiServerConnected');
  /** The network status dialog's line, or null while all is well; the open dialog follows it. */
  readonly statusLine = new Observable<string | null>(null, 'networkStatusLine');
  connectivitySubscription: (() => void) | null = null;
  // Checks still running at close end without a dialog (the navigator may be gone with the process).
  private _closed = false;

  /** The platform is the device's connectivity service. */
  constructor(private readonly _connectivity: Platform) {}

  onInit(registry: ServiceRegistry): void {
    this.apiService = registry.find(APIService);
    this._settings = registry.find(SettingsKey);
    this._navigator = registry.find(RouteNavigator);
    this._registry = registry;
    this._connectivity.checkConnectivity().then(
      (kinds) => void this._updateConnectionStatus(kinds),
      (error: unknown) => Utils.logE(`Connectivity check failed: ${String(error)}`),
    );
    this.connectivitySubscription = this._connectivity.onConnectivityChanged(
      (kinds) => void this._updateConnectionStatus(kinds),
    );
  }

  onClose(): void {
    this._closed = true;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
  }

  async _updateConnectionStatus(kinds: readonly ConnectivityKind[]): Promise<void> {
    if (this._closed) return;
    const type = connectionTypeOf(kinds);
    this.connectionType.value = type;
    // Off Wi-Fi the line is known at once; the checks below only refine it.
    if (type !== 'Wi-Fi') this.viewStatus();
    if (type === 'No Connection') this.isInternetConnected.value = false;
    else await this._checkActualInternetConnection();
    await this.checkAPIServer();
    if (!this._closed) this.viewStatus();
  }

  /** A plain GET of the check page (no device headers), waiting at most 5 seconds. */
  async _checkActualInternetConnection(): Promise<void> {
    try {
      const { status } = await this._connectivity.httpGet(
        this._settings.internetCheckUrl,
        INTERNET_CHECK_TIMEOUT_MS,
      );
      this.isInternetConnected.value = status === 200;
    } catch {
      this.isInternetConnected.value = false;
    }
  }

  async checkAPIServer(): Promise<void> {
    try {
      const url = ApiPaths.central(this._settings.centralBaseUrl, CentralPaths.version);
      // At start the version check's own request (sent before the first frame) answers it: the
      // central server is not asked the same twice on the way to the menu.
      const early = this._registry?.peek(EarlyVersionCheck)?.share();
      const response = await (early ?? askVersion(this.apiService, url));
      this.isApiServerConnected.value = response.status === 200;
    } catch (error) {
      Utils.logE(`API 서버 연결 실패: ${String(error)}`);
      this.isApiServerConnected.value = false;
    }
  }

  /**
   * Shows the current line in the one network status dialog, opening it when it is needed and
   * closing it once all is well. The dialog outlives route changes: start-up replaces the first
   * routes while the first check runs, and that used to wipe it as it opened.
   */
  viewStatus(): void {
    const line = networkStatusLine(
      this.connectionType.peek(),
      this.isInternetConnected.peek(),
      this.isApiServerConnected.peek(),
    );
    this.statusLine.value = line;
    const open = this._navigator.keyOf(NETWORK_STATUS_DIALOG);
    if (line === null) {
      if (open !== undefined) this._navigator.closeOverlay(open);
    } else if (open === undefined) {
      void this._navigator.dialog(NETWORK_STATUS_DIALOG, undefined, {
        dismissible: true,
        keepOnReplace: true,
      });
    }
  }
}
