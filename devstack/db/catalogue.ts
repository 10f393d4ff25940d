// A store's menu categories and menu items. A store's items are read and checked once and kept, with
// every change written to both: listing thousands of items then costs no database reads or parsing,
// also when every tablet reloads the menu at once after an item is marked sold out.
import { z } from 'zod';
import { DomainError } from '../domain_error';
import { pictureUrl, type StackLinks } from '../links';
import { jsonColumn, type Sql } from './database';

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

/** "" (no limit) or hours and minutes, "0930". */
const OrderTime = z.string().regex(/^(|([01]\d|2[0-3])[0-5]\d)$/, 'must be "" or HHmm');
const MAX_LANGUAGES = 8;
/** The texts an item's translation holds; any other key would be stored and never shown. */
const MenuTexts = z
  .object({ trans_menu_name: z.string().max(1000), trans_menu_desc: z.string().max(1000) })
  .partial()
  .strict();

/**
 * An edit of an item as staff make it: any of these fields. Names are stored as given (markup too);
 * whoever shows them escapes them. Each language of `translations` sets the texts it names and keeps
 * the others.
 */
export const MenuEdit = z
  .object({
    menu_name: z.string().min(1).max(200),
    menu_price: z.number().min(0).max(100_000_000),
    is_sold_out: z.enum(['Y', 'N']),
    order_start_time: OrderTime,
    order_end_time: OrderTime,
    translations: z
      .record(z.string().min(1).max(10), MenuTexts)
      .refine((value) => Object.keys(value).length <= MAX_LANGUAGES, `at most ${MAX_LANGUAGES} languages`),
  })
  .partial()
  .strict();
export type MenuEdit = z.infer<typeof MenuEdit>;

interface StoreMenus {
  list: MenuRow[];
  byUuid: Map<string, MenuRow>;
}

export class Catalogue {
  /** Kept as the read in progress too, so that an edit meanwhile is applied to what it answers. */
  private readonly _menus = new Map<string, Promise<StoreMenus>>();

  constructor(
    private readonly _sql: Sql,
    private readonly _links: StackLinks,
  ) {}

  categories(storeUuid: string): Promise<CategoryJson[]> {
    return this._sql.all(
      CategoryRow,
      'SELECT * FROM categories WHERE store_uuid = ? ORDER BY sort_no',
      storeUuid,
    );
  }

  async menus(storeUuid: string): Promise<MenuJson[]> {
    return (await this._storeMenus(storeUuid)).list.map((row) => this._menuJson(row));
  }

  /** One item of the store's catalogue. */
  async menu(storeUuid: string, menuUuid: string): Promise<MenuRow | undefined> {
    return (await this._storeMenus(storeUuid)).byUuid.get(menuUuid);
  }

  /** The store's items by menu UUID. */
  async storeMenus(storeUuid: string): Promise<ReadonlyMap<string, MenuRow>> {
    return (await this._storeMenus(storeUuid)).byUuid;
  }

  /** Marks an item sold out (or back on sale); answers its store UUID. */
  async setSoldOut(menuUuid: string, soldOut: boolean): Promise<string> {
    const row = await this._sql.get(MenuStore, 'SELECT store_uuid FROM menus WHERE menu_uuid = ?', menuUuid);
    if (!row) throw new DomainError('NotFound', `Unknown menu item: ${menuUuid}`);
    const flag = soldOut ? 'Y' : 'N';
    await this._sql.run('UPDATE menus SET is_sold_out = ? WHERE menu_uuid = ?', flag, menuUuid);
    const kept = (await this._menus.get(row.store_uuid))?.byUuid.get(menuUuid);
    if (kept) kept.is_sold_out = flag;
    return row.store_uuid;
  }

  /** Changes an item's fields in the file and in the kept list; answers the changed row. */
  async edit(menuUuid: string, edit: MenuEdit): Promise<MenuRow> {
    const row = await this._sql.get(MenuRow, 'SELECT * FROM menus WHERE menu_uuid = ?', menuUuid);
    if (!row) throw new DomainError('NotFound', `Unknown menu item: ${menuUuid}`);
    const translations: Translations = { ...row.translations };
    for (const [lang, texts] of Object.entries(edit.translations ?? {}))
      translations[lang] = { ...translations[lang], ...texts };
    const changed = {
      menu_name: edit.menu_name ?? row.menu_name,
      menu_price: edit.menu_price ?? row.menu_price,
      is_sold_out: edit.is_sold_out ?? row.is_sold_out,
      order_start_time: edit.order_start_time ?? row.order_start_time,
      order_end_time: edit.order_end_time ?? row.order_end_time,
      translations,
    };
    await this._sql.run(
      `UPDATE menus SET menu_name = ?, menu_price = ?, is_sold_out = ?, order_start_time = ?, order_end_time = ?,
         translations = ? WHERE menu_uuid = ?`,
      changed.menu_name,
      changed.menu_price,
      changed.is_sold_out,
      changed.order_start_time,
      changed.order_end_time,
      JSON.stringify(changed.translations),
      menuUuid,
    );
    const kept = (await this._menus.get(row.store_uuid))?.byUuid.get(menuUuid);
    if (kept) Object.assign(kept, changed);
    return { ...row, ...changed };
  }

  /** The item record the tablet reads, for one row. */
  json(row: MenuRow): MenuJson {
    return this._menuJson(row);
  }

  private _storeMenus(storeUuid: string): Promise<StoreMenus> {
    let menus = this._menus.get(storeUuid);
    if (!menus) {
      menus = this._sql
        .all(MenuRow, 'SELECT * FROM menus WHERE store_uuid = ? ORDER BY sort_no', storeUuid)
        .then((list) => ({ list, byUuid: new Map(list.map((row) => [row.menu_uuid, row])) }));
      // A failed read is not kept: the next request reads again.
      menus.catch(() => this._menus.delete(storeUuid));
      this._menus.set(storeUuid, menus);
    }
    return menus;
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
