// The current store's menu categories: fetched from the store server, kept in a per-store cache.

import { StorePaths } from '../core/rest/api_paths';
import { APIService } from '../core/rest/api_service';
import { ObservableList } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import type { KeyValueBox } from '../core/storage/box';
import { StoreCache } from '../core/storage/store_cache';
import { MenuCategory } from '../models/menu_category';
import { type CatalogueList, loadCatalogueList } from './catalogue_load';

const CATEGORIES: CatalogueList<MenuCategory> = {
  noun: 'categories',
  path: StorePaths.menuCategories,
  arrayKey: 'menucategories',
  read: MenuCategory.fromJson,
  sorted: (_, list) => list.length > 0,
};

export class MenuCategoryCacheService {
  static readonly uses = [ConfigService, APIService];
  readonly categories = new ObservableList<MenuCategory>([], 'categories');
  configService!: ConfigService;
  private _apiService!: APIService;
  private readonly _cache: StoreCache<MenuCategory>;

  constructor(box: KeyValueBox) {
    this._cache = new StoreCache({
      box,
      listKey: 'cached_categories',
      fetchTimeKey: 'last_menu_category_fetch_time',
      tagKey: 'categories_etag',
      storeUuid: () => this.configService.storeUuid.peek(),
      encode: MenuCategory.encode,
      decode: MenuCategory.decode,
    });
  }

  onInit(registry: ServiceRegistry): void {
    this.configService = registry.find(ConfigService);
    this._apiService = registry.find(APIService);
  }

  loadCategories(): Promise<void> {
    return loadCatalogueList(CATEGORIES, {
      configService: this.configService,
      apiService: this._apiService,
      cache: this._cache,
      list: this.categories,
    });
  }

  /** Resolves once the lists loaded so far are written to the box (loads do not wait for it). */
  whenSaved(): Promise<void> {
    return this._cache.whenSaved();
  }

  saveCategories(list: readonly MenuCategory[]): Promise<void> {
    return this._cache.save(list);
  }

  getCachedCategories(): MenuCategory[] | null {
    return this._cache.read();
  }

  getLastFetchTime(): Date | null {
    return this._cache.lastFetchTime();
  }
}
