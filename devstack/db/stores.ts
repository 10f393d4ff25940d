// Brands, their stores and the stores' tables.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { DomainError } from '../domain_error';
import { pictureUrl, type StackLinks } from '../links';
import type { Sql } from './database';

export const StoreRow = z.object({
  store_uuid: z.string(),
  brand_uuid: z.string(),
  store_id: z.string(),
  store_name: z.string(),
  is_prepaid_priority: z.string(),
  store_ppn_rate: z.number(),
  service_fee_rate: z.number(),
  sort_no: z.number(),
  /** IANA name, e.g. Asia/Jakarta: the staff console's times are the store's. */
  time_zone: z.string(),
});
export type StoreRow = z.infer<typeof StoreRow>;

export const TableRow = z.object({
  table_uuid: z.string(),
  store_uuid: z.string(),
  table_nm: z.string(),
  /** Counts resets: orders of earlier sessions are no longer listed. */
  session: z.number(),
  cart_uuid: z.string(),
});
export type TableRow = z.infer<typeof TableRow>;

/** The store record as the tablet reads it from the brand's store list: the row with its addresses. */
export type StoreJson = Omit<StoreRow, 'time_zone'> & { download_url: string; store_server_url: string };

const BrandName = z.object({ brand_name: z.string() });

export class Stores {
  constructor(
    private readonly _sql: Sql,
    private readonly _links: StackLinks,
  ) {}

  all(): Promise<StoreRow[]> {
    return this._sql.all(StoreRow, 'SELECT * FROM stores ORDER BY store_id');
  }

  byId(storeId: string): Promise<StoreRow | undefined> {
    return this._sql.get(StoreRow, 'SELECT * FROM stores WHERE store_id = ?', storeId);
  }

  byUuid(storeUuid: string): Promise<StoreRow | undefined> {
    return this._sql.get(StoreRow, 'SELECT * FROM stores WHERE store_uuid = ?', storeUuid);
  }

  ofBrand(brandUuid: string): Promise<StoreRow[]> {
    return this._sql.all(StoreRow, 'SELECT * FROM stores WHERE brand_uuid = ? ORDER BY sort_no', brandUuid);
  }

  async brandName(brandUuid: string): Promise<string> {
    return (
      (await this._sql.get(BrandName, 'SELECT brand_name FROM brands WHERE brand_uuid = ?', brandUuid))
        ?.brand_name ?? ''
    );
  }

  /**
   * Adds a store to a brand, with tables of these names and no catalogue (the console and tests open
   * stores with it; the demo stores are seeded).
   */
  async add(store: Omit<StoreRow, 'store_uuid'>, tableNames: readonly string[]): Promise<StoreRow> {
    const row: StoreRow = { store_uuid: randomUUID(), ...store };
    await this._sql.transaction(async () => {
      await this._sql.run(
        'INSERT INTO stores VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        row.store_uuid,
        row.brand_uuid,
        row.store_id,
        row.store_name,
        row.is_prepaid_priority,
        row.store_ppn_rate,
        row.service_fee_rate,
        row.sort_no,
        row.time_zone,
      );
      for (const name of tableNames)
        await this._sql.run(
          'INSERT INTO store_tables VALUES (?, ?, ?, 1, ?)',
          randomUUID(),
          row.store_uuid,
          name,
          randomUUID(),
        );
    });
    return row;
  }

  json(store: StoreRow): StoreJson {
    return {
      store_uuid: store.store_uuid,
      brand_uuid: store.brand_uuid,
      store_id: store.store_id,
      store_name: store.store_name,
      download_url: pictureUrl(this._links, 'stores', store.store_id),
      store_server_url: this._links.store(store.store_id),
      is_prepaid_priority: store.is_prepaid_priority,
      store_ppn_rate: store.store_ppn_rate,
      service_fee_rate: store.service_fee_rate,
      sort_no: store.sort_no,
    };
  }

  /** By number ("2" before "10"), then by name, as SQLite's CAST reads a name's leading digits. */
  async tables(storeUuid: string): Promise<TableRow[]> {
    const rows = await this._sql.all(TableRow, 'SELECT * FROM store_tables WHERE store_uuid = ?', storeUuid);
    const number = (name: string) => Number.parseInt(name, 10) || 0;
    return rows.sort(
      (a, b) =>
        number(a.table_nm) - number(b.table_nm) ||
        (a.table_nm < b.table_nm ? -1 : a.table_nm > b.table_nm ? 1 : 0),
    );
  }

  table(storeUuid: string, tableNm: string): Promise<TableRow | undefined> {
    return this._sql.get(
      TableRow,
      'SELECT * FROM store_tables WHERE store_uuid = ? AND table_nm = ?',
      storeUuid,
      tableNm,
    );
  }

  /** The table as it is now: a row read earlier in a request may name a cart or session since replaced. */
  async current(table: TableRow): Promise<TableRow> {
    return (
      (await this._sql.get(TableRow, 'SELECT * FROM store_tables WHERE table_uuid = ?', table.table_uuid)) ??
      table
    );
  }

  /**
   * In a transaction: the table as it is now, locked until the transaction ends. Every change of a
   * table's cart, orders or payments takes this first, so two tablets of the table take turns.
   */
  async lock(tableUuid: string): Promise<TableRow> {
    const row = await this._sql.get(
      TableRow,
      `SELECT * FROM store_tables WHERE table_uuid = ?${this._sql.forUpdate}`,
      tableUuid,
    );
    if (!row) throw new DomainError('NotFound', `Unknown table: ${tableUuid}`);
    return row;
  }
}
