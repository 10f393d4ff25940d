// Orders: a table's cart placed as an order, listed per table session until the table is reset.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { DomainError } from '../domain_error';
import { canSetOrderStatus, linePrice, OPEN_ORDER_STATUSES, type StaffOrderStatus } from '../rules';
import type { CartJson, Carts } from './carts';
import type { Catalogue } from './catalogue';
import { jsonColumn, type Sql } from './database';
import type { DeviceRow } from './devices';
import type { StoreRow, Stores, TableRow } from './stores';
import { utcIso } from './times';

const OrderedOption = z.object({
  option_uuid: z.string(),
  option_name: z.string(),
  option_price: z.number(),
  option_order_count: z.number(),
});

export const OrderItem = z.object({
  order_item_uuid: z.string(),
  menu_uuid: z.string(),
  menu_name: z.string(),
  menu_price: z.number(),
  order_count: z.number(),
  order_item_status: z.string(),
  options: z.array(OrderedOption),
});
export type OrderItem = z.infer<typeof OrderItem>;

/** An order row is also the order record the tablet reads. */
const OrderRow = z.object({
  order_uuid: z.string(),
  table_uuid: z.string(),
  store_uuid: z.string(),
  order_price_sum: z.number(),
  order_comment: z.string(),
  order_status: z.string(),
  reg_dt: z.string(),
  update_dt: z.string(),
  items: jsonColumn(z.array(OrderItem)),
});
export type OrderJson = z.infer<typeof OrderRow>;

/** Where and for which guests an order was placed: its table's session at the time. */
const OrderPlace = z.object({ table_uuid: z.string(), store_uuid: z.string(), session: z.number() });
export type OrderPlace = z.infer<typeof OrderPlace>;

/** What an ordered line costs: its item and options at the prices of the moment it was ordered. */
export function orderItemPrice(item: OrderItem): number {
  return linePrice(
    item.menu_price,
    item.options.map((o) => ({ price: o.option_price, quantity: o.option_order_count })),
    item.order_count,
  );
}

export class Orders {
  constructor(
    private readonly _sql: Sql,
    private readonly _stores: Stores,
    private readonly _catalogue: Catalogue,
    private readonly _carts: Carts,
  ) {}

  /**
   * Turns the table's cart into an order with status "W" and starts a new, empty cart. The table is
   * locked first: of tablets ordering the same cart at once, one places it and the others find it gone.
   */
  place(
    store: StoreRow,
    table: TableRow,
    device: DeviceRow,
    cartUuid: string,
    comment: string,
  ): Promise<OrderJson> {
    return this._sql.transaction(async () => {
      const session = (await this._stores.lock(table.table_uuid)).session;
      const cart = await this._carts.cart(store, table);
      if (cart.cart_uuid !== cartUuid)
        throw new DomainError('Conflict', 'This cart is no longer the table\u2019s cart');
      if (cart.items.length === 0) throw new DomainError('Conflict', 'The cart is empty');
      const order = await this._orderOf(store, table, cart, comment);
      await this._sql.run(
        `INSERT INTO orders (order_uuid, table_uuid, store_uuid, session, device_uuid, order_price_sum, order_comment,
           order_status, reg_dt, update_dt, items) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        order.order_uuid,
        order.table_uuid,
        order.store_uuid,
        session,
        device.device_uuid,
        order.order_price_sum,
        order.order_comment,
        order.order_status,
        order.reg_dt,
        order.update_dt,
        JSON.stringify(order.items),
      );
      await this._carts.clear(table);
      await this._carts.renew(table);
      return order;
    });
  }

  private async _orderOf(
    store: StoreRow,
    table: TableRow,
    cart: CartJson,
    comment: string,
  ): Promise<OrderJson> {
    const menus = await this._catalogue.storeMenus(store.store_uuid);
    const now = utcIso();
    const items = cart.items.map((line): OrderItem => {
      const catalogueOptions = menus.get(line.menu_uuid)?.options ?? [];
      return {
        order_item_uuid: randomUUID(),
        menu_uuid: line.menu_uuid,
        menu_name: line.menu_name,
        menu_price: line.menu_price,
        order_count: line.quantity,
        order_item_status: 'W',
        options: line.options.map((o) => ({
          option_uuid: o.option_uuid,
          option_name: catalogueOptions.find((c) => c.option_uuid === o.option_uuid)?.option_name ?? '',
          option_price: o.option_price,
          option_order_count: o.quantity,
        })),
      };
    });
    return {
      order_uuid: randomUUID(),
      table_uuid: table.table_uuid,
      store_uuid: store.store_uuid,
      order_price_sum: cart.total_price,
      order_comment: comment,
      order_status: 'W',
      reg_dt: now,
      update_dt: now,
      items,
    };
  }

  byUuid(orderUuid: string): Promise<OrderJson | undefined> {
    return this._sql.get(OrderRow, 'SELECT * FROM orders WHERE order_uuid = ?', orderUuid);
  }

  placeOf(orderUuid: string): Promise<OrderPlace | undefined> {
    return this._sql.get(
      OrderPlace,
      'SELECT table_uuid, store_uuid, session FROM orders WHERE order_uuid = ?',
      orderUuid,
    );
  }

  /** The orders of the table's current session (since its last reset), newest first. */
  ofTable(table: TableRow): Promise<OrderJson[]> {
    return this._sql.all(
      OrderRow,
      `SELECT * FROM orders WHERE table_uuid = ?
         AND session = (SELECT session FROM store_tables WHERE table_uuid = ?) ORDER BY seq DESC`,
      table.table_uuid,
      table.table_uuid,
    );
  }

  /** Staff accept, cancel or reopen an order; a paid one is refused. Answers the changed order. */
  setStatus(orderUuid: string, status: StaffOrderStatus): Promise<OrderJson> {
    return this._sql.transaction(async () => {
      const place = await this.placeOf(orderUuid);
      if (!place) throw new DomainError('NotFound', `Unknown order: ${orderUuid}`);
      // The table's lock, which a payment of the order holds too: a paid order is never reopened.
      await this._stores.lock(place.table_uuid);
      const order = await this.byUuid(orderUuid);
      if (!order) throw new DomainError('NotFound', `Unknown order: ${orderUuid}`);
      if (!canSetOrderStatus(order.order_status, status))
        throw new DomainError('Conflict', `Order ${orderUuid} is ${order.order_status} and stays so`);
      const now = utcIso();
      await this._sql.run(
        'UPDATE orders SET order_status = ?, update_dt = ? WHERE order_uuid = ?',
        status,
        now,
        orderUuid,
      );
      return { ...order, order_status: status, update_dt: now };
    });
  }

  /** Marks the orders paid; one no longer open stays as it is. */
  async markPaid(orderUuids: string[]): Promise<void> {
    const now = utcIso();
    for (const uuid of orderUuids) {
      await this._sql.run(
        "UPDATE orders SET order_status = 'P', update_dt = ? WHERE order_uuid = ? AND order_status IN (?, ?)",
        now,
        uuid,
        ...OPEN_ORDER_STATUSES,
      );
    }
  }

  /** Clears the table for the next guests: empty cart, a new session hides the earlier orders. */
  resetTable(table: TableRow): Promise<void> {
    return this._sql.transaction(async () => {
      await this._stores.lock(table.table_uuid);
      await this._carts.clear(table);
      await this._carts.renew(table);
      await this._sql.run(
        'UPDATE store_tables SET session = session + 1 WHERE table_uuid = ?',
        table.table_uuid,
      );
    });
  }
}
