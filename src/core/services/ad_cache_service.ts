// The last loaded advertisement playlist of each store, kept under keys that carry the store's UUID.
import { AdItem } from '../../models/ad_item';
import type { ServiceRegistry } from '../runtime/registry';
import type { KeyValueBox } from '../storage/box';
import { ConfigService } from './config_service';
import { StoreCache } from './store_cache';

export class AdCacheService {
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
