// A chain for the load bench: one brand of many stores, each with its tables and a copy of SOLO-1's
// menu, written into a stack's database file while no stack has it open. Stores and tables follow
// the stack's own shapes; a tablet of any store may use every store of the brand, as in a chain.
import { createHash, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';

export interface ChainShape {
  stores: number;
  tablesPerStore: number;
}

export const CHAIN_BRAND = 'Chain Brand';

/** Store ids CHAIN-001 …, tables "1" … */
export function chainStoreId(index: number): string {
  return `CHAIN-${String(index + 1).padStart(3, '0')}`;
}

function uuidOf(...parts: string[]): string {
  const h = createHash('sha1').update(parts.join('/')).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Adds the chain's brand and stores to the file (once: a file that has them is left as it is). */
export function addChainStores(file: string, shape: ChainShape): void {
  const db = new Database(file);
  try {
    const brandUuid = uuidOf('chain-brand');
    if (db.prepare('SELECT 1 FROM brands WHERE brand_uuid = ?').get(brandUuid)) return;
    const template = db.prepare("SELECT * FROM stores WHERE store_id = 'SOLO-1'").get() as Record<
      string,
      unknown
    >;
    const categories = db
      .prepare('SELECT * FROM categories WHERE store_uuid = ?')
      .all(template.store_uuid) as Record<string, unknown>[];
    const menus = db.prepare('SELECT * FROM menus WHERE store_uuid = ?').all(template.store_uuid) as Record<
      string,
      unknown
    >[];
    const insert = (table: string, row: Record<string, unknown>) => {
      const keys = Object.keys(row);
      db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(
        ...keys.map((key) => row[key]),
      );
    };
    db.transaction(() => {
      db.prepare('INSERT INTO brands VALUES (?, ?)').run(brandUuid, CHAIN_BRAND);
      for (let s = 0; s < shape.stores; s++) {
        const storeId = chainStoreId(s);
        const storeUuid = uuidOf('store', storeId);
        insert('stores', {
          ...template,
          store_uuid: storeUuid,
          brand_uuid: brandUuid,
          store_id: storeId,
          store_name: `Chain ${storeId}`,
          sort_no: s + 1,
        });
        for (let t = 1; t <= shape.tablesPerStore; t++) {
          db.prepare('INSERT INTO store_tables VALUES (?, ?, ?, 1, ?)').run(
            uuidOf('table', storeId, String(t)),
            storeUuid,
            String(t),
            randomUUID(),
          );
        }
        const categoryUuids = new Map<unknown, string>();
        for (const category of categories) {
          const uuid = uuidOf('category', storeId, String(category.menucategory_uuid));
          categoryUuids.set(category.menucategory_uuid, uuid);
          insert('categories', { ...category, menucategory_uuid: uuid, store_uuid: storeUuid });
        }
        for (const menu of menus) {
          insert('menus', {
            ...menu,
            menu_uuid: uuidOf('menu', storeId, String(menu.menu_uuid)),
            store_uuid: storeUuid,
            menucategory_uuid: categoryUuids.get(menu.menucategory_uuid),
          });
        }
      }
    })();
  } finally {
    db.close();
  }
}
