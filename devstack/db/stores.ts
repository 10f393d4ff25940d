// Brands, their stores and the stores' tables.
import { z } from 'zod';
import { pictureUrl, type StackLinks } from '../links';
import type { Sqlite } from './database';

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
    private readonly _sql: Sqlite,
    private readonly _links: StackLinks,
  ) {}

  all(): StoreRow[] {
    return this._sql.all(StoreRow, 'SELECT * FROM stores ORDER BY store_id');
  }

  byId(storeId: string): StoreRow | undefined {
    return this._sql.get(StoreRow, 'SELECT * FROM stores WHERE store_id = ?', storeId);
  }

  byUuid(storeUuid: string): StoreRow | undefined {
    return this._sql.get(StoreRow, 'SELECT * FROM stores WHERE store_uuid = ?', storeUuid);
  }

  ofBrand(brandUuid: string): StoreRow[] {
    return this._sql.all(StoreRow, 'SELECT * FROM stores WHERE brand_uuid = ? ORDER BY sort_no', brandUuid);
  }

  brandName(brandUuid: string): string {
    return (
      this._sql.get(BrandName, 'SELECT brand_name FROM brands WHERE brand_uuid = ?', brandUuid)?.brand_name ??
      ''
    );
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

  tables(storeUuid: string): TableRow[] {
    return this._sql.all(
      TableRow,
      'SELECT * FROM store_tables WHERE store_uuid = ? ORDER BY CAST(table_nm AS INTEGER), table_nm',
      storeUuid,
    );
  }

  table(storeUuid: string, tableNm: string): TableRow | undefined {
    return this._sql.get(
      TableRow,
      'SELECT * FROM store_tables WHERE store_uuid = ? AND table_nm = ?',
      storeUuid,
      tableNm,
    );
  }

  /** The table as it is now: a row read earlier in a request may name a cart or session since replaced. */
  current(table: TableRow): TableRow {
    return (
      this._sql.get(TableRow, 'SELECT * FROM store_tables WHERE table_uuid = ?', table.table_uuid) ?? table
    );
  }
}
