// Lists stored on tablets by earlier versions must keep reading: the fixture holds texts written by
// the encoders as they were, and the records they were read into, as plain data.
import { describe, expect, it } from 'vitest';
import { MenuCategory } from './menu_category';
import { MenuItem } from './menu_item';
import stored from './stored_lists.fixture.json';

// Class name, own properties in order, maps as entry lists: the shape of the fixture's records.
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [k, plain(v)]) };
  if (typeof value === 'object' && value !== null) {
    return { class: value.constructor.name, fields: Object.entries(value).map(([k, v]) => [k, plain(v)]) };
  }
  return value;
}

interface StoredList {
  kind: string;
  text: string;
  records: unknown;
  decode: (text: string) => unknown[];
  rewrite: (text: string) => string;
}

describe.each<StoredList>([
  {
    kind: 'menu items',
    text: stored.cached_menu_items,
    records: stored.menu_item_records,
    decode: MenuItem.decode,
    rewrite: (text: string) => MenuItem.encode(MenuItem.decode(text)),
  },
  {
    kind: 'categories',
    text: stored.cached_categories,
    records: stored.category_records,
    decode: MenuCategory.decode,
    rewrite: (text: string) => MenuCategory.encode(MenuCategory.decode(text)),
  },
])('stored $kind', ({ text, records, decode, rewrite }) => {
  it('decode to the records they were written from', () => {
    expect(plain(decode(text))).toEqual(records);
  });

  it('encode back to the same text, byte for byte', () => {
    expect(rewrite(text)).toBe(text);
  });
});
