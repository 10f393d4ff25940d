// One cart per table, shared by its devices; prices come from the catalogue when the cart is read.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { DomainError } from '../domain_error';
import { linePrice } from '../rules';
import type { Catalogue } from './catalogue';
import { jsonColumn, type Sql } from './database';
import type { StoreRow, Stores, TableRow } from './stores';

const ChosenOption = z.object({ option_uuid: z.string(), quantity: z.number() });

const CartLineRow = z.object({
  menu_cart_uuid: z.string(),
  menu_uuid: z.string(),
  quantity: z.number(),
  options: jsonColumn(z.array(ChosenOption)),
});

export interface CartLineInput {
  menu_uuid: string;
  quantity: number;
  options: z.infer<typeof ChosenOption>[];
}

export interface CartLineJson {
  store_uuid: string;
  menu_cart_uuid: string;
  menu_uuid: string;
  menu_name: string;
  menu_price: number;
  quantity: number;
  options: { option_uuid: string; option_price: number; quantity: number }[];
}

/** The whole cart, as every cart request answers it. */
export interface CartJson {
  cart_uuid: string;
  table_uuid: string;
  store_uuid: string;
  table_name: string;
  order_status: 'W';
  total_price: number;
  items: CartLineJson[];
}

/** Lines a table's cart may hold: a table orders a few dozen, and every read prices each line. */
export const MAX_CART_LINES = 300;

const LineCount = z.object({ n: z.number() });

export class Carts {
  constructor(
    private readonly _sql: Sql,
    private readonly _stores: Stores,
    private readonly _catalogue: Catalogue,
  ) {}

  /** The table's cart with prices from the catalogue. */
  async cart(store: StoreRow, table: TableRow): Promise<CartJson> {
    const current = await this._stores.current(table);
    const lines = await this._sql.all(
      CartLineRow,
      'SELECT * FROM cart_lines WHERE cart_uuid = ? ORDER BY seq',
      current.cart_uuid,
    );
    const menus = await this._catalogue.storeMenus(store.store_uuid);
    let total = 0;
    const items = lines.map((line): CartLineJson => {
      const menu = menus.get(line.menu_uuid);
      const options = line.options.map((o) => ({
        option_uuid: o.option_uuid,
        option_price: menu?.options.find((c) => c.option_uuid === o.option_uuid)?.option_price ?? 0,
        quantity: o.quantity,
      }));
      const menuPrice = menu?.menu_price ?? 0;
      total += linePrice(
        menuPrice,
        options.map((o) => ({ price: o.option_price, quantity: o.quantity })),
        line.quantity,
      );
      return {
        store_uuid: store.store_uuid,
        menu_cart_uuid: line.menu_cart_uuid,
        menu_uuid: line.menu_uuid,
        menu_name: menu?.menu_name ?? '',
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

  async add(store: StoreRow, table: TableRow, lines: CartLineInput[]): Promise<void> {
    for (const line of lines) await this._checkLine(store.store_uuid, line);
    await this._sql.transaction(async () => {
      const cartUuid = (await this._stores.lock(table.table_uuid)).cart_uuid;
      const held =
        (await this._sql.get(LineCount, 'SELECT COUNT(*) AS n FROM cart_lines WHERE cart_uuid = ?', cartUuid))
          ?.n ?? 0;
      if (held + lines.length > MAX_CART_LINES)
        throw new DomainError(
          'Conflict',
          `A cart holds at most ${MAX_CART_LINES} lines: this one has ${held}, and ${lines.length} more were sent`,
        );
      for (const line of lines) {
        await this._sql.run(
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

  async update(table: TableRow, menuCartUuid: string, quantity: number): Promise<void> {
    const changed = await this._sql.transaction(async () =>
      this._sql.run(
        'UPDATE cart_lines SET quantity = ? WHERE menu_cart_uuid = ? AND cart_uuid = ?',
        quantity,
        menuCartUuid,
        (await this._stores.lock(table.table_uuid)).cart_uuid,
      ),
    );
    if (changed === 0) throw new DomainError('NotFound', `No cart line ${menuCartUuid} at this table`);
  }

  async remove(table: TableRow, menuCartUuid: string): Promise<void> {
    const changed = await this._sql.transaction(async () =>
      this._sql.run(
        'DELETE FROM cart_lines WHERE menu_cart_uuid = ? AND cart_uuid = ?',
        menuCartUuid,
        (await this._stores.lock(table.table_uuid)).cart_uuid,
      ),
    );
    if (changed === 0) throw new DomainError('NotFound', `No cart line ${menuCartUuid} at this table`);
  }

  clear(table: TableRow): Promise<void> {
    return this._sql.transaction(async () => {
      const cartUuid = (await this._stores.lock(table.table_uuid)).cart_uuid;
      await this._sql.run('DELETE FROM cart_lines WHERE cart_uuid = ?', cartUuid);
    });
  }

  /** Gives the table a new, empty cart UUID (after an order, or a reset). */
  async renew(table: TableRow): Promise<void> {
    await this._sql.run(
      'UPDATE store_tables SET cart_uuid = ? WHERE table_uuid = ?',
      randomUUID(),
      table.table_uuid,
    );
  }

  /** Checks a line against the catalogue: a known item on sale, known options, every mandatory option. */
  private async _checkLine(storeUuid: string, line: CartLineInput): Promise<void> {
    const menu = await this._catalogue.menu(storeUuid, line.menu_uuid);
    if (!menu) throw new DomainError('NotFound', `Unknown menu item: ${line.menu_uuid}`);
    if (menu.is_sold_out === 'Y') throw new DomainError('Conflict', `${menu.menu_name} is sold out`);
    for (const chosen of line.options) {
      if (!menu.options.some((o) => o.option_uuid === chosen.option_uuid)) {
        throw new DomainError('Invalid', `Unknown option ${chosen.option_uuid} for ${menu.menu_name}`);
      }
    }
    const missing = menu.options.find(
      (o) => o.is_mandatory === 'Y' && !line.options.some((c) => c.option_uuid === o.option_uuid),
    );
    if (missing)
      throw new DomainError('Invalid', `${menu.menu_name} needs the option ${missing.option_name}`);
  }
}
