// The cache pattern of the tablet's lists: a list stored as JSON text next to the time it was saved,
// under keys that carry the current store's UUID, read back only while Utils.isCacheExpired says fresh.
import type { KeyValueBox } from '../storage/box';
import { Utils } from '../utils/utils';

export interface StoreCacheOptions<T> {
  box: KeyValueBox;
  /** Base name of the list entry, e.g. "cached_menu_items". */
  listKey: string;
  /** Base name of the fetch-time entry (integer milliseconds since the epoch). */
  fetchTimeKey: string;
  /** The current store's UUID, read at each access; leave out for one entry shared by every store. */
  storeUuid?: () => string;
  encode: (list: readonly T[]) => string;
  decode: (text: string) => T[];
}

interface Decoded<T> {
  key: string;
  text: string;
  /** null: the text could not be decoded. */
  list: readonly T[] | null;
}

export class StoreCache<T> {
  // The last text seen and what it decoded to: readers call often, the text changes only on a save.
  private _decoded: Decoded<T> | null = null;

  constructor(private readonly _options: StoreCacheOptions<T>) {}

  private _key(base: string, store?: string): string {
    const { storeUuid } = this._options;
    return storeUuid ? `${base}_${store ?? storeUuid()}` : base;
  }

  /** The stored fetch time of the current store, or null. */
  lastFetchTime(): Date | null {
    const millis = this._options.box.get(this._key(this._options.fetchTimeKey));
    return typeof millis === 'number' && Number.isFinite(millis) ? new Date(millis) : null;
  }

  /**
   * The fresh stored list of the current store as a new array, or null when it is expired, absent
   * or cannot be decoded. An undecodable list is logged once and treated as absent, so the next
   * save replaces it instead of it blocking every load.
   */
  read(): T[] | null {
    if (Utils.isCacheExpired(this.lastFetchTime())) return null;
    const key = this._key(this._options.listKey);
    const text = this._options.box.get(key);
    if (typeof text !== 'string') return null;
    const known = this._decoded;
    if (known && known.key === key && known.text === text) return known.list ? [...known.list] : null;
    let list: T[] | null = null;
    try {
      list = this._options.decode(text);
    } catch (error) {
      Utils.logE(`Stored list "${key}" cannot be decoded and is ignored: ${String(error)}`);
    }
    this._decoded = { key, text, list };
    return list ? [...list] : null;
  }

  /**
   * Writes the list, waits for it, then writes the current time. `store` names the store the list
   * belongs to (a load that began before a store change); the current store otherwise.
   */
  async save(list: readonly T[], store?: string): Promise<void> {
    // Both keys are taken once, so a store change during the writes cannot split the pair.
    const key = this._key(this._options.listKey, store);
    const timeKey = this._key(this._options.fetchTimeKey, store);
    const text = this._options.encode(list);
    this._decoded = { key, text, list: [...list] };
    await this._options.box.put(key, text);
    await this._options.box.put(timeKey, Date.now());
  }
}
