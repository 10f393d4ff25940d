// A store's menu categories and menu items.
import { z } from 'zod';
import { DomainError } from '../domain_error';
import { pictureUrl, type StackLinks } from '../links';
import { jsonColumn, type Sqlite } from './database';

/** Texts by language ("id", "en", "zh", "ko"), each keyed by the record's own translation keys. */
export const Translations = z.record(z.string(), z.record(z.string(), z.string()));
export type Translations = z.infer<typeof Translations>;

export const MenuOption = z.object({
  option_uuid: z.string(),
  option_name: z.string(),
  option_desc: z.string(),
  option_price: z.number(),
  sort_no: z.number(),
  is_mandatory: z.string(),
  translations: Translations,
});
export type MenuOption = z.infer<typeof MenuOption>;

/** A category row is also the category record the tablet reads. */
const CategoryRow = z.object({
  menucategory_uuid: z.string(),
  store_uuid: z.string(),
  category_name: z.string(),
  category_desc: z.string(),
  sort_no: z.number(),
  use_yn: z.string(),
  translations: jsonColumn(Translations),
});
export type CategoryJson = z.infer<typeof CategoryRow>;

const MenuRow = z.object({
  menu_uuid: z.string(),
  store_uuid: z.string(),
  menucategory_uuid: z.string(),
  /** Names the item's picture. */
  menu_key: z.string(),
  menu_name: z.string(),
  menu_desc: z.string(),
  menu_price: z.number(),
  min_order_count: z.number(),
  is_best: z.string(),
  is_halal: z.string(),
  is_promotion: z.string(),
  is_sold_out: z.string(),
  order_start_time: z.string(),
  order_end_time: z.string(),
  sort_no: z.number(),
  use_yn: z.string(),
  translations: jsonColumn(Translations),
  options: jsonColumn(z.array(MenuOption)),
});
export type MenuRow = z.infer<typeof MenuRow>;

/** The menu item record the tablet reads: the row with its picture, without its store and key. */
export type MenuJson = Omit<MenuRow, 'store_uuid' | 'menu_key'> & {
  printer_counter_uuid: null;
  printer_kitchen_uuid: null;
  download_url: string;
};

const MenuStore = z.object({ store_uuid: z.string() });

export class Catalogue {
  constructor(
    private readonly _sql: Sqlite,
    private readonly _links: StackLinks,
  ) {}

  categories(storeUuid: string): CategoryJson[] {
    return this._sql.all(
      CategoryRow,
      'SELECT * FROM categories WHERE store_uuid = ? ORDER BY sort_no',
      storeUuid,
    );
  }

  menus(storeUuid: string): MenuJson[] {
    return this._sql
      .all(MenuRow, 'SELECT * FROM menus WHERE store_uuid = ? ORDER BY sort_no', storeUuid)
      .map((row) => this._menuJson(row));
  }

  /** One item of the store's catalogue. */
  menu(storeUuid: string, menuUuid: string): MenuRow | undefined {
    return this._sql.get(
      MenuRow,
      'SELECT * FROM menus WHERE store_uuid = ? AND menu_uuid = ?',
      storeUuid,
      menuUuid,
    );
  }

  /** Marks an item sold out (or back on sale); answers its store UUID. */
  setSoldOut(menuUuid: string, soldOut: boolean): string {
    const row = this._sql.get(MenuStore, 'SELECT store_uuid FROM menus WHERE menu_uuid = ?', menuUuid);
    if (!row) throw new DomainError('NotFound', `Unknown menu item: ${menuUuid}`);
    this._sql.run('UPDATE menus SET is_sold_out = ? WHERE menu_uuid = ?', soldOut ? 'Y' : 'N', menuUuid);
    return row.store_uuid;
  }

  private _menuJson(row: MenuRow): MenuJson {
    return {
      menu_uuid: row.menu_uuid,
      menucategory_uuid: row.menucategory_uuid,
      menu_name: row.menu_name,
      menu_desc: row.menu_desc,
      menu_price: row.menu_price,
      min_order_count: row.min_order_count,
      is_best: row.is_best,
      is_halal: row.is_halal,
      is_promotion: row.is_promotion,
      is_sold_out: row.is_sold_out,
      order_start_time: row.order_start_time,
      order_end_time: row.order_end_time,
      sort_no: row.sort_no,
      printer_counter_uuid: null,
      printer_kitchen_uuid: null,
      use_yn: row.use_yn,
      translations: row.translations,
      download_url: pictureUrl(this._links, 'menu', row.menu_key),
      options: row.options,
    };
  }
}
