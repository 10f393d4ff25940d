// The stack's tables, and the demo data an empty database is seeded with.
import { hash, randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  BRANDS,
  type PartialSeedText,
  type SeedCategory,
  type SeedText,
  STAFF_CALL_ITEMS,
  STORE_ADS,
  TABLE_NAMES,
} from '../seed_data';
import { insertAdvertisement } from './ads';
import type { MenuOption, Translations } from './catalogue';
import { Sqlite } from './database';
import { localIso } from './times';
import { DEFAULT_VERSION } from './version';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS brands (brand_uuid TEXT PRIMARY KEY, brand_name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stores (
  store_uuid TEXT PRIMARY KEY, brand_uuid TEXT NOT NULL, store_id TEXT NOT NULL UNIQUE, store_name TEXT NOT NULL,
  is_prepaid_priority TEXT NOT NULL, store_ppn_rate REAL NOT NULL, service_fee_rate REAL NOT NULL, sort_no INTEGER NOT NULL,
  time_zone TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS store_tables (
  table_uuid TEXT PRIMARY KEY, store_uuid TEXT NOT NULL, table_nm TEXT NOT NULL, session INTEGER NOT NULL,
  cart_uuid TEXT NOT NULL, UNIQUE (store_uuid, table_nm));
CREATE TABLE IF NOT EXISTS devices (
  device_uuid TEXT PRIMARY KEY, device_id TEXT NOT NULL UNIQUE, store_uuid TEXT NOT NULL, table_uuid TEXT NOT NULL,
  table_nm TEXT NOT NULL, device_model TEXT NOT NULL, device_ver TEXT NOT NULL, device_ip TEXT NOT NULL,
  app_type TEXT NOT NULL, app_ver TEXT NOT NULL, fcm_token TEXT NOT NULL, registered_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS categories (
  menucategory_uuid TEXT PRIMARY KEY, store_uuid TEXT NOT NULL, category_name TEXT NOT NULL, category_desc TEXT NOT NULL,
  sort_no INTEGER NOT NULL, use_yn TEXT NOT NULL, translations TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS menus (
  menu_uuid TEXT PRIMARY KEY, store_uuid TEXT NOT NULL, menucategory_uuid TEXT NOT NULL, menu_key TEXT NOT NULL,
  menu_name TEXT NOT NULL, menu_desc TEXT NOT NULL, menu_price REAL NOT NULL, min_order_count INTEGER NOT NULL,
  is_best TEXT NOT NULL, is_halal TEXT NOT NULL, is_promotion TEXT NOT NULL, is_sold_out TEXT NOT NULL,
  order_start_time TEXT NOT NULL, order_end_time TEXT NOT NULL, sort_no INTEGER NOT NULL, use_yn TEXT NOT NULL,
  translations TEXT NOT NULL, options TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS staff_call_items (
  item_uuid TEXT PRIMARY KEY, store_uuid TEXT NOT NULL, required_item_name TEXT NOT NULL, sort_no INTEGER NOT NULL,
  use_yn TEXT NOT NULL, translations TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS advertisements (
  advertisement_uuid TEXT PRIMARY KEY, store_uuid TEXT NOT NULL, title TEXT NOT NULL,
  start_date TEXT NOT NULL, end_date TEXT NOT NULL, media_type TEXT NOT NULL, duration REAL,
  sort_order INTEGER NOT NULL, use_yn TEXT NOT NULL, last_sync_date TEXT NOT NULL, registered_date TEXT NOT NULL,
  media TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cart_lines (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, menu_cart_uuid TEXT NOT NULL UNIQUE, cart_uuid TEXT NOT NULL,
  table_uuid TEXT NOT NULL, menu_uuid TEXT NOT NULL, quantity INTEGER NOT NULL, options TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS orders (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, order_uuid TEXT NOT NULL UNIQUE, table_uuid TEXT NOT NULL,
  store_uuid TEXT NOT NULL, session INTEGER NOT NULL, device_uuid TEXT NOT NULL, order_price_sum REAL NOT NULL,
  order_comment TEXT NOT NULL, order_status TEXT NOT NULL, reg_dt TEXT NOT NULL, update_dt TEXT NOT NULL,
  items TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS payments (
  payment_uuid TEXT PRIMARY KEY, store_uuid TEXT NOT NULL, table_uuid TEXT NOT NULL, device_uuid TEXT NOT NULL,
  order_uuids TEXT NOT NULL, amount REAL NOT NULL, payment_method_cd TEXT NOT NULL, discount_price REAL NOT NULL,
  discount_reason TEXT NOT NULL, payment_memo TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL,
  paid_at TEXT NOT NULL, session INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS table_discounts (
  table_uuid TEXT NOT NULL, session INTEGER NOT NULL, amount REAL NOT NULL, reason TEXT NOT NULL,
  granted_at TEXT NOT NULL, PRIMARY KEY (table_uuid, session));
CREATE INDEX IF NOT EXISTS cart_lines_by_cart ON cart_lines (cart_uuid);
CREATE TABLE IF NOT EXISTS staff_calls (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, staff_call_uuid TEXT NOT NULL UNIQUE, store_uuid TEXT NOT NULL,
  table_uuid TEXT NOT NULL, device_uuid TEXT NOT NULL, request_type TEXT NOT NULL, items TEXT NOT NULL,
  status TEXT NOT NULL, created_at TEXT NOT NULL, done_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS device_secrets (device_uuid TEXT PRIMARY KEY, secret_hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS idempotent_answers (
  device_uuid TEXT NOT NULL, route TEXT NOT NULL, idempotency_key TEXT NOT NULL, request_hash TEXT NOT NULL,
  status INTEGER NOT NULL, body TEXT NOT NULL, created_ms INTEGER NOT NULL,
  PRIMARY KEY (device_uuid, route, idempotency_key));
CREATE INDEX IF NOT EXISTS idempotent_answers_by_age ON idempotent_answers (created_ms);
`;

/** A UUID that is the same on every fresh seed, so demo ids stay stable. */
export function stableUuid(...parts: string[]): string {
  const h = hash('sha1', parts.join('/'));
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Counts changes of the tables above: a file of another version is started afresh. */
const SCHEMA_VERSION = 4;

const TableCount = z.object({ n: z.number() });

/**
 * Opens the stack's database (with `fresh`, a new one); an empty one is seeded with the demo data. A
 * file written by a stack with other tables is replaced by a new one, as `--fresh` would.
 */
export function openStackDatabase(file: string, fresh: boolean): Sqlite {
  let sql = new Sqlite(file, fresh);
  const tables = sql.get(TableCount, "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")?.n ?? 0;
  if (tables > 0 && sql.userVersion !== SCHEMA_VERSION) {
    sql.close();
    sql = new Sqlite(file, true);
  }
  sql.exec(SCHEMA);
  sql.userVersion = SCHEMA_VERSION;
  if (sql.get(TableCount, 'SELECT COUNT(*) AS n FROM brands')?.n === 0) seed(sql);
  return sql;
}

/** The texts by language; a language the text has no translation in is left out. */
function translations(text: PartialSeedText, key: string, descKey?: string, desc?: SeedText): Translations {
  const out: Translations = {};
  for (const lang of ['id', 'en', 'zh', 'ko'] as const) {
    const own = text[lang];
    if (own === undefined) continue;
    out[lang] = descKey && desc ? { [key]: own, [descKey]: desc[lang] } : { [key]: own };
  }
  return out;
}

const flag = (value: boolean | undefined) => (value ? 'Y' : 'N');

function seed(sql: Sqlite): void {
  sql.bulkTransaction(() => {
    for (const brand of BRANDS) {
      const brandUuid = stableUuid('brand', brand.key);
      sql.run('INSERT INTO brands VALUES (?, ?)', brandUuid, brand.name);
      brand.stores.forEach((store, storeIndex) => {
        const storeUuid = stableUuid('store', store.id);
        sql.run(
          'INSERT INTO stores VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          storeUuid,
          brandUuid,
          store.id,
          store.name,
          store.prepaid,
          store.ppnRate,
          store.serviceFeeRate,
          storeIndex + 1,
          store.timeZone,
        );
        for (const name of TABLE_NAMES) {
          sql.run(
            'INSERT INTO store_tables VALUES (?, ?, ?, 1, ?)',
            stableUuid('table', store.id, name),
            storeUuid,
            name,
            randomUUID(),
          );
        }
        seedCatalogue(sql, store.id, storeUuid, store.catalogue());
      });
    }
    sql.run('INSERT INTO settings VALUES (?, ?)', 'version', JSON.stringify(DEFAULT_VERSION));
  });
}

interface CatalogueRows {
  categories: unknown[][];
  menus: unknown[][];
}

/** Rows by store id: every fresh stack of a process seeds the same, and BIG-1's 3,000 items are worth keeping. */
const catalogueRowsKept = new Map<string, CatalogueRows>();

/** The category and menu rows of a store's catalogue, as their INSERT statements take them. */
function catalogueRows(
  storeId: string,
  storeUuid: string,
  catalogue: readonly SeedCategory[],
): CatalogueRows {
  const kept = catalogueRowsKept.get(storeId);
  if (kept) return kept;
  const rows: CatalogueRows = { categories: [], menus: [] };
  catalogue.forEach((category, categoryIndex) => {
    const categoryUuid = stableUuid('category', storeId, category.key);
    rows.categories.push([
      categoryUuid,
      storeUuid,
      category.name.id,
      category.desc.id,
      categoryIndex + 1,
      'Y',
      JSON.stringify(
        translations(category.name, 'trans_menucategory_name', 'trans_menucategory_desc', category.desc),
      ),
    ]);
    category.items.forEach((item, itemIndex) => {
      const options: MenuOption[] = (item.options ?? []).map((option, optionIndex) => ({
        option_uuid: stableUuid('option', storeId, item.key, option.name.en),
        option_name: option.name.id,
        option_desc: '',
        option_price: option.price,
        sort_no: optionIndex + 1,
        is_mandatory: option.mandatory ? 'Y' : 'N',
        translations: translations(option.name, 'trans_menu_option_name'),
      }));
      rows.menus.push([
        stableUuid('menu', storeId, item.key),
        storeUuid,
        categoryUuid,
        item.key,
        item.name.id,
        item.desc.id,
        item.price,
        flag(item.best),
        flag(item.halal),
        flag(item.promotion),
        flag(item.soldOut),
        item.window?.[0] ?? '',
        item.window?.[1] ?? '',
        (categoryIndex + 1) * 100 + itemIndex + 1,
        'Y',
        JSON.stringify(translations(item.name, 'trans_menu_name', 'trans_menu_desc', item.desc)),
        JSON.stringify(options),
      ]);
    });
  });
  catalogueRowsKept.set(storeId, rows);
  return rows;
}

function seedCatalogue(
  sql: Sqlite,
  storeId: string,
  storeUuid: string,
  catalogue: readonly SeedCategory[],
): void {
  const rows = catalogueRows(storeId, storeUuid, catalogue);
  for (const row of rows.categories) sql.run('INSERT INTO categories VALUES (?, ?, ?, ?, ?, ?, ?)', ...row);
  for (const row of rows.menus)
    sql.run('INSERT INTO menus VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', ...row);
  STAFF_CALL_ITEMS.forEach((item, index) => {
    sql.run(
      'INSERT INTO staff_call_items VALUES (?, ?, ?, ?, ?, ?)',
      stableUuid('staff-call-item', storeId, item.key),
      storeUuid,
      item.name.id,
      index + 1,
      'Y',
      JSON.stringify(translations(item.name, 'trans_required_item_name')),
    );
  });
  const registered = localIso();
  for (const [index, ad] of (STORE_ADS[storeId] ?? []).entries()) {
    insertAdvertisement(sql, {
      advertisement_uuid: stableUuid('ad', storeId, ad.key),
      store_uuid: storeUuid,
      title: ad.title,
      start_date: '2024-01-01',
      end_date: '2099-12-31',
      media_type: ad.mediaType,
      duration: ad.duration ?? null,
      sort_order: index + 1,
      use_yn: 'Y',
      last_sync_date: registered,
      registered_date: '2024-01-01T00:00:00.000',
      media: ad.media,
    });
  }
}
