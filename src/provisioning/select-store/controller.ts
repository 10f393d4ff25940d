// Store selection: the brand's stores from the central server; one store is chosen by itself.
// Created by the route's binding, so each visit starts a new load.

import { AdService } from '../../ads/ad_service';
import { InactivityTimerService } from '../../ads/inactivity_timer_service';
import { MenuCacheService } from '../../catalogue/menu_cache_service';
import { MenuCategoryCacheService } from '../../catalogue/menu_category_cache_service';
import { MultiLang } from '../../config/multi_lang';
import { ApiPaths, CentralPaths } from '../../core/rest/api_paths';
import { APIService, ApiError } from '../../core/rest/api_service';
import { RouteNavigator } from '../../core/runtime/navigator';
import { Observable, ObservableList } from '../../core/runtime/observable';
import type { ServiceRegistry } from '../../core/runtime/registry';
import { ConfigService } from '../../core/services/config_service';
import { KioskModeService } from '../../core/services/kiosk_mode_service';
import { LanguageService } from '../../core/services/language_service';
import { SettingsKey } from '../../core/settings';
import { Utils } from '../../core/utils/utils';
import { MenuContentService } from '../../menu/menu_content_service';
import { Store } from '../../models/store';
import { StaffCallService } from '../../staff_call/staff_call_service';
import { EarlyAnswer } from '../early_answer';

export const NO_STORES_TEXT = '매장 정보를 로딩할 수 없습니다.';

/** How long a tapped store card waits for the store's menu lists before the menu shows without them. */
export const MENU_LISTED_WAIT_MS = 400;

/**
 * Whether a failed store list load leaves the registration in place. Only the central server's own
 * refusal of this device (401 or 403 with its JSON error) says the registration is wrong. Anything
 * else — no answer, a time-out, a server error, a 404, an HTML page or garbage from a captive portal
 * or a proxy, an answer of the wrong shape — says nothing about it, and a tablet must not need an
 * installer again after a bad network.
 */
export function keepsRegistration(error: unknown): boolean {
  if (!(error instanceof ApiError) || !error.response) return true;
  const { status, data } = error.response;
  const centralRefusal =
    (status === 401 || status === 403) &&
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { message?: unknown }).message === 'string';
  return !centralRefusal;
}

/**
 * The brand's store list asked for while the version is checked at start (a registered tablet goes
 * on to store selection after it): the first load of store selection takes that answer instead of
 * asking again, so the two requests overlap instead of following each other. Taken once.
 */
export class EarlyStoreList extends EarlyAnswer {
  ask(api: APIService, centralBaseUrl: string): void {
    this.hold(api.get(ApiPaths.central(centralBaseUrl, CentralPaths.storeInfoBrand)));
  }
}

export class SelectStoreController {
  static readonly uses = [
    ConfigService,
    APIService,
    LanguageService,
    KioskModeService,
    RouteNavigator,
    MenuCacheService,
    MenuCategoryCacheService,
    InactivityTimerService,
    StaffCallService,
    AdService,
    SettingsKey,
  ];
  /** The screen shows a progress spinner. */
  readonly isLoading = new Observable(false, 'isLoading');
  /**
   * The tapped store while it is applied: the grid stays on screen with that card marked busy (a
   * spinner alone in its place was a blank screen between the grid and the menu).
   */
  readonly applyingStore = new Observable<Store | undefined>(undefined, 'applyingStore');
  /** Shown with "Go to Settings" when set and not empty. */
  readonly errorText = new Observable<string | undefined>(undefined, 'errorText');
  /** The failed load may be tried again: the registration was kept. */
  readonly canRetry = new Observable(false, 'canRetry');
  /** The brand's stores in the server's order. */
  readonly stores = new ObservableList<Store>([], 'stores');
  configService!: ConfigService;
  apiService!: APIService;
  langService!: LanguageService;
  private _kioskService!: KioskModeService;
  private _navigator!: RouteNavigator;
  private _centralBaseUrl = '';
  private _registry!: ServiceRegistry;

  onInit(registry: ServiceRegistry): void {
    this._registry = registry;
    registry.lazyRegister(InactivityTimerService, () => new InactivityTimerService());
    // Found so that they exist, and load their data, before the menu opens.
    this.configService = registry.find(ConfigService);
    this.apiService = registry.find(APIService);
    this.langService = registry.find(LanguageService);
    this._kioskService = registry.find(KioskModeService);
    this._navigator = registry.find(RouteNavigator);
    registry.find(MenuCacheService);
    registry.find(MenuCategoryCacheService);
    registry.find(InactivityTimerService);
    registry.find(StaffCallService);
    registry.find(AdService);
    this._centralBaseUrl = registry.find(SettingsKey).centralBaseUrl;
    this._kioskService.enterKioskMode();
    void this.fetchStores();
  }

  async fetchStores(): Promise<void> {
    this.isLoading.value = true;
    this.errorText.value = '';
    this.canRetry.value = false;
    try {
      const answer = await (this._registry.peek(EarlyStoreList)?.take() ??
        this.apiService.get(ApiPaths.central(this._centralBaseUrl, CentralPaths.storeInfoBrand)));
      if (answer.status !== 200) {
        throw new Error(`상점 정보를 불러오는데 실패했습니다. 상태 코드: ${answer.status}`);
      }
      this.stores.assignAll(Store.listFromJson(answer.data));
      const stores = this.stores.peek();
      // One store is passed through: the screen stays as it is until the menu replaces it, rather
      // than draw a grid of one card (and its picture) for the moment the menu's lists take.
      if (stores.length !== 1) this.isLoading.value = false;
      if (stores.length === 0) this.errorText.value = NO_STORES_TEXT;
      if (stores.length === 1) {
        this.configService.isSingleStore.value = true;
        this._apply(stores[0]);
        await this._registry.peek(MenuContentService)?.whenListed(MENU_LISTED_WAIT_MS);
        this._navigator.replaceAll('/menu');
        return;
      }
      this.configService.isSingleStore.value = false;
    } catch (error) {
      this.isLoading.value = false;
      const keep = keepsRegistration(error);
      if (!keep) void this.configService.clearRegistrationInfo();
      this.canRetry.value = keep;
      this.errorText.value = MultiLang.getText('errorLoadData', this.langService.currentLanguage.peek());
      Utils.logE(`Error fetching stores: ${String(error)}`);
      Utils.logE(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  /**
   * The store applied on the way to its menu: its values at once, so its requests and the menu go
   * on, and the box's write behind them (30-50 ms on a slow tablet, which the menu waited for). A
   * write that fails is logged; the next start then asks for a store again.
   */
  private _apply(store: Store): void {
    this.configService.changeStore(store).catch((error: unknown) => {
      Utils.logE(`The chosen store was not kept: ${String(error)}`);
    });
  }

  async changeStore(store: Store): Promise<void> {
    this.applyingStore.value = store;
    try {
      await this.configService.changeStore(store);
    } finally {
      this.applyingStore.value = undefined;
    }
  }

  /**
   * A tapped store card: apply the store, then the menu replaces every route, once the store's
   * items and categories are listed (MENU_LISTED_WAIT_MS at most): drawn with its cards in one
   * commit, not as an empty screen first, whose drawing held up the handling of the lists' answers.
   */
  async chooseStore(store: Store): Promise<void> {
    this.applyingStore.value = store;
    try {
      this._apply(store);
      await this._registry.peek(MenuContentService)?.whenListed(MENU_LISTED_WAIT_MS);
      this._navigator.replaceAll('/menu');
    } finally {
      this.applyingStore.value = undefined;
    }
  }
}
