// The stack's storage and its rules: brands, stores, tables, devices, catalogue, carts, orders,
// payments and staff calls in one SQLite file. Every statement is a constant; values are bound.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DomainError } from './domain_error';
import { type BillAmounts, billAmounts, isOpenOrder, linePrice, OPEN_ORDER_STATUSES } from './rules';
import { ADVERTISEMENTS, BRANDS, CATALOGUE, type SeedText, STAFF_CALL_ITEMS, TABLE_NAMES } from './seed_data';

/** Where the stack's pages live; filled in once the servers listen. */
export interface StackLinks {
  central: string;
  store(storeId: string): string;
}

type Row = Record<string, unknown>;
type Json = Record<string, unknown>;

export interface StoreRow {
  store_uuid: string;
  brand_uuid: string;
  store_id: string;
  store_name: string;
  is_prepaid_priority: string;
  store_ppn_rate: number;
  service_fee_rate: number;
  sort_no: number;
}

export interface TableRow {
  table_uuid: string;
  store_uuid: string;
  table_nm: string;
  session: number;
  cart_uuid: string;
}

export interface DeviceRow {
  device_uuid: string;
  device_id: string;
  store_uuid: string;
  table_uuid: string;
  table_nm: string;
  device_model: string;
  device_ver: string;
  device_ip: string;
  app_type: string;
  app_ver: string;
  fcm_token: string;
  registered_at: string;
}

export interface RegistrationRecord {
  device_uuid: string;
  store_uuid: string;
  table_uuid: string;
  store_server_url: string;
  store_id: string;
  device_id: string;
  table_nm: string;
  fcm_token: string;
}

export interface VersionRecord {
  app_type: string;
  app_version: string;
  apply_date: string;
  is_mandatory: string;
  download_url: string;
}

export interface CartLineInput {
  menu_uuid: string;
  quantity: number;
  options: { option_uuid: string; quantity: number }[];
}

interface MenuOptionJson {
  option_uuid: string;
  option_name: string;
  option_desc: string;
  option_price: number;
  sort_no: number;
  is_mandatory: string;
  translations: Json;
}

export interface OrderItemJson {
  order_item_uuid: string;
  menu_uuid: string;
  menu_name: string;
  menu_price: number;
  order_count: number;
  order_item_status: string;
  options: { option_uuid: string; option_name: string; option_price: number; option_order_count: number }[];
}

export interface PaymentRecord {
  payment_uuid: string;
  store_uuid: string;
  table_uuid: string;
  device_uuid: string;
  order_uuids: string[];
  amount: number;
  payment_method_cd: string;
  discount_price: number;
  discount_reason: string;
  payment_memo: string;
  status: 'R' | 'P';
  created_at: string;
  paid_at: string;
}

export const PAYMENT_METHODS = { qris: '13001', cash: '11001', card: '12001' } as const;

const DEFAULT_VERSION: VersionRecord = {
  app_type: 'Zelto-Order-Table',
  app_version: '0.9.1',
  apply_date: '',
  is_mandatory: 'N',
  download_url: '',
};

/** A UUID that is the same on every fresh seed, so demo ids stay stable. */
export function stableUuid(...parts: string[]): string {
  const h = createHash('sha1').update(parts.join('/')).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Local date and time in ISO 8601 without a zone, for the stack's own records and pages. */
export function localIso(date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(
    date.getMinutes(),
  )}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

/**
 * UTC date and time in ISO 8601 without a zone: the order times, which the tablet reads as they stand
 * and moves on by seven hours to show them in Western Indonesian time.
 */
export function utcIso(date = new Date()): string {
  return date.toISOString().slice(0, 23);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS brands (brand_uuid TEXT PRIMARY KEY, brand_name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stores (
  store_uuid TEXT PRIMARY KEY, brand_uuid TEXT NOT NULL, store_id TEXT NOT NULL UNIQUE, store_name TEXT NOT NULL,
  is_prepaid_priority TEXT NOT NULL, store_ppn_rate REAL NOT NULL, service_fee_rate REAL NOT NULL, sort_no INTEGER NOT NULL);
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
  advertisement_uuid TEXT PRIMARY KEY, store_uuid TEXT NOT NULL, ad_key TEXT NOT NULL, title TEXT NOT NULL,
  start_date TEXT NOT NULL, end_date TEXT NOT NULL, media_type TEXT NOT NULL, duration INTEGER NOT NULL,
  sort_order INTEGER NOT NULL, use_yn TEXT NOT NULL, last_sync_date TEXT NOT NULL, registered_date TEXT NOT NULL);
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
  paid_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS staff_calls (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, staff_call_uuid TEXT NOT NULL UNIQUE, store_uuid TEXT NOT NULL,
  table_uuid TEXT NOT NULL, device_uuid TEXT NOT NULL, request_type TEXT NOT NULL, items TEXT NOT NULL,
  status TEXT NOT NULL, created_at TEXT NOT NULL, done_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

function translations<K extends string>(text: SeedText, key: K, descKey?: string, desc?: SeedText): Json {
  const out: Json = {};
  for (const lang of ['id', 'en', 'zh', 'ko'] as const) {
    out[lang] = descKey && desc ? { [key]: text[lang], [descKey]: desc[lang] } : { [key]: text[lang] };
  }
  return out;
}

export class StackDb {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();

  private constructor(
    file: string,
    private readonly _links: StackLinks,
  ) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.exec(SCHEMA);
  }

  /** Opens (and with `fresh`, first deletes) the database; an empty one is seeded with the demo data. */
  static open(file: string, links: StackLinks, fresh: boolean): StackDb {
    if (fresh)
      for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) rmSync(file + suffix);
    const db = new StackDb(file, links);
    if (db._get<{ n: number }>('SELECT COUNT(*) AS n FROM brands')?.n === 0) db._seed();
    return db;
  }

  close(): void {
    this._db.close();
  }

  // ---- statements ----

  private _stmt(sql: string): Database.Statement {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  private _all<T>(sql: string, ...params: unknown[]): T[] {
    return this._stmt(sql).all(...params) as T[];
  }

  private _get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this._stmt(sql).get(...params) as T | undefined;
  }

  private _run(sql: string, ...params: unknown[]): number {
    return this._stmt(sql).run(...params).changes;
  }

  private _tx<T>(fn: () => T): T {
    return this._db.transaction(fn)();
  }

  // ---- seed ----

  private _seed(): void {
    this._tx(() => {
      for (const brand of BRANDS) {
        const brandUuid = stableUuid('brand', brand.key);
        this._run('INSERT INTO brands VALUES (?, ?)', brandUuid, brand.name);
        brand.stores.forEach((store, storeIndex) => {
          const storeUuid = stableUuid('store', store.id);
          this._run(
            'INSERT INTO stores VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            storeUuid,
            brandUuid,
            store.id,
            store.name,
            store.prepaid,
            store.ppnRate,
            store.serviceFeeRate,
            storeIndex + 1,
          );
          for (const name of TABLE_NAMES) {
            this._run(
              'INSERT INTO store_tables VALUES (?, ?, ?, 1, ?)',
              stableUuid('table', store.id, name),
              storeUuid,
              name,
              randomUUID(),
            );
          }
          this._seedCatalogue(store.id, storeUuid);
        });
      }
      this._run('INSERT INTO settings VALUES (?, ?)', 'version', JSON.stringify(DEFAULT_VERSION));
    });
  }

  private _seedCatalogue(storeId: string, storeUuid: string): void {
    CATALOGUE.forEach((category, categoryIndex) => {
      const categoryUuid = stableUuid('category', storeId, category.key);
      this._run(
        'INSERT INTO categories VALUES (?, ?, ?, ?, ?, ?, ?)',
        categoryUuid,
        storeUuid,
        category.name.id,
        category.desc.id,
        categoryIndex + 1,
        'Y',
        JSON.stringify(
          translations(category.name, 'trans_menucategory_name', 'trans_menucategory_desc', category.desc),
        ),
      );
      category.items.forEach((item, itemIndex) => {
        const options: MenuOptionJson[] = (item.options ?? []).map((option, optionIndex) => ({
          option_uuid: stableUuid('option', storeId, item.key, option.name.en),
          option_name: option.name.id,
          option_desc: '',
          option_price: option.price,
          sort_no: optionIndex + 1,
          is_mandatory: option.mandatory ? 'Y' : 'N',
          translations: translations(option.name, 'trans_menu_option_name'),
        }));
        const flag = (value: boolean | undefined) => (value ? 'Y' : 'N');
        this._run(
          'INSERT INTO menus VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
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
        );
      });
    });
    STAFF_CALL_ITEMS.forEach((item, index) => {
      this._run(
        'INSERT INTO staff_call_items VALUES (?, ?, ?, ?, ?, ?)',
        stableUuid('staff-call-item', storeId, item.key),
        storeUuid,
        item.name.id,
        index + 1,
        'Y',
        JSON.stringify(translations(item.name, 'trans_required_item_name')),
      );
    });
    ADVERTISEMENTS.forEach((ad, index) => {
      this._run(
        'INSERT INTO advertisements VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        stableUuid('ad', storeId, ad.key),
        storeUuid,
        ad.key,
        ad.title,
        '2024-01-01',
        '2099-12-31',
        'I',
        ad.duration,
        index + 1,
        'Y',
        localIso(),
        '2024-01-01T00:00:00.000',
      );
    });
  }

  // ---- brands, stores, tables, devices ----

  stores(): StoreRow[] {
    return this._all<StoreRow>('SELECT * FROM stores ORDER BY store_id');
  }

  storeById(storeId: string): StoreRow | undefined {
    return this._get<StoreRow>('SELECT * FROM stores WHERE store_id = ?', storeId);
  }

  storeByUuid(storeUuid: string): StoreRow | undefined {
    return this._get<StoreRow>('SELECT * FROM stores WHERE store_uuid = ?', storeUuid);
  }

  storeUuids(): string[] {
    return this.stores().map((s) => s.store_uuid);
  }

  brandName(brandUuid: string): string {
    return (
      this._get<{ brand_name: string }>('SELECT brand_name FROM brands WHERE brand_uuid = ?', brandUuid)
        ?.brand_name ?? ''
    );
  }

  /** The store record as the tablet reads it from the brand's store list. */
  storeJson(store: StoreRow): Json {
    return {
      store_uuid: store.store_uuid,
      brand_uuid: store.brand_uuid,
      store_id: store.store_id,
      store_name: store.store_name,
      download_url: `${this._links.central}/images/stores/${encodeURIComponent(store.store_id)}.svg`,
      store_server_url: this._links.store(store.store_id),
      is_prepaid_priority: store.is_prepaid_priority,
      store_ppn_rate: store.store_ppn_rate,
      service_fee_rate: store.service_fee_rate,
      sort_no: store.sort_no,
    };
  }

  tables(storeUuid: string): TableRow[] {
    return this._all<TableRow>(
      'SELECT * FROM store_tables WHERE store_uuid = ? ORDER BY CAST(table_nm AS INTEGER), table_nm',
      storeUuid,
    );
  }

  table(storeUuid: string, tableNm: string): TableRow | undefined {
    return this._get<TableRow>(
      'SELECT * FROM store_tables WHERE store_uuid = ? AND table_nm = ?',
      storeUuid,
      tableNm,
    );
  }

  device(deviceUuid: string): DeviceRow | undefined {
    return this._get<DeviceRow>('SELECT * FROM devices WHERE device_uuid = ?', deviceUuid);
  }

  /** Devices of the brand sitting at a table of that name, in any of the brand's stores. */
  devicesAtTable(table: TableRow): DeviceRow[] {
    return this._all<DeviceRow>(
      `SELECT d.* FROM devices d JOIN stores s ON s.store_uuid = d.store_uuid
       WHERE s.brand_uuid = (SELECT brand_uuid FROM stores WHERE store_uuid = ?) AND d.table_nm = ?
       ORDER BY d.registered_at`,
      table.store_uuid,
      table.table_nm,
    );
  }

  /**
   * Registers a device at a store's table. The same "device_id" registered again keeps its
   * device UUID and moves to the new table.
   */
  registerDevice(input: {
    store_id: string;
    table_nm: string;
    device_id: string;
    device_model?: string;
    device_ver?: string;
    device_ip?: string;
    app_type?: string;
    app_ver?: string;
    fcm_token?: string;
  }): RegistrationRecord {
    const store = this.storeById(input.store_id);
    if (!store) throw new DomainError('NotFound', `Unknown store id: ${input.store_id}`);
    const table = this.table(store.store_uuid, input.table_nm);
    if (!table) throw new DomainError('NotFound', `Store ${input.store_id} has no table ${input.table_nm}`);
    const existing = this._get<DeviceRow>('SELECT * FROM devices WHERE device_id = ?', input.device_id);
    const deviceUuid = existing?.device_uuid ?? randomUUID();
    this._run(
      `INSERT INTO devices VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET store_uuid = excluded.store_uuid, table_uuid = excluded.table_uuid,
         table_nm = excluded.table_nm, device_model = excluded.device_model, device_ver = excluded.device_ver,
         device_ip = excluded.device_ip, app_type = excluded.app_type, app_ver = excluded.app_ver,
         fcm_token = excluded.fcm_token, registered_at = excluded.registered_at`,
      deviceUuid,
      input.device_id,
      store.store_uuid,
      table.table_uuid,
      table.table_nm,
      input.device_model ?? '',
      input.device_ver ?? '',
      input.device_ip ?? '',
      input.app_type ?? '',
      input.app_ver ?? '',
      input.fcm_token ?? '',
      localIso(),
    );
    return {
      device_uuid: deviceUuid,
      store_uuid: store.store_uuid,
      table_uuid: table.table_uuid,
      store_server_url: this._links.store(store.store_id),
      store_id: store.store_id,
      device_id: input.device_id,
      table_nm: table.table_nm,
      fcm_token: input.fcm_token ?? '',
    };
  }

  /** The store, table and device a store-server request acts for, from its "X-Device-UUID". */
  resolve(
    storeId: string,
    deviceUuid: string | undefined,
  ): { store: StoreRow; table: TableRow; device: DeviceRow } {
    const store = this.storeById(storeId);
    if (!store) throw new DomainError('NotFound', `Unknown store: ${storeId}`);
    if (!deviceUuid) throw new DomainError('Unauthenticated', 'Missing X-Device-UUID header');
    const device = this.device(deviceUuid);
    if (!device) throw new DomainError('Unauthenticated', 'Unknown device');
    const home = this.storeByUuid(device.store_uuid);
    if (home?.brand_uuid !== store.brand_uuid)
      throw new DomainError('Forbidden', 'This device belongs to another brand');
    const table = this.table(store.store_uuid, device.table_nm);
    if (!table) throw new DomainError('NotFound', `Store ${storeId} has no table ${device.table_nm}`);
    return { store, table, device };
  }

  /** The stores of the brand the device belongs to. */
  brandStores(deviceUuid: string | undefined): StoreRow[] {
    if (!deviceUuid) throw new DomainError('Unauthenticated', 'Missing X-Device-UUID header');
    const device = this.device(deviceUuid);
    if (!device) throw new DomainError('Unauthenticated', 'Unknown device');
    const home = this.storeByUuid(device.store_uuid);
    return this._all<StoreRow>(
      'SELECT * FROM stores WHERE brand_uuid = ? ORDER BY sort_no',
      home?.brand_uuid,
    );
  }

  // ---- version ----

  version(): VersionRecord {
    const row = this._get<{ value: string }>('SELECT value FROM settings WHERE key = ?', 'version');
    return row
      ? { ...DEFAULT_VERSION, ...(JSON.parse(row.value) as Partial<VersionRecord>) }
      : DEFAULT_VERSION;
  }

  setVersion(record: Partial<VersionRecord>): VersionRecord {
    const next = { ...this.version(), ...record };
    this._run(
      'INSERT INTO settings VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      'version',
      JSON.stringify(next),
    );
    return next;
  }

  // ---- catalogue ----

  private _pictureUrl(kind: string, key: string): string {
    return `${this._links.central}/images/${kind}/${encodeURIComponent(key)}.svg`;
  }

  categories(storeUuid: string): Json[] {
    return this._all<Row>('SELECT * FROM categories WHERE store_uuid = ? ORDER BY sort_no', storeUuid).map(
      (r) => ({
        menucategory_uuid: r.menucategory_uuid,
        store_uuid: r.store_uuid,
        category_name: r.category_name,
        category_desc: r.category_desc,
        sort_no: r.sort_no,
        use_yn: r.use_yn,
        translations: JSON.parse(r.translations as string),
      }),
    );
  }

  menus(storeUuid: string): Json[] {
    return this._all<Row>('SELECT * FROM menus WHERE store_uuid = ? ORDER BY sort_no', storeUuid).map((r) =>
      this._menuJson(r),
    );
  }

  private _menuJson(r: Row): Json {
    return {
      menu_uuid: r.menu_uuid,
      menucategory_uuid: r.menucategory_uuid,
      menu_name: r.menu_name,
      menu_desc: r.menu_desc,
      menu_price: r.menu_price,
      min_order_count: r.min_order_count,
      is_best: r.is_best,
      is_halal: r.is_halal,
      is_promotion: r.is_promotion,
      is_sold_out: r.is_sold_out,
      order_start_time: r.order_start_time,
      order_end_time: r.order_end_time,
      sort_no: r.sort_no,
      printer_counter_uuid: null,
      printer_kitchen_uuid: null,
      use_yn: r.use_yn,
      translations: JSON.parse(r.translations as string),
      download_url: this._pictureUrl('menu', r.menu_key as string),
      options: JSON.parse(r.options as string),
    };
  }

  /** Marks an item sold out (or back on sale); answers its store UUID. */
  setSoldOut(menuUuid: string, soldOut: boolean): string {
    const row = this._get<{ store_uuid: string }>(
      'SELECT store_uuid FROM menus WHERE menu_uuid = ?',
      menuUuid,
    );
    if (!row) throw new DomainError('NotFound', `Unknown menu item: ${menuUuid}`);
    this._run('UPDATE menus SET is_sold_out = ? WHERE menu_uuid = ?', soldOut ? 'Y' : 'N', menuUuid);
    return row.store_uuid;
  }

  staffCallItems(storeUuid: string): Json[] {
    return this._all<Row>(
      'SELECT * FROM staff_call_items WHERE store_uuid = ? ORDER BY sort_no',
      storeUuid,
    ).map((r) => ({ ...r, translations: JSON.parse(r.translations as string) }));
  }

  advertisements(storeUuid: string): Json[] {
    return this._all<Row>(
      'SELECT * FROM advertisements WHERE store_uuid = ? ORDER BY sort_order',
      storeUuid,
    ).map((r) => ({
      advertisement_uuid: r.advertisement_uuid,
      store_uuid: r.store_uuid,
      title: r.title,
      start_date: r.start_date,
      end_date: r.end_date,
      media_type: r.media_type,
      duration: r.duration,
      sort_order: r.sort_order,
      use_yn: r.use_yn,
      last_sync_date: r.last_sync_date,
      registered_date: r.registered_date,
      download_url: this._pictureUrl('ads', r.ad_key as string),
    }));
  }

  // ---- cart ----

  private _menuRow(storeUuid: string, menuUuid: string): Row | undefined {
    return this._get<Row>('SELECT * FROM menus WHERE store_uuid = ? AND menu_uuid = ?', storeUuid, menuUuid);
  }

  /** The table's cart with prices from the catalogue. */
  cart(store: StoreRow, table: TableRow): Json {
    const current =
      this._get<TableRow>('SELECT * FROM store_tables WHERE table_uuid = ?', table.table_uuid) ?? table;
    const lines = this._all<Row>(
      'SELECT * FROM cart_lines WHERE cart_uuid = ? ORDER BY seq',
      current.cart_uuid,
    );
    let total = 0;
    const items = lines.map((line) => {
      const menu = this._menuRow(store.store_uuid, line.menu_uuid as string);
      const catalogueOptions: MenuOptionJson[] = menu ? JSON.parse(menu.options as string) : [];
      const chosen = JSON.parse(line.options as string) as { option_uuid: string; quantity: number }[];
      const options = chosen.map((o) => ({
        option_uuid: o.option_uuid,
        option_price: catalogueOptions.find((c) => c.option_uuid === o.option_uuid)?.option_price ?? 0,
        quantity: o.quantity,
      }));
      const menuPrice = (menu?.menu_price as number | undefined) ?? 0;
      total += linePrice(
        menuPrice,
        options.map((o) => ({ price: o.option_price, quantity: o.quantity })),
        line.quantity as number,
      );
      return {
        store_uuid: store.store_uuid,
        menu_cart_uuid: line.menu_cart_uuid,
        menu_uuid: line.menu_uuid,
        menu_name: (menu?.menu_name as string | undefined) ?? '',
        menu_price: menuPrice,
        quantity: line.quantity,
        options,
      };
    });
    return {
      cart_uuid: current.cart_uuid,
      table_uuid: current.table_uuid,
      store_uuid: store.store_uuid,
      table_name: current.table_nm,
      order_status: 'W',
      total_price: total,
      items,
    };
  }

  /** Checks lines against the catalogue: known items on sale, known options, every mandatory option. */
  private _checkLine(storeUuid: string, line: CartLineInput): void {
    const menu = this._menuRow(storeUuid, line.menu_uuid);
    if (!menu) throw new DomainError('NotFound', `Unknown menu item: ${line.menu_uuid}`);
    if (menu.is_sold_out === 'Y') throw new DomainError('Conflict', `${menu.menu_name} is sold out`);
    const options = JSON.parse(menu.options as string) as MenuOptionJson[];
    for (const chosen of line.options) {
      if (!options.some((o) => o.option_uuid === chosen.option_uuid)) {
        throw new DomainError('Invalid', `Unknown option ${chosen.option_uuid} for ${menu.menu_name}`);
      }
    }
    const missing = options.find(
      (o) => o.is_mandatory === 'Y' && !line.options.some((c) => c.option_uuid === o.option_uuid),
    );
    if (missing)
      throw new DomainError('Invalid', `${menu.menu_name} needs the option ${missing.option_name}`);
  }

  addToCart(store: StoreRow, table: TableRow, lines: CartLineInput[]): void {
    for (const line of lines) this._checkLine(store.store_uuid, line);
    this._tx(() => {
      const cartUuid = this._cartUuid(table);
      for (const line of lines) {
        this._run(
          'INSERT INTO cart_lines (menu_cart_uuid, cart_uuid, table_uuid, menu_uuid, quantity, options) VALUES (?, ?, ?, ?, ?, ?)',
          randomUUID(),
          cartUuid,
          table.table_uuid,
          line.menu_uuid,
          line.quantity,
          JSON.stringify(line.options.map((o) => ({ option_uuid: o.option_uuid, quantity: o.quantity }))),
        );
      }
    });
  }

  private _cartUuid(table: TableRow): string {
    return (
      this._get<{ cart_uuid: string }>(
        'SELECT cart_uuid FROM store_tables WHERE table_uuid = ?',
        table.table_uuid,
      )?.cart_uuid ?? table.cart_uuid
    );
  }

  updateCartLine(table: TableRow, menuCartUuid: string, quantity: number): void {
    const changed = this._run(
      'UPDATE cart_lines SET quantity = ? WHERE menu_cart_uuid = ? AND cart_uuid = ?',
      quantity,
      menuCartUuid,
      this._cartUuid(table),
    );
    if (changed === 0) throw new DomainError('NotFound', `No cart line ${menuCartUuid} at this table`);
  }

  removeCartLine(table: TableRow, menuCartUuid: string): void {
    const changed = this._run(
      'DELETE FROM cart_lines WHERE menu_cart_uuid = ? AND cart_uuid = ?',
      menuCartUuid,
      this._cartUuid(table),
    );
    if (changed === 0) throw new DomainError('NotFound', `No cart line ${menuCartUuid} at this table`);
  }

  clearCart(table: TableRow): void {
    this._run('DELETE FROM cart_lines WHERE cart_uuid = ?', this._cartUuid(table));
  }

  // ---- orders ----

  /** Turns the table's cart into an order with status "W" and starts a new, empty cart. */
  placeOrder(store: StoreRow, table: TableRow, device: DeviceRow, cartUuid: string, comment: string): Json {
    const cart = this.cart(store, table);
    if (cart.cart_uuid !== cartUuid)
      throw new DomainError('Conflict', 'This cart is no longer the table\u2019s cart');
    const lines = cart.items as Json[];
    if (lines.length === 0) throw new DomainError('Conflict', 'The cart is empty');
    const now = utcIso();
    const items: OrderItemJson[] = lines.map((line) => {
      const menu = this._menuRow(store.store_uuid, line.menu_uuid as string);
      const catalogueOptions: MenuOptionJson[] = menu ? JSON.parse(menu.options as string) : [];
      return {
        order_item_uuid: randomUUID(),
        menu_uuid: line.menu_uuid as string,
        menu_name: line.menu_name as string,
        menu_price: line.menu_price as number,
        order_count: line.quantity as number,
        order_item_status: 'W',
        options: (line.options as { option_uuid: string; option_price: number; quantity: number }[]).map(
          (o) => ({
            option_uuid: o.option_uuid,
            option_name: catalogueOptions.find((c) => c.option_uuid === o.option_uuid)?.option_name ?? '',
            option_price: o.option_price,
            option_order_count: o.quantity,
          }),
        ),
      };
    });
    const orderUuid = randomUUID();
    const session = this._get<TableRow>(
      'SELECT * FROM store_tables WHERE table_uuid = ?',
      table.table_uuid,
    )?.session;
    this._tx(() => {
      this._run(
        `INSERT INTO orders (order_uuid, table_uuid, store_uuid, session, device_uuid, order_price_sum, order_comment,
           order_status, reg_dt, update_dt, items) VALUES (?, ?, ?, ?, ?, ?, ?, 'W', ?, ?, ?)`,
        orderUuid,
        table.table_uuid,
        store.store_uuid,
        session ?? 1,
        device.device_uuid,
        cart.total_price,
        comment,
        now,
        now,
        JSON.stringify(items),
      );
      this._run('DELETE FROM cart_lines WHERE cart_uuid = ?', cartUuid);
      this._run('UPDATE store_tables SET cart_uuid = ? WHERE table_uuid = ?', randomUUID(), table.table_uuid);
    });
    return this.order(orderUuid) as Json;
  }

  private _orderJson(r: Row): Json {
    return {
      order_uuid: r.order_uuid,
      table_uuid: r.table_uuid,
      store_uuid: r.store_uuid,
      order_price_sum: r.order_price_sum,
      order_comment: r.order_comment,
      order_status: r.order_status,
      reg_dt: r.reg_dt,
      update_dt: r.update_dt,
      items: JSON.parse(r.items as string),
    };
  }

  order(orderUuid: string): Json | undefined {
    const row = this._get<Row>('SELECT * FROM orders WHERE order_uuid = ?', orderUuid);
    return row ? this._orderJson(row) : undefined;
  }

  /** The orders of the table's current session (since its last reset), newest first. */
  orders(table: TableRow): Json[] {
    return this._all<Row>(
      `SELECT * FROM orders WHERE table_uuid = ?
         AND session = (SELECT session FROM store_tables WHERE table_uuid = ?) ORDER BY seq DESC`,
      table.table_uuid,
      table.table_uuid,
    ).map((r) => this._orderJson(r));
  }

  /** Subtotal, service charge, tax and total of orders, by the store's rates. */
  amounts(store: StoreRow, orders: Json[]): BillAmounts {
    return billAmounts(
      orders.map((o) => ({ order_price_sum: o.order_price_sum as number })),
      store,
    );
  }

  // ---- payments ----

  createPayment(
    store: StoreRow,
    table: TableRow,
    device: DeviceRow,
    input: {
      order_uuids: string[];
      payment_method_cd: string;
      discount_price: number;
      discount_reason: string;
      payment_memo: string;
    },
  ): PaymentRecord {
    const orders = input.order_uuids.map((uuid) => {
      const order = this.order(uuid);
      if (!order || order.table_uuid !== table.table_uuid)
        throw new DomainError('NotFound', `Unknown order at this table: ${uuid}`);
      if (!isOpenOrder(order.order_status as string))
        throw new DomainError('Conflict', `Order ${uuid} is not open`);
      return order;
    });
    const amount = Math.max(0, this.amounts(store, orders).total - input.discount_price);
    const payment: PaymentRecord = {
      payment_uuid: randomUUID(),
      store_uuid: store.store_uuid,
      table_uuid: table.table_uuid,
      device_uuid: device.device_uuid,
      order_uuids: input.order_uuids,
      amount,
      payment_method_cd: input.payment_method_cd,
      discount_price: input.discount_price,
      discount_reason: input.discount_reason,
      payment_memo: input.payment_memo,
      status: 'R',
      created_at: localIso(),
      paid_at: '',
    };
    this._insertPayment(payment);
    return payment;
  }

  private _insertPayment(p: PaymentRecord): void {
    this._run(
      'INSERT INTO payments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      p.payment_uuid,
      p.store_uuid,
      p.table_uuid,
      p.device_uuid,
      JSON.stringify(p.order_uuids),
      p.amount,
      p.payment_method_cd,
      p.discount_price,
      p.discount_reason,
      p.payment_memo,
      p.status,
      p.created_at,
      p.paid_at,
    );
  }

  payment(paymentUuid: string): PaymentRecord | undefined {
    const row = this._get<Row>('SELECT * FROM payments WHERE payment_uuid = ?', paymentUuid);
    return row
      ? { ...(row as unknown as PaymentRecord), order_uuids: JSON.parse(row.order_uuids as string) }
      : undefined;
  }

  payments(storeUuid?: string): PaymentRecord[] {
    return this._all<Row>(
      'SELECT * FROM payments WHERE ? IS NULL OR store_uuid = ? ORDER BY created_at DESC',
      storeUuid ?? null,
      storeUuid ?? null,
    ).map((row) => ({
      ...(row as unknown as PaymentRecord),
      order_uuids: JSON.parse(row.order_uuids as string),
    }));
  }

  private _markOrdersPaid(orderUuids: string[]): void {
    const now = utcIso();
    for (const uuid of orderUuids) {
      this._run(
        "UPDATE orders SET order_status = 'P', update_dt = ? WHERE order_uuid = ? AND order_status IN (?, ?)",
        now,
        uuid,
        ...OPEN_ORDER_STATUSES,
      );
    }
  }

  /**
   * Whether a QR payment can still be taken: not complete, and each of its orders still open. A code
   * asked for again (after a time-out) leaves the earlier one behind; once either is paid, the other
   * would charge the same orders twice.
   */
  isPayable(payment: PaymentRecord): boolean {
    return (
      payment.status !== 'P' &&
      payment.order_uuids.every((uuid) => isOpenOrder(this.order(uuid)?.order_status as string))
    );
  }

  /** Completes a QR payment: its orders become "P". Completing it twice, or after its orders were paid, is refused. */
  completePayment(paymentUuid: string): PaymentRecord {
    const payment = this.payment(paymentUuid);
    if (!payment) throw new DomainError('NotFound', `Unknown payment: ${paymentUuid}`);
    if (payment.status === 'P') throw new DomainError('Conflict', 'This payment is already complete');
    if (!this.isPayable(payment))
      throw new DomainError('Conflict', 'The orders of this payment are no longer open');
    const paidAt = localIso();
    this._tx(() => {
      this._markOrdersPaid(payment.order_uuids);
      this._run("UPDATE payments SET status = 'P', paid_at = ? WHERE payment_uuid = ?", paidAt, paymentUuid);
    });
    return { ...payment, status: 'P', paid_at: paidAt };
  }

  /** Staff took cash or card for every open order of the table. */
  markTablePaid(store: StoreRow, table: TableRow, method: 'cash' | 'card'): PaymentRecord {
    const open = this.orders(table).filter((o) => isOpenOrder(o.order_status as string));
    if (open.length === 0) throw new DomainError('Conflict', `Table ${table.table_nm} has no open orders`);
    const now = localIso();
    const payment: PaymentRecord = {
      payment_uuid: randomUUID(),
      store_uuid: store.store_uuid,
      table_uuid: table.table_uuid,
      device_uuid: '',
      order_uuids: open.map((o) => o.order_uuid as string),
      amount: this.amounts(store, open).total,
      payment_method_cd: PAYMENT_METHODS[method],
      discount_price: 0,
      discount_reason: '',
      payment_memo: `Paid by ${method} at the counter`,
      status: 'P',
      created_at: now,
      paid_at: now,
    };
    this._tx(() => {
      this._markOrdersPaid(payment.order_uuids);
      this._insertPayment(payment);
    });
    return payment;
  }

  /** Clears the table for the next guests: empty cart, a new session hides the earlier orders. */
  resetTable(table: TableRow): void {
    this._tx(() => {
      this.clearCart(table);
      this._run(
        'UPDATE store_tables SET session = session + 1, cart_uuid = ? WHERE table_uuid = ?',
        randomUUID(),
        table.table_uuid,
      );
    });
  }

  // ---- staff calls ----

  createStaffCall(
    table: TableRow,
    device: DeviceRow,
    requestType: string,
    items: { staff_call_required_item_uuid: string; item_count: number }[],
  ): Json {
    const known = new Set(this.staffCallItems(table.store_uuid).map((i) => i.item_uuid as string));
    for (const item of items) {
      if (!known.has(item.staff_call_required_item_uuid)) {
        throw new DomainError('NotFound', `Unknown staff-call item: ${item.staff_call_required_item_uuid}`);
      }
    }
    const uuid = randomUUID();
    this._run(
      `INSERT INTO staff_calls (staff_call_uuid, store_uuid, table_uuid, device_uuid, request_type, items, status,
         created_at, done_at) VALUES (?, ?, ?, ?, ?, ?, 'W', ?, '')`,
      uuid,
      table.store_uuid,
      table.table_uuid,
      device.device_uuid,
      requestType,
      JSON.stringify(items),
      localIso(),
    );
    return this.staffCalls(table.store_uuid).find((c) => c.staff_call_uuid === uuid) as Json;
  }

  /** Staff calls with their table name and item names, newest first. */
  staffCalls(storeUuid?: string): Json[] {
    const names = new Map<string, string>();
    for (const store of this.stores()) {
      for (const item of this.staffCallItems(store.store_uuid)) {
        names.set(item.item_uuid as string, item.required_item_name as string);
      }
    }
    return this._all<Row>(
      `SELECT c.*, t.table_nm, s.store_id FROM staff_calls c JOIN store_tables t ON t.table_uuid = c.table_uuid
       JOIN stores s ON s.store_uuid = c.store_uuid WHERE ? IS NULL OR c.store_uuid = ? ORDER BY c.seq DESC`,
      storeUuid ?? null,
      storeUuid ?? null,
    ).map((r) => ({
      staff_call_uuid: r.staff_call_uuid,
      store_id: r.store_id,
      store_uuid: r.store_uuid,
      table_uuid: r.table_uuid,
      table_nm: r.table_nm,
      device_uuid: r.device_uuid,
      request_type: r.request_type,
      items: (
        JSON.parse(r.items as string) as { staff_call_required_item_uuid: string; item_count: number }[]
      ).map((i) => ({ ...i, required_item_name: names.get(i.staff_call_required_item_uuid) ?? '' })),
      status: r.status,
      created_at: r.created_at,
      done_at: r.done_at,
    }));
  }

  markStaffCallDone(uuid: string): void {
    const changed = this._run(
      "UPDATE staff_calls SET status = 'D', done_at = ? WHERE staff_call_uuid = ? AND status = 'W'",
      localIso(),
      uuid,
    );
    if (changed === 0) throw new DomainError('NotFound', `No open staff call ${uuid}`);
  }
}
