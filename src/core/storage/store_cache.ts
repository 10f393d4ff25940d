// The cache pattern of the tablet's lists: a list stored as JSON text next to the time it was saved,
// under keys that carry the current store's UUID, read back only while Utils.isCacheExpired says fresh.
// A long text is stored as a list of its parts (see PIECE_CHARS), which joined make the text; a text
// stored whole (as earlier versions stored every list) reads the same.

import { afterNextFrame, idlePeriod, Utils, whenIdle } from '../utils/utils';
import { type BoxValue, type KeyValueBox, PIECE_CHARS, textOf } from './box';

/**
 * Records encoded at a time by saveSoon: a few milliseconds on a slow tablet. An idle period takes
 * more slices while it lasts; one that came by its time-out (a busy page) takes one only.
 */
const ENCODE_SLICE = 40;
/** An idle period with less left than this takes no further slice. */
const SLICE_MARGIN_MS = 5;
/**
 * Nor one that has encoded this long already: an idle period lasts up to 50 ms, and a task that
 * long holds a tap that comes in meanwhile.
 */
const SLICE_BUDGET_MS = 8;

export interface StoreCacheOptions<T> {
  box: KeyValueBox;
  /** Base name of the list entry, e.g. "cached_menu_items". */
  listKey: string;
  /** Base name of the fetch-time entry (integer milliseconds since the epoch). */
  fetchTimeKey: string;
  /** Base name of the entry holding the server's ETag of the stored list; leave out to keep none. */
  tagKey?: string;
  /** The current store's UUID, read at each access; leave out for one entry shared by every store. */
  storeUuid?: () => string;
  encode: (list: readonly T[]) => string;
  decode: (text: string) => T[];
}

/** A list saveSoon has yet to write; it stands for the stored entry until then. */
interface Pending<T> {
  list: readonly T[];
  /** When it was fetched: the fetch time it is read under. */
  at: number;
  tag: string | undefined;
}

interface Decoded<T> {
  key: string;
  /** The stored value: the text, or its parts. */
  value: BoxValue;
  /** null: the text could not be decoded. */
  list: readonly T[] | null;
}

export class StoreCache<T> {
  // The last text seen and what it decoded to: readers call often, the text changes only on a save.
  private _decoded: Decoded<T> | null = null;
  // By list key: the newest list waiting to be written under it.
  private readonly _pending = new Map<string, Pending<T>>();
  private readonly _writes = new Set<Promise<void>>();

  constructor(private readonly _options: StoreCacheOptions<T>) {}

  private _key(base: string, store?: string): string {
    const { storeUuid } = this._options;
    return storeUuid ? `${base}_${store ?? storeUuid()}` : base;
  }

  /** The stored fetch time of the current store, or null. */
  lastFetchTime(): Date | null {
    const pending = this._pending.get(this._key(this._options.listKey));
    if (pending) return new Date(pending.at);
    const millis = this._options.box.get(this._key(this._options.fetchTimeKey));
    return typeof millis === 'number' && Number.isFinite(millis) ? new Date(millis) : null;
  }

  /**
   * The server's ETag of the current store's stored list while that list is fresh, or undefined
   * (none kept, none answered, or the list expired): what a conditional request may name.
   */
  tag(): string | undefined {
    if (!this._options.tagKey || Utils.isCacheExpired(this.lastFetchTime())) return undefined;
    const pending = this._pending.get(this._key(this._options.listKey));
    if (pending) return pending.tag;
    const tag = this._options.box.get(this._key(this._options.tagKey));
    return typeof tag === 'string' && tag !== '' ? tag : undefined;
  }

  // The tag is dropped before a new list is written and written after it: a crash in between must
  // never leave the old list under the new list's tag.
  private async _writeList(key: string, text: BoxValue, store: string | undefined, tag: string | undefined) {
    const tagKey = this._options.tagKey && this._key(this._options.tagKey, store);
    if (tagKey) await this._options.box.delete(tagKey);
    await this._options.box.put(key, text);
    if (tagKey && tag !== undefined) await this._options.box.put(tagKey, tag);
  }

  private async _writeTag(store: string | undefined, tag: string | undefined) {
    if (!this._options.tagKey) return;
    const tagKey = this._key(this._options.tagKey, store);
    if (tag === undefined) await this._options.box.delete(tagKey);
    else await this._options.box.put(tagKey, tag);
  }

  /**
   * The fresh stored list of the current store as a new array, or null when it is expired, absent
   * or cannot be decoded. An undecodable list is logged once and treated as absent, so the next
   * save replaces it instead of it blocking every load.
   */
  read(): T[] | null {
    if (Utils.isCacheExpired(this.lastFetchTime())) return null;
    const key = this._key(this._options.listKey);
    const pending = this._pending.get(key);
    if (pending) return [...pending.list];
    const value = this._options.box.get(key);
    const known = this._decoded;
    if (known && known.key === key && value !== undefined && known.value === value) {
      return known.list ? [...known.list] : null;
    }
    const text = textOf(value);
    if (text === null || value === undefined) return null;
    let list: T[] | null = null;
    try {
      list = this._options.decode(text);
    } catch (error) {
      Utils.logE(`Stored list "${key}" cannot be decoded and is ignored: ${String(error)}`);
    }
    this._decoded = { key, value, list };
    return list ? [...list] : null;
  }

  /**
   * Writes the list, waits for it, then writes the current time. `store` names the store the list
   * belongs to (a load that began before a store change); the current store otherwise. A list equal
   * to the stored one is not encoded and written again (a large menu costs hundreds of milliseconds
   * and megabytes); only its fetch time (and tag) is. `tag`: the server's ETag of the list, if any.
   */
  async save(list: readonly T[], store?: string, tag?: string): Promise<void> {
    // Both keys are taken once, so a store change during the writes cannot split the pair.
    const key = this._key(this._options.listKey, store);
    const timeKey = this._key(this._options.fetchTimeKey, store);
    // A list saved now supersedes one still waiting to be written.
    this._pending.delete(key);
    if (!this._isStored(key, list)) {
      const text = this._options.encode(list);
      this._decoded = { key, value: text, list: [...list] };
      await this._writeList(key, text, store, tag);
    } else await this._writeTag(store, tag);
    await this._options.box.put(timeKey, Date.now());
  }

  /**
   * Saves the list as save does, but in the background: after the next frame, encoded in slices in
   * idle time, so a large list does not hold up what the guest sees next. Until it is written, read
   * and lastFetchTime answer with it, as if it were stored. A later save of the same entry
   * supersedes it. Failures are logged; the answered promise never fails.
   */
  saveSoon(list: readonly T[], store?: string, tag?: string): Promise<void> {
    const key = this._key(this._options.listKey, store);
    const timeKey = this._key(this._options.fetchTimeKey, store);
    const entry: Pending<T> = { list: [...list], at: Date.now(), tag };
    this._pending.set(key, entry);
    const current = () => this._pending.get(key) === entry;
    const write = (async () => {
      await afterNextFrame();
      await whenIdle();
      // Without decoding the stored list (after a restart one task of hundreds of milliseconds for
      // a large menu): a list known to be the stored one (a 304 answers it) only refreshes its
      // tag and time; any other is encoded in slices and compared as text, which is quick.
      if (!current()) return;
      if (this._isStored(key, entry.list, false)) {
        await this._writeTag(store, entry.tag);
        await this._options.box.put(timeKey, entry.at);
        return;
      }
      // The text as pieces of about PIECE_CHARS, which joined make the text of the whole list: the
      // megabytes of a large menu are never copied into one text, neither here nor by the box.
      const pieces: string[] = [];
      let group: string[] = [];
      let groupChars = 0;
      const endGroup = () => {
        pieces.push((pieces.length === 0 ? '[' : ',') + group.join(','));
        group = [];
        groupChars = 0;
      };
      let from = 0;
      while (from < entry.list.length) {
        const idle = await idlePeriod();
        if (!current()) return;
        const began = performance.now();
        do {
          // Each slice is a JSON array: its inside joins the others' with commas, the same text as
          // encoding the whole list at once.
          const slice = this._options.encode(entry.list.slice(from, from + ENCODE_SLICE));
          group.push(slice.slice(1, -1));
          groupChars += slice.length;
          if (groupChars >= PIECE_CHARS) endGroup();
          from += ENCODE_SLICE;
        } while (
          from < entry.list.length &&
          idle.timeRemaining() > SLICE_MARGIN_MS &&
          performance.now() - began < SLICE_BUDGET_MS
        );
      }
      if (group.length > 0) endGroup();
      let value: BoxValue;
      if (pieces.length === 0) value = this._options.encode([]);
      else {
        pieces[pieces.length - 1] += ']';
        value = pieces.length === 1 ? pieces[0] : pieces;
      }
      if (!current()) return;
      this._decoded = { key, value, list: entry.list };
      // An unchanged list is not written again (megabytes for a large menu); its tag and fetch time are.
      if (!sameText(this._options.box.get(key), value)) await this._writeList(key, value, store, entry.tag);
      else await this._writeTag(store, entry.tag);
      await this._options.box.put(timeKey, entry.at);
    })()
      .catch((error) => Utils.logE(`Stored list "${key}" could not be written: ${String(error)}`))
      .finally(() => {
        if (current()) this._pending.delete(key);
        this._writes.delete(write);
      });
    this._writes.add(write);
    return write;
  }

  /** Resolves once every list given to saveSoon so far is written (or failed). */
  async whenSaved(): Promise<void> {
    while (this._writes.size > 0) await Promise.all(this._writes);
  }

  /** Whether list equals the stored one; with decode false, only when the stored one is known decoded. */
  private _isStored(key: string, list: readonly T[], decode = true): boolean {
    const value = this._options.box.get(key);
    if (value === undefined) return false;
    let known = this._decoded;
    if (!known || known.key !== key || known.value !== value) {
      const text = textOf(value);
      if (!decode || text === null) return false;
      try {
        known = { key, value, list: this._options.decode(text) };
      } catch {
        return false;
      }
      this._decoded = known;
    }
    return known.list !== null && sameValue(known.list, list);
  }
}

/** Whether two stored values stand for the same text; parts are compared without joining them. */
function sameText(stored: BoxValue | undefined, value: BoxValue): boolean {
  if (stored === value) return true;
  if (Array.isArray(stored) && Array.isArray(value)) {
    return stored.length === value.length && stored.every((part, i) => part === value[i]);
  }
  // A text stored whole, by an earlier version or by save: compared once, after an update.
  const text = textOf(stored);
  return text !== null && text === textOf(value);
}

/** Deep equality of records as the readers build them: texts, numbers, nulls, arrays, maps, objects. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const bEntries = [...b];
    let i = 0;
    for (const [k, v] of a) {
      const [bk, bv] = bEntries[i++];
      if (k !== bk || !sameValue(v, bv)) return false;
    }
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b) || Array.isArray(b) || b instanceof Map)
    return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}
