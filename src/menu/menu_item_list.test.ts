import { describe, expect, it } from 'vitest';
import { categoryJson, itemJson } from '../models/catalogue_test_data';
import { MenuCategory } from '../models/menu_category';
import { MenuItem } from '../models/menu_item';
import {
  columnsFor,
  FAST_SCROLL_PX_PER_S,
  firstRows,
  HEADER_HEIGHT,
  layOut,
  reportedPositions,
  ScrollSpeed,
  SPACER_HEIGHT,
  TILE_GAP,
  TILE_HEIGHT,
} from './menu_item_list';
import { categoryToHighlight } from './scroll_sync';

const categories = ['a', 'b', 'c'].map((id, i) =>
  MenuCategory.fromJson(categoryJson({ menucategory_uuid: id, sort_no: i })),
);
// Five items in "a", none in "b", one in "c", and one whose category is not listed.
const items = ['a', 'a', 'a', 'a', 'a', 'c', 'gone'].map((category, i) =>
  MenuItem.fromJson(itemJson({ menu_uuid: `m${i}`, menucategory_uuid: category })),
);
const ROW = TILE_HEIGHT + TILE_GAP;

describe('the item list layout', () => {
  it.each([
    [1100, 3],
    [1740, 5],
    [300, 1],
    [0, 1],
  ])('fits tiles of at most 340 px, 20 apart, into %d px: %d columns', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  it('gives each category a header and rows of its items, then a spacer; an unlisted category is left out', () => {
    const { rows, entries } = layOut(categories, items, 3);
    expect(rows.map((r) => (r.kind === 'items' ? r.items.map((i) => i.menuUuid).join(',') : r.kind))).toEqual(
      ['header', 'm0,m1,m2', 'm3,m4', 'header', 'header', 'm5', 'spacer'],
    );
    const b = HEADER_HEIGHT + 2 * ROW;
    const c = b + HEADER_HEIGHT;
    expect(entries).toEqual([
      { start: 0, end: b },
      { start: b, end: c },
      { start: c, end: c + HEADER_HEIGHT + ROW },
      { start: c + HEADER_HEIGHT + ROW, end: c + HEADER_HEIGHT + ROW + SPACER_HEIGHT },
    ]);
  });

  it.each([
    ['above the first row', 1, ['header']],
    ['inside the first section', HEADER_HEIGHT + 1, ['header', 'm0,m1,m2']],
    ['just past the first section', HEADER_HEIGHT + 2 * ROW, ['header', 'm0,m1,m2', 'm3,m4']],
    ['into the third', HEADER_HEIGHT * 2 + 2 * ROW + 1, ['header', 'm0,m1,m2', 'm3,m4', 'header', 'header']],
  ])('laid out down to a height %s: the first rows of the whole layout, not complete', (_, until, kinds) => {
    const whole = layOut(categories, items, 3);
    const first = layOut(categories, items, 3, until);
    const shown = first.rows.slice(0, -1);
    expect(
      shown.map((r) => (r.kind === 'items' ? r.items.map((i) => i.menuUuid).join(',') : r.kind)),
    ).toEqual(kinds);
    // The same rows under the same keys, so nothing drawn changes when the rest comes; the spacer last.
    expect(shown.map((r) => r.key)).toEqual(whole.rows.slice(0, shown.length).map((r) => r.key));
    expect(first.rows.at(-1)?.kind).toBe('spacer');
    expect(first.sizes).toHaveLength(first.rows.length);
    expect(first.complete).toBe(false);
    expect(whole.complete).toBe(true);
  });

  it('laid out down to a height below its end, a list is complete', () => {
    const whole = layOut(categories, items, 3);
    const end = whole.entries.at(-1)?.start ?? 0;
    expect(layOut(categories, items, 3, end + 1)).toEqual(whole);
  });

  it.each([
    ['one row high', 1, 1],
    ['down into the second section', HEADER_HEIGHT * 2 + 2 * ROW + 1, 5],
    ['taller than the list', 10_000, 7],
  ])(
    'drawn before the virtualizer takes over, %s: the rows from the top that fill it, where it puts them',
    (_, height, count) => {
      const layout = layOut(categories, items, 3);
      const rows = firstRows(layout, height, (index) => layout.rows[index].key);
      expect(rows.map((r) => r.index)).toEqual([...Array(count).keys()]);
      const starts: number[] = [];
      let end = 0;
      for (const size of layout.sizes) {
        starts.push(end);
        end += size;
      }
      expect(rows.map((r) => [r.key, r.start, r.size])).toEqual(
        rows.map((r) => [layout.rows[r.index].key, starts[r.index], layout.sizes[r.index]]),
      );
    },
  );

  it('reports the entries in view; after a jump to a section its own tab is the one highlighted', () => {
    const { entries } = layOut(categories, items, 3);
    const atC = entries[2].start;
    const positions = reportedPositions(entries, atC, 800);
    expect(positions.map((p) => p.index)).toEqual([2, 3]);
    expect(categoryToHighlight(positions, categories.length)).toBe(2);
    const halfway = reportedPositions(entries, HEADER_HEIGHT + ROW, 800);
    expect(halfway[0]).toMatchObject({ index: 0, leading: -(HEADER_HEIGHT + ROW) / 800 });
    expect(categoryToHighlight(halfway, categories.length)).toBe(0);
  });
});

describe('the scroll speed that draws entering rows as bare shapes', () => {
  const px = (perSecond: number, ms: number) => (perSecond * ms) / 1000;
  it.each([
    [
      'a fling',
      [
        [0, 0],
        [px(30_000, 16), 16],
        [px(30_000, 32), 32],
      ],
      true,
    ],
    [
      'a guest reading',
      [
        [0, 0],
        [px(600, 16), 16],
        [px(600, 32), 32],
      ],
      false,
    ],
    [
      'just over the limit',
      [
        [0, 0],
        [px(FAST_SCROLL_PX_PER_S + 100, 16), 16],
      ],
      true,
    ],
    // A jump after a pause is one scroll, not a fling.
    [
      'a jump after a pause',
      [
        [0, 0],
        [20_000, 500],
      ],
      false,
    ],
    [
      'upwards as fast',
      [
        [50_000, 0],
        [50_000 - px(30_000, 16), 16],
      ],
      true,
    ],
    ['the first scroll', [[8_000, 0]], false],
  ] as const)('%s: fast is %s', (_name, samples, fast) => {
    const speed = new ScrollSpeed();
    for (const [offset, at] of samples) speed.update(offset, at);
    expect(speed.fast).toBe(fast);
  });

  it('slows down with the list, and rests', () => {
    const speed = new ScrollSpeed();
    speed.update(0, 0);
    expect(speed.update(500, 16)).toBe(true);
    expect(speed.update(505, 32)).toBe(false);
    speed.update(1005, 48);
    speed.rest();
    expect(speed.fast).toBe(false);
    // After a rest the next scroll starts a new measurement.
    expect(speed.update(1505, 64)).toBe(false);
  });
});
