/*
 * Checks that the IndexedDB box keeps a long text or a long list of texts as several records and
 * gives back the same value after a reopen. Each test makes its own IDBFactory, so no database is
 * shared between tests. A test writes through a box, closes it, looks at or alters the raw records
 * on a separate connection, then opens a new box, whose memory can come from the database alone.
 * The auto import supplies the IndexedDB globals, such as the IDBKeyRange with which the box
 * clears old pieces.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { type BoxValue, PIECE_CHARS, textOf } from './box';
import { IndexedDbBox } from './indexed_db_box';

/** Every record of the box's database, as it holds them. */
async function records(factory: IDBFactory, name: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opens at the box's own version and creates no store, so the box must have been opened under
    // this name before; otherwise the transaction below finds no 'entries'.
    const request = factory.open(name, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = db.transaction('entries', 'readonly').objectStore('entries');
  // Both requests are made in one transaction before any wait, so keys[i] belongs to values[i].
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

// A text of two-byte characters too, and one that does not end on a piece's edge.
const longText = `[${'{"menu_name":"Nasi Goreng 炒饭","menu_price":25000},'.repeat(Math.ceil((3.5 * PIECE_CHARS) / 50))}{}]`;
/**
 * The lengths are uneven on purpose: 100,000, then 150,000, then the rest. Text cut again at a
 * fixed length would not match them.
 */
const parts = [longText.slice(0, 100_000), longText.slice(100_000, 250_000), longText.slice(250_000)];

describe('IndexedDbBox with long texts', () => {
  it.each<[string, BoxValue]>([
    ['a long text', longText],
    ['a long text in parts', parts],
  ])(
    'keeps %s as pieces no longer than a piece and reads it back the same after a reopen',
    async (_, value) => {
      const factory = new IDBFactory();
      const box = await IndexedDbBox.open('Pieces', factory);
      await box.put('cached_menu_items_S1', value);
      await box.put('last_menu_fetch_time_S1', 42);
      // Memory holds the very value handed in, so the list of parts too is the same object here.
      // After the reopen it is rebuilt, and only toEqual can hold.
      expect(box.get('cached_menu_items_S1')).toBe(value);
      await box.close();

      const held = await records(factory, 'Pieces');
      // Leaves the pieces alone: the head record is a Map and the fetch time a number. They come
      // in key order, which is index order while there are fewer than eleven.
      const pieces = [...held.values()].filter((v) => typeof v === 'string');
      expect(pieces.length).toBeGreaterThan(2);
      // A text is cut into pieces; parts are kept as they were handed over, one record each.
      if (typeof value === 'string') {
        for (const piece of pieces) expect((piece as string).length).toBeLessThanOrEqual(PIECE_CHARS);
      } else expect(pieces).toEqual(value);

      const again = await IndexedDbBox.open('Pieces', factory);
      expect(again.get('cached_menu_items_S1')).toEqual(value);
      expect(textOf(again.get('cached_menu_items_S1'))).toBe(longText);
      // The records of pieces must not show up as keys of the box.
      expect(again.keys().sort()).toEqual(['cached_menu_items_S1', 'last_menu_fetch_time_S1']);
      await again.close();
    },
  );

  it('reads a long text stored whole, as earlier versions stored it', async () => {
    const factory = new IDBFactory();
    // Opening and closing a box creates the 'entries' store, so the raw connection below can write
    // to it.
    const first = await IndexedDbBox.open('Whole', factory);
    await first.close();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('Whole', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(longText, 'cached_menu_items_S1');
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();

    const box = await IndexedDbBox.open('Whole', factory);
    expect(box.get('cached_menu_items_S1')).toBe(longText);
    // Replaced by a long text, it goes to pieces; the whole one is gone.
    const changed = `${longText.slice(0, -1)},{}]`;
    // No pieces are known for this key, yet the text is long, so the put goes the way of pieces
    // and its head overwrites the whole text under the same key.
    await box.put('cached_menu_items_S1', changed);
    await box.close();
    const again = await IndexedDbBox.open('Whole', factory);
    expect(again.get('cached_menu_items_S1')).toBe(changed);
    expect([...(await records(factory, 'Whole')).values()]).not.toContain(longText);
    await again.close();
  });

  it.each<[string, BoxValue | undefined]>([
    ['a shorter long text', longText.slice(0, PIECE_CHARS + 10)],
    ['a short text', '[]'],
    ['nothing (deleted)', undefined],
  ])('leaves no piece of a long text behind when it is replaced by %s', async (_, value) => {
    const factory = new IDBFactory();
    const box = await IndexedDbBox.open('Replaced', factory);
    await box.put('list', longText);
    await box.close();
    // The new box knows of the old pieces only from the keys it read at open, so this also checks
    // that they are found again.
    const again = await IndexedDbBox.open('Replaced', factory);
    if (value === undefined) await again.delete('list');
    else await again.writeAll([['list', value]]);
    await again.close();

    const held = await records(factory, 'Replaced');
    // PIECE_CHARS + 10 characters make two pieces, one full and one of 10, plus the head: 3
    // records. A short text is 1 record, a deleted one 0.
    const expected =
      value === undefined ? 0 : typeof value === 'string' && value.length > PIECE_CHARS ? 3 : 1;
    expect(held.size).toBe(expected);
    const last = await IndexedDbBox.open('Replaced', factory);
    expect(last.get('list')).toEqual(value);
    await last.close();
  });

  it('leaves out a text with a piece missing, and the next write of it replaces it', async () => {
    const factory = new IDBFactory();
    const box = await IndexedDbBox.open('Torn', factory);
    await box.put('list', longText);
    await box.put('other', 'kept');
    await box.close();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('Torn', 1);
      request.onsuccess = () => resolve(request.result);
    });
    // Finds the piece with index 1. The NUL before the digit keeps an index such as 11 from
    // matching.
    const pieceKey = [...(await records(factory, 'Torn')).keys()].find((k) => k.endsWith('\u00001'));
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').delete(pieceKey as string);
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();

    const again = await IndexedDbBox.open('Torn', factory);
    // Joining stops at index 1 with one part, fewer than the head's count, so the entry is dropped
    // whole and not given back shortened.
    expect(again.containsKey('list')).toBe(false);
    expect(again.get('other')).toBe('kept');
    await again.put('list', '[]');
    await again.close();
    // One record each for 'list' and 'other': the put also cleared the pieces that had lost their
    // neighbour.
    expect((await records(factory, 'Torn')).size).toBe(2);
  });
});
