// The current store's menu items: fetched from the store server, kept in a per-store cache.

import { StorePaths } from '../core/rest/api_paths';
import { APIService } from '../core/rest/api_service';
import { ObservableList } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import type { KeyValueBox } from '../core/storage/box';
import { StoreCache } from '../core/storage/store_cache';
import { requiredNumber } from '../models/json_fields';
import { MenuItem } from '../models/menu_item';
import { type CatalogueList, loadCatalogueList } from './catalogue_load';

const MENUS: CatalogueList<MenuItem> = {
  noun: 'menus',
  path: StorePaths.menus,
  arrayKey: 'menus',
  read: MenuItem.fromJson,
  // Only "count" decides; it is never compared with the length of "menus".
  sorted: (body) => requiredNumber(body, 'count') > 0,
};

export class MenuCacheService {
  static readonly uses = [APIService, ConfigService];
  readonly menuItems = new ObservableList<MenuItem>([], 'menuItems');
  configService!: ConfigService;
  private _apiService!: APIService;
  private readonly _cache: StoreCache<MenuItem>;

  constructor(box: KeyValueBox) {
    this._cache = new StoreCache({
      box,
      listKey: 'cached_menu_items',
      fetchTimeKey: 'last_menu_fetch_time',
      tagKey: 'menu_items_etag',
      storeUuid: () => this.configService.storeUuid.peek(),
      encode: MenuItem.encode,
      decode: MenuItem.decode,
    });
  }

  onInit(registry: ServiceRegistry): void {
    this._apiService = registry.find(APIService);
    this.configService = registry.find(ConfigService);
  }

  loadMenus(): Promise<void> {
    return loadCatalogueList(MENUS, {
      configService: this.configService,
      apiService: this._apiService,
      cache: this._cache,
      list: this.menuItems,
    });
  }

  /** Resolves once the lists loaded so far are written to the box (loads do not wait for it). */
  whenSaved(): Promise<void> {
    return this._cache.whenSaved();
  }

  saveMenuItems(list: readonly MenuItem[]): Promise<void> {
    return this._cache.save(list);
  }

  /**
   * The fresh stored menu of the current store as a new list, or null. Called for every cart and
   * order line drawn, so the stored text is decoded once per change, not once per call.
   */
  getCachedMenuItems(): MenuItem[] | null {
    return this._cache.read();
  }

  getLastFetchTime(): Date | null {
    return this._cache.lastFetchTime();
  }
}
