// The last loaded staff-call items, kept for one store at a time (a store change removes them).

import type { KeyValueBox } from '../core/storage/box';
import { STAFF_CALL_ITEM_KEYS } from '../core/storage/box_keys';
import { StoreCache } from '../core/storage/store_cache';
import { StaffCallItem } from '../models/staff_call_item';

export class StaffCallItemCacheService {
  private readonly _cache: StoreCache<StaffCallItem>;

  constructor(box: KeyValueBox) {
    this._cache = new StoreCache({
      box,
      listKey: STAFF_CALL_ITEM_KEYS.list,
      fetchTimeKey: STAFF_CALL_ITEM_KEYS.fetchTime,
      encode: StaffCallItem.encode,
      decode: StaffCallItem.decode,
    });
  }

  /** The fresh stored items, or null. */
  getCachedItems(): StaffCallItem[] | null {
    return this._cache.read();
  }

  getLastFetchTime(): Date | null {
    return this._cache.lastFetchTime();
  }

  saveItems(items: readonly StaffCallItem[]): Promise<void> {
    return this._cache.save(items);
  }
}
