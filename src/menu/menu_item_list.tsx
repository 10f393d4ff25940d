// The scrolling item list: one section per category (a header and a grid of cards), then a spacer,
// so the last section can be scrolled up too. Only the rows near the viewport are rendered; every
// size is known in advance, so section positions are computed, not measured.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useObservable } from '../core/runtime/react';
import { markMenuDrawn } from '../core/runtime/start_settled';
import { onNextFrameDrawn } from '../core/utils/utils';
import type { MenuCategory } from '../models/menu_category';
import type { MenuItem } from '../models/menu_item';
import type { MenuCategoryController } from './controller';
import { MenuItemWidget } from './menu_item_widget';
import type { EntryPosition } from './scroll_sync';

export const HEADER_HEIGHT = 64;
export const TILE_HEIGHT = 360;
export const TILE_GAP = 20;
export const MAX_TILE_WIDTH = 340;
export const SPACER_HEIGHT = 100;
export const END_SPACE = 200;
const SIDE_PADDING = 20;
/**
 * How far an entry must reach into the viewport to be reported. Only entries in view are: a section
 * that has just ended at the top (as after a jump to the next one) would otherwise keep the
 * highlight, since the highest top wins. One pixel absorbs the rounding of scroll offsets.
 */
const IN_VIEW_BY = 1;

/**
 * Above this speed, rows that come into view are drawn as bare card shapes until the list slows
 * down or stops: a fling then lays out and paints almost nothing, and nobody reads a card at that
 * speed. Two screen heights a second; a guest reading the menu scrolls far slower.
 */
export const FAST_SCROLL_PX_PER_S = 1600;
/** Scroll events further apart than this start a new measurement (a jump is not a fling). */
const SPEED_SAMPLE_MS = 100;
/**
 * The list is at rest once no scroll came for this long. Not the browser's scrollend: that also
 * ends every single programmatic scroll, so a scripted glide would rest after each of its steps.
 */
export const SCROLL_REST_MS = 150;

/** Whether the list moves fast, from successive scroll offsets and their times. */
export class ScrollSpeed {
  private _last: { offset: number; at: number } | undefined;
  private _fast = false;

  get fast(): boolean {
    return this._fast;
  }

  /** The list is at `offset` at time `at` (ms). */
  update(offset: number, at: number): boolean {
    const last = this._last;
    this._last = { offset, at };
    if (last && at > last.at && at - last.at <= SPEED_SAMPLE_MS) {
      this._fast = (Math.abs(offset - last.offset) / (at - last.at)) * 1000 > FAST_SCROLL_PX_PER_S;
    } else this._fast = false;
    return this._fast;
  }

  /** No scroll came for SCROLL_REST_MS. */
  rest(): void {
    this._last = undefined;
    this._fast = false;
  }
}

type Row =
  | { kind: 'header'; key: string; category: MenuCategory }
  | { kind: 'items'; key: string; items: MenuItem[] }
  | { kind: 'spacer'; key: string };

export interface ListLayout {
  rows: Row[];
  sizes: number[];
  /** Per entry (each category, then the spacer): its top and bottom in the list. */
  entries: { start: number; end: number }[];
  /** Every item is laid out (not only the ones down to the height asked for). */
  complete: boolean;
}

/** As many columns as fit with tiles at most 340 wide and 20 apart. */
export function columnsFor(width: number): number {
  return Math.max(1, Math.ceil((width - 2 * SIDE_PADDING + TILE_GAP) / (MAX_TILE_WIDTH + TILE_GAP)) || 1);
}

/**
 * The rows of the list: per category a header and its items in rows of `columns`; then the spacer.
 * With `until`, only the rows that start above it: the first screen of a large menu, laid out
 * before the rest (the rows and their keys are the same as in the whole layout).
 */
export function layOut(
  categories: readonly MenuCategory[],
  items: readonly MenuItem[],
  columns: number,
  until = Number.POSITIVE_INFINITY,
): ListLayout {
  const byCategory = new Map<string, MenuItem[]>();
  for (const item of items) {
    const list = byCategory.get(item.menucategoryUuid);
    if (list) list.push(item);
    else byCategory.set(item.menucategoryUuid, [item]);
  }
  const rows: Row[] = [];
  const sizes: number[] = [];
  const entries: ListLayout['entries'] = [];
  let offset = 0;
  let complete = true;
  for (let index = 0; index < categories.length && complete; index++) {
    const category = categories[index];
    const start = offset;
    if (offset >= until) {
      complete = false;
      break;
    }
    rows.push({ kind: 'header', key: `h${index}`, category });
    sizes.push(HEADER_HEIGHT);
    offset += HEADER_HEIGHT;
    const own = byCategory.get(category.menucategoryUuid) ?? [];
    for (let i = 0; i < own.length; i += columns) {
      if (offset >= until) {
        complete = false;
        break;
      }
      rows.push({ kind: 'items', key: `r${index}:${i}`, items: own.slice(i, i + columns) });
      sizes.push(TILE_HEIGHT + TILE_GAP);
      offset += TILE_HEIGHT + TILE_GAP;
    }
    entries.push({ start, end: offset });
  }
  rows.push({ kind: 'spacer', key: 'spacer' });
  sizes.push(SPACER_HEIGHT);
  entries.push({ start: offset, end: offset + SPACER_HEIGHT });
  return { rows, sizes, entries, complete };
}

/** The entries in the viewport, each edge as a fraction of its height from its top. */
export function reportedPositions(
  entries: ListLayout['entries'],
  scrollTop: number,
  viewportHeight: number,
): EntryPosition[] {
  if (viewportHeight <= 0) return [];
  const positions: EntryPosition[] = [];
  entries.forEach(({ start, end }, index) => {
    if (end <= scrollTop + IN_VIEW_BY || start >= scrollTop + viewportHeight - IN_VIEW_BY) return;
    positions.push({
      index,
      leading: (start - scrollTop) / viewportHeight,
      trailing: (end - scrollTop) / viewportHeight,
    });
  });
  return positions;
}

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

function animateScroll(element: HTMLElement, to: number, durationMs: number): Promise<void> {
  const from = element.scrollTop;
  return new Promise((resolve) => {
    if (from === to || durationMs <= 0) {
      element.scrollTop = to;
      resolve();
      return;
    }
    let started: number | undefined;
    const step = (now: number) => {
      started ??= now;
      const t = Math.min(1, (now - started) / durationMs);
      element.scrollTop = from + (to - from) * easeInOut(t);
      // A list taken off the screen meanwhile ends the jump where it is.
      if (t < 1 && element.isConnected) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

interface ViewportSize {
  width: number;
  height: number;
}

/** The category column's width (screen.css): the list takes the rest of the landscape frame. */
const CATEGORY_COLUMN_WIDTH = 180;

/**
 * The list's size as the screen's layout gives it in a landscape frame of this window (the frame is
 * turned in a portrait window), read without a layout: the first commit lays out the rows already in
 * their columns, and the browser lays the screen out once. The observer's report corrects it.
 */
function expectedSize(): ViewportSize | null {
  if (typeof window === 'undefined' || window.innerWidth === 0) return null;
  const long = Math.max(window.innerWidth, window.innerHeight);
  const short = Math.min(window.innerWidth, window.innerHeight);
  return { width: Math.max(0, long - CATEGORY_COLUMN_WIDTH), height: short };
}

/**
 * The element's inner size, as its resize observer reports it (the expected size until the first
 * report). Read only there, right after the browser's own layout, never in an effect, where it would
 * force a layout of the whole screen before the frame.
 */
function useReportedSize(
  ref: RefObject<HTMLElement | null>,
  expected: ViewportSize | null,
): ViewportSize | null {
  const [size, setSize] = useState<ViewportSize | null>(expected);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((last) => (last && last.width === width && last.height === height ? last : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Before the list's size is known (a window that tells none): no rows, and no virtualizer on the
 * element (its start scrolls the element and reads its scroll height, each a forced layout of the
 * whole screen inside the commit).
 */
const NO_LAYOUT: ListLayout = { rows: [], sizes: [], entries: [], complete: true };

/** A new list first lays out this many viewport heights; the rest follows once they are drawn. */
const FIRST_SCREENS = 2;

interface DrawnRow {
  key: number | string | bigint;
  index: number;
  start: number;
  size: number;
}

/**
 * The rows that fill the first viewport height from the top, as the virtualizer would place them.
 * None below it: the row the virtualizer keeps ready under the viewport comes with it, a frame
 * later, and the menu's first frame (a long task for a large menu on a slow tablet) lays out a
 * third fewer cards.
 */
export function firstRows(
  layout: ListLayout,
  height: number,
  keyOf: (index: number) => number | string | bigint,
): DrawnRow[] {
  const rows: DrawnRow[] = [];
  let start = 0;
  for (let index = 0; index < layout.sizes.length && start < height; index++) {
    rows.push({ key: keyOf(index), index, start, size: layout.sizes[index] });
    start += layout.sizes[index];
  }
  return rows;
}

/** The list's whole height as the virtualizer counts it: every row and the space after them. */
function totalSize(layout: ListLayout): number {
  return layout.sizes.reduce((sum, size) => sum + size, 0) + END_SPACE;
}

/**
 * The virtualizer's viewport size as its own observer takes it, less its first reading at mount, a
 * forced layout inside the commit: a resize observer reports once when it starts, right after the
 * browser's own layout, where reading the size costs nothing.
 */
function observeRectWhenReported(
  instance: { scrollElement: HTMLDivElement | null },
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const observer = new ResizeObserver(() =>
    report({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/** The list of the menu screen, tied to the controller's scroller and reported positions. */
export function buildMenuItemList(controller: MenuCategoryController) {
  return <MenuItemList controller={controller} />;
}

function MenuItemList({ controller }: { controller: MenuCategoryController }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const categories = useObservable(controller.categories);
  const items = useObservable(controller.menuItems);
  const language = useObservable(controller.langService.currentLanguage);
  const [expected] = useState(expectedSize);
  const size = useReportedSize(scrollRef, expected);
  const sized = size !== null && size.width > 0;
  const columns = columnsFor(size?.width ?? 0);
  // A new list (the first, a store's) lays out its first screens, which draw at once, and the rest
  // of it after that frame: a large menu laid out whole made the first commit long. The rows of the
  // first screens are the same rows, so nothing drawn changes when the rest comes.
  const [wholeFor, setWholeFor] = useState<readonly MenuItem[] | null>(null);
  const whole = wholeFor === items;
  // From the window, not the reported height: the report that follows the first frame changes nothing laid out.
  const until = whole ? Number.POSITIVE_INFINITY : (expected?.height ?? size?.height ?? 0) * FIRST_SCREENS;
  // Nothing to lay out before the width is known: a large menu would be laid out twice.
  const layout = useMemo(
    () => (sized ? layOut(categories, items, columns, until) : NO_LAYOUT),
    [sized, categories, items, columns, until],
  );
  useEffect(() => {
    if (layout.complete) return;
    return onNextFrameDrawn(() => setWholeFor(items));
  }, [layout, items]);
  // The first rows drawn: what waited for the start (the message channel's library) may come soon.
  const drawn = layout.rows.some((row) => row.kind === 'items');
  useEffect(() => {
    if (drawn) return onNextFrameDrawn(markMenuDrawn);
  }, [drawn]);
  const getItemKey = useCallback((index: number) => layout.rows[index]?.key ?? index, [layout]);
  const onTap = useCallback((item: MenuItem) => controller.openMenuItem(item), [controller]);

  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const speed = useRef(new ScrollSpeed());
  const [fast, setFast] = useState(false);
  const rest = useRef<{ timer?: ReturnType<typeof setTimeout>; lastScroll: number }>({ lastScroll: 0 });
  useEffect(() => () => clearTimeout(rest.current.timer), []);
  // The spacer alone (a store's lists still loading): nothing to draw, so the virtualizer does not
  // start yet; its start forces a layout inside the commit, which is then the menu screen's first.
  const listed = layout.rows.length > 1;
  // Nor in the commit that first draws rows: its start scrolls the element and reads its scroll
  // height, a forced layout of the whole new screen (over 100 ms for a large menu on a slow
  // tablet). Those rows are drawn from the layout; after the frame the browser's layout is done,
  // the virtualizer takes over the same rows and its start costs nothing.
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    if (!sized || !listed) {
      setAttached(false);
      return;
    }
    return onNextFrameDrawn(() => setAttached(true));
  }, [sized, listed]);
  const virtualizer = useVirtualizer({
    // No rows, and not on the element, before its size is known (see NO_LAYOUT) or while nothing is listed.
    enabled: sized && listed && attached,
    count: layout.rows.length,
    observeElementRect: observeRectWhenReported,
    // Its own observer reports after the first frame: until then the size ours reported.
    initialRect: size ?? undefined,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => layout.sizes[index],
    getItemKey,
    overscan: 1,
    paddingEnd: END_SPACE,
    // Rest by its own timer, not scrollend, which ends each step of a scripted glide (see SCROLL_REST_MS).
    useScrollendEvent: false,
    // Rows follow a scroll in the next render, not one forced inside every scroll event of a fling.
    useFlushSync: false,
    // On every scroll, from the offset the virtualizer already read: reading the element again
    // after it has drawn the new rows would force a second layout in each frame of a fling.
    onChange: (instance) => {
      const offset = instance.scrollOffset ?? 0;
      controller.menuListPositions.value = reportedPositions(
        layoutRef.current.entries,
        offset,
        instance.scrollRect?.height ?? 0,
      );
      if (!instance.isScrolling) return;
      const now = performance.now();
      const wasFast = speed.current.fast;
      if (speed.current.update(offset, now) !== wasFast) setFast(!wasFast);
      // One timer for the whole glide, not one per frame: it looks again until the scrolls stop.
      rest.current.lastScroll = now;
      const check = () => {
        const quiet = performance.now() - rest.current.lastScroll;
        if (quiet < SCROLL_REST_MS) {
          rest.current.timer = setTimeout(check, SCROLL_REST_MS - quiet);
          return;
        }
        rest.current.timer = undefined;
        speed.current.rest();
        setFast(false);
      };
      rest.current.timer ??= setTimeout(check, SCROLL_REST_MS);
    },
  });

  // And after each layout: the entries moved. From the offset and height the virtualizer keeps, not
  // read from the element, which would force a layout right after the commit.
  useEffect(() => {
    controller.menuListPositions.value = reportedPositions(
      layout.entries,
      virtualizer.scrollOffset ?? 0,
      virtualizer.scrollRect?.height ?? 0,
    );
  }, [controller, layout, virtualizer]);

  useEffect(() => {
    controller.menuListScroller = {
      scrollToIndex: (index, durationMs) => {
        const element = scrollRef.current;
        if (!element) return Promise.resolve();
        const entry = layout.entries[Math.min(Math.max(index, 0), layout.entries.length - 1)];
        const last = element.scrollHeight - element.clientHeight;
        return animateScroll(element, Math.max(0, Math.min(entry.start, last)), durationMs);
      },
    };
    return () => {
      controller.menuListScroller = null;
    };
  }, [controller, layout]);

  return (
    <div ref={scrollRef} className="menu-item-list" data-testid="menu-item-list">
      <div
        className="menu-item-list__inner"
        style={{ height: attached ? virtualizer.getTotalSize() : totalSize(layout) }}
      >
        {(attached ? virtualizer.getVirtualItems() : firstRows(layout, size?.height ?? 0, getItemKey)).map(
          (virtual) => {
            const row = layout.rows[virtual.index];
            return (
              <div
                key={virtual.key}
                className={`menu-item-list__row menu-item-list__row--${row.kind}`}
                style={{ height: virtual.size, transform: `translateY(${virtual.start}px)` }}
              >
                {row.kind === 'header' && (
                  <h2 className="menu-section__title">{row.category.nameIn(language)}</h2>
                )}
                {row.kind === 'items' && (
                  <ItemsRow
                    items={row.items}
                    columns={columns}
                    language={language}
                    onTap={onTap}
                    fast={fast}
                  />
                )}
              </div>
            );
          },
        )}
      </div>
    </div>
  );
}

interface ItemsRowProps {
  items: MenuItem[];
  columns: number;
  language: string;
  onTap(item: MenuItem): void;
  /** The list moves fast: a row that comes into view now shows bare card shapes until it slows. */
  fast: boolean;
}

/**
 * A row is the same row when it holds the same items: each layout cuts new arrays (the rest of a
 * list laid out after its first screens, a change of categories), and the cards drawn stay as they are.
 */
function sameRow(a: ItemsRowProps, b: ItemsRowProps): boolean {
  return (
    a.columns === b.columns &&
    a.language === b.language &&
    a.onTap === b.onTap &&
    a.fast === b.fast &&
    a.items.length === b.items.length &&
    a.items.every((item, index) => item === b.items[index])
  );
}

/** One row of cards. A row drawn whole stays whole; one that came in during a fling fills in after it. */
const ItemsRow = memo(function ItemsRow({ items, columns, language, onTap, fast }: ItemsRowProps) {
  const [whole, setWhole] = useState(!fast);
  // Before the browser paints: the shapes never show once the list is slow again.
  useLayoutEffect(() => {
    if (!fast && !whole) setWhole(true);
  }, [fast, whole]);
  return (
    <div className="menu-section__grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {items.map((item) =>
        whole ? (
          <MenuItemWidget key={item.menuUuid} item={item} language={language} onTap={onTap} />
        ) : (
          <div key={item.menuUuid} className="menu-item-shape" aria-hidden />
        ),
      )}
    </div>
  );
}, sameRow);
