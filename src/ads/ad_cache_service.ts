// The last loaded advertisement playlist of each store, kept under keys that carry the store's UUID.

import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import type { KeyValueBox } from '../core/storage/box';
import { StoreCache } from '../core/storage/store_cache';
import { AdItem } from '../models/ad_item';

export class AdCacheService {
  static readonly uses = [ConfigService];
  private readonly _cache: StoreCache<AdItem>;
  private _configService!: ConfigService;

  constructor(box: KeyValueBox) {
    this._cache = new StoreCache({
      box,
      listKey: 'cached_ad_items',
      fetchTimeKey: 'last_ad_items_fetch_time',
      storeUuid: () => this._configService.storeUuid.peek(),
      encode: AdItem.encode,
      decode: AdItem.decode,
    });
  }

  onInit(registry: ServiceRegistry): void {
    this._configService = registry.find(ConfigService);
  }

  /** The current store's fresh stored playlist, or null. */
  getCachedAdItems(): AdItem[] | null {
    return this._cache.read();
  }

  getLastFetchTime(): Date | null {
    return this._cache.lastFetchTime();
  }

  /** Saves the playlist under `store` (the store it was loaded for), else the current store. */
  saveAdItems(list: readonly AdItem[], store?: string): Promise<void> {
    return this._cache.save(list, store);
  }
}
