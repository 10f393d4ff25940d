// Payments of a table's open orders: QRIS codes paid on their page, or cash and card at the counter.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { DomainError } from '../domain_error';
import { billAmounts, isOpenOrder } from '../rules';
import { jsonColumn, type Sql } from './database';
import type { DeviceRow } from './devices';
import type { OrderJson, Orders } from './orders';
import type { StoreRow, Stores, TableRow } from './stores';
import { localIso } from './times';

export const PAYMENT_METHODS = { qris: '13001', cash: '11001', card: '12001' } as const;

const PaymentRow = z.object({
  payment_uuid: z.string(),
  store_uuid: z.string(),
  table_uuid: z.string(),
  /** The device that asked for the QR code; empty when staff took the payment. */
  device_uuid: z.string(),
  order_uuids: jsonColumn(z.array(z.string())),
  amount: z.number(),
  payment_method_cd: z.string(),
  discount_price: z.number(),
  discount_reason: z.string(),
  payment_memo: z.string(),
  /** "R" requested, "P" paid. */
  status: z.enum(['R', 'P']),
  created_at: z.string(),
  paid_at: z.string(),
  /** The table's session (its guests) the payment was asked in. */
  session: z.number(),
});
export type PaymentRecord = z.infer<typeof PaymentRow>;

/** What a tablet asks to pay. A discount is not the tablet's to give: staff grant it to the table. */
export interface PaymentInput {
  order_uuids: string[];
  payment_method_cd: string;
  payment_memo: string;
}

const DiscountRow = z.object({ amount: z.number(), reason: z.string() });
const Used = z.object({ used: z.number() });

/** A table's staff discount for its current guests, and what paid payments have left of it. */
export interface TableDiscount {
  amount: number;
  reason: string;
  remaining: number;
}

/** The most a discount may be, in rupiah: far above any bill, far below what a float loses. */
export const MAX_DISCOUNT = 1_000_000_000;

export class Payments {
  constructor(
    private readonly _sql: Sql,
    private readonly _stores: Stores,
    private readonly _orders: Orders,
  ) {}

  /**
   * A QR payment for open orders of the table's current guests: their bill, less the staff discount
   * still unused. An order named twice is counted once; an unknown order is refused (404), and so
   * is another table's or earlier guests' order (403).
   */
  async create(
    store: StoreRow,
    table: TableRow,
    device: DeviceRow,
    input: PaymentInput,
  ): Promise<PaymentRecord> {
    const session = (await this._stores.current(table)).session;
    const orderUuids = [...new Set(input.order_uuids)];
    const orders: OrderJson[] = [];
    for (const uuid of orderUuids) {
      const place = await this._orders.placeOf(uuid);
      const order = await this._orders.byUuid(uuid);
      if (!place || !order) throw new DomainError('NotFound', `Unknown order: ${uuid}`);
      if (place.store_uuid !== store.store_uuid || place.table_uuid !== table.table_uuid)
        throw new DomainError('Forbidden', `Order ${uuid} is not an order of this table`);
      if (place.session !== session)
        throw new DomainError('Forbidden', `Order ${uuid} is an order of this table's earlier guests`);
      if (!isOpenOrder(order.order_status)) throw new DomainError('Conflict', `Order ${uuid} is not open`);
      orders.push(order);
    }
    const bill = billAmounts(orders, store).total;
    const discount = await this.discount(table);
    const applied = Math.min(discount.remaining, bill);
    const payment: PaymentRecord = {
      payment_uuid: randomUUID(),
      store_uuid: store.store_uuid,
      table_uuid: table.table_uuid,
      device_uuid: device.device_uuid,
      order_uuids: orderUuids,
      amount: bill - applied,
      payment_method_cd: input.payment_method_cd,
      discount_price: applied,
      discount_reason: applied > 0 ? discount.reason : '',
      payment_memo: input.payment_memo,
      status: 'R',
      created_at: localIso(),
      paid_at: '',
      session,
    };
    await this._insert(payment);
    return payment;
  }

  /** Staff grant the table's current guests a discount (0 takes it back); it replaces an earlier one. */
  async grantDiscount(table: TableRow, amount: number, reason: string): Promise<TableDiscount> {
    if (!Number.isInteger(amount) || amount < 0 || amount > MAX_DISCOUNT)
      throw new DomainError('Invalid', `A discount is a whole amount from 0 to ${MAX_DISCOUNT}`);
    await this._sql.run(
      `INSERT INTO table_discounts VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (table_uuid, session) DO UPDATE SET amount = excluded.amount, reason = excluded.reason,
         granted_at = excluded.granted_at`,
      table.table_uuid,
      (await this._stores.current(table)).session,
      amount,
      reason,
      localIso(),
    );
    return this.discount(table);
  }

  /** The discount of the table's current guests; nothing granted is an amount of 0. */
  async discount(table: TableRow): Promise<TableDiscount> {
    return this._discountOf(table.table_uuid, (await this._stores.current(table)).session);
  }

  byUuid(paymentUuid: string): Promise<PaymentRecord | undefined> {
    return this._sql.get(PaymentRow, 'SELECT * FROM payments WHERE payment_uuid = ?', paymentUuid);
  }

  /** The completed payment of each paid order among these of the table, by order UUID. */
  async paidBy(tableUuid: string, orderUuids: readonly string[]): Promise<Map<string, string>> {
    const wanted = new Set(orderUuids);
    const found = new Map<string, string>();
    if (wanted.size === 0) return found;
    // A payment pays orders of its own table only: every store's payments need not be read at each
    // look at the bill (a waiting code asks every few seconds).
    const paid = await this._sql.all(
      PaymentRow,
      "SELECT * FROM payments WHERE status = 'P' AND table_uuid = ? ORDER BY paid_at",
      tableUuid,
    );
    for (const payment of paid) {
      for (const uuid of payment.order_uuids) if (wanted.has(uuid)) found.set(uuid, payment.payment_uuid);
    }
    return found;
  }

  /** Newest first; without a store, every store's. */
  list(storeUuid?: string): Promise<PaymentRecord[]> {
    return this._sql.all(
      PaymentRow,
      'SELECT * FROM payments WHERE CAST(? AS TEXT) IS NULL OR store_uuid = ? ORDER BY created_at DESC',
      storeUuid ?? null,
      storeUuid ?? null,
    );
  }

  /**
   * Whether a QR payment can still be taken: not complete, and each of its orders still open. A code
   * asked for again (after a time-out) leaves the earlier one behind; once either is paid, the other
   * would charge the same orders twice.
   */
  async isPayable(payment: PaymentRecord): Promise<boolean> {
    if (payment.status === 'P') return false;
    for (const uuid of payment.order_uuids)
      if (!isOpenOrder((await this._orders.byUuid(uuid))?.order_status ?? '')) return false;
    return payment.discount_price <= (await this._discountOf(payment.table_uuid, payment.session)).remaining;
  }

  /**
   * Completes a QR payment: its orders become "P". Completing it twice, or after its orders were paid,
   * is refused: the table is locked while this is checked and written, so of two payments of the same
   * orders completed at once, one is taken.
   */
  complete(paymentUuid: string): Promise<PaymentRecord> {
    return this._sql.transaction(async () => {
      const found = await this.byUuid(paymentUuid);
      if (!found) throw new DomainError('NotFound', `Unknown payment: ${paymentUuid}`);
      await this._stores.lock(found.table_uuid);
      const payment = (await this.byUuid(paymentUuid)) ?? found;
      if (payment.status === 'P') throw new DomainError('Conflict', 'This payment is already complete');
      if (!(await this.isPayable(payment)))
        throw new DomainError(
          'Conflict',
          'The orders of this payment are no longer open, or its discount was used meanwhile',
        );
      const paidAt = localIso();
      await this._orders.markPaid(payment.order_uuids);
      await this._sql.run(
        "UPDATE payments SET status = 'P', paid_at = ? WHERE payment_uuid = ?",
        paidAt,
        paymentUuid,
      );
      return { ...payment, status: 'P', paid_at: paidAt };
    });
  }

  /** Staff took cash or card for every open order of the table, less the discount still unused. */
  settleTable(store: StoreRow, table: TableRow, method: 'cash' | 'card'): Promise<PaymentRecord> {
    return this._sql.transaction(async () => {
      const session = (await this._stores.lock(table.table_uuid)).session;
      const open = (await this._orders.ofTable(table)).filter((o) => isOpenOrder(o.order_status));
      if (open.length === 0) throw new DomainError('Conflict', `Table ${table.table_nm} has no open orders`);
      const payment = await this._settlement(store, table, method, open, session);
      await this._orders.markPaid(payment.order_uuids);
      await this._insert(payment);
      return payment;
    });
  }

  private async _settlement(
    store: StoreRow,
    table: TableRow,
    method: 'cash' | 'card',
    open: OrderJson[],
    session: number,
  ): Promise<PaymentRecord> {
    const now = localIso();
    const bill = billAmounts(open, store).total;
    const discount = await this.discount(table);
    const applied = Math.min(discount.remaining, bill);
    return {
      payment_uuid: randomUUID(),
      store_uuid: store.store_uuid,
      table_uuid: table.table_uuid,
      device_uuid: '',
      order_uuids: open.map((o) => o.order_uuid),
      amount: bill - applied,
      payment_method_cd: PAYMENT_METHODS[method],
      discount_price: applied,
      discount_reason: applied > 0 ? discount.reason : '',
      payment_memo: `Paid by ${method} at the counter`,
      status: 'P',
      created_at: now,
      paid_at: now,
      session,
    };
  }

  /** A session's discount less what its paid payments took of it. */
  private async _discountOf(tableUuid: string, session: number): Promise<TableDiscount> {
    const granted = (await this._sql.get(
      DiscountRow,
      'SELECT amount, reason FROM table_discounts WHERE table_uuid = ? AND session = ?',
      tableUuid,
      session,
    )) ?? { amount: 0, reason: '' };
    const used =
      (
        await this._sql.get(
          Used,
          `SELECT COALESCE(SUM(discount_price), 0) AS used FROM payments
         WHERE table_uuid = ? AND session = ? AND status = 'P'`,
          tableUuid,
          session,
        )
      )?.used ?? 0;
    return { ...granted, remaining: Math.max(0, granted.amount - used) };
  }

  private async _insert(p: PaymentRecord): Promise<void> {
    await this._sql.run(
      'INSERT INTO payments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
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
      p.session,
    );
  }
}
