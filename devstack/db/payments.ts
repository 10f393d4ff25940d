// Payments of a table's open orders: QRIS codes paid on their page, or cash and card at the counter.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { DomainError } from '../domain_error';
import { billAmounts, isOpenOrder } from '../rules';
import { jsonColumn, type Sqlite } from './database';
import type { DeviceRow } from './devices';
import type { Orders } from './orders';
import type { StoreRow, TableRow } from './stores';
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
});
export type PaymentRecord = z.infer<typeof PaymentRow>;

export interface PaymentInput {
  order_uuids: string[];
  payment_method_cd: string;
  discount_price: number;
  discount_reason: string;
  payment_memo: string;
}

export class Payments {
  constructor(
    private readonly _sql: Sqlite,
    private readonly _orders: Orders,
  ) {}

  /** A QR payment for open orders of the table: their bill, less any discount. */
  create(store: StoreRow, table: TableRow, device: DeviceRow, input: PaymentInput): PaymentRecord {
    const orders = input.order_uuids.map((uuid) => {
      const order = this._orders.byUuid(uuid);
      if (!order || order.table_uuid !== table.table_uuid)
        throw new DomainError('NotFound', `Unknown order at this table: ${uuid}`);
      if (!isOpenOrder(order.order_status)) throw new DomainError('Conflict', `Order ${uuid} is not open`);
      return order;
    });
    const payment: PaymentRecord = {
      payment_uuid: randomUUID(),
      store_uuid: store.store_uuid,
      table_uuid: table.table_uuid,
      device_uuid: device.device_uuid,
      order_uuids: input.order_uuids,
      amount: Math.max(0, billAmounts(orders, store).total - input.discount_price),
      payment_method_cd: input.payment_method_cd,
      discount_price: input.discount_price,
      discount_reason: input.discount_reason,
      payment_memo: input.payment_memo,
      status: 'R',
      created_at: localIso(),
      paid_at: '',
    };
    this._insert(payment);
    return payment;
  }

  byUuid(paymentUuid: string): PaymentRecord | undefined {
    return this._sql.get(PaymentRow, 'SELECT * FROM payments WHERE payment_uuid = ?', paymentUuid);
  }

  /** Newest first; without a store, every store's. */
  list(storeUuid?: string): PaymentRecord[] {
    return this._sql.all(
      PaymentRow,
      'SELECT * FROM payments WHERE ? IS NULL OR store_uuid = ? ORDER BY created_at DESC',
      storeUuid ?? null,
      storeUuid ?? null,
    );
  }

  /**
   * Whether a QR payment can still be taken: not complete, and each of its orders still open. A code
   * asked for again (after a time-out) leaves the earlier one behind; once either is paid, the other
   * would charge the same orders twice.
   */
  isPayable(payment: PaymentRecord): boolean {
    return (
      payment.status !== 'P' &&
      payment.order_uuids.every((uuid) => isOpenOrder(this._orders.byUuid(uuid)?.order_status ?? ''))
    );
  }

  /** Completes a QR payment: its orders become "P". Completing it twice, or after its orders were paid, is refused. */
  complete(paymentUuid: string): PaymentRecord {
    const payment = this.byUuid(paymentUuid);
    if (!payment) throw new DomainError('NotFound', `Unknown payment: ${paymentUuid}`);
    if (payment.status === 'P') throw new DomainError('Conflict', 'This payment is already complete');
    if (!this.isPayable(payment))
      throw new DomainError('Conflict', 'The orders of this payment are no longer open');
    const paidAt = localIso();
    this._sql.transaction(() => {
      this._orders.markPaid(payment.order_uuids);
      this._sql.run(
        "UPDATE payments SET status = 'P', paid_at = ? WHERE payment_uuid = ?",
        paidAt,
        paymentUuid,
      );
    });
    return { ...payment, status: 'P', paid_at: paidAt };
  }

  /** Staff took cash or card for every open order of the table. */
  settleTable(store: StoreRow, table: TableRow, method: 'cash' | 'card'): PaymentRecord {
    const open = this._orders.ofTable(table).filter((o) => isOpenOrder(o.order_status));
    if (open.length === 0) throw new DomainError('Conflict', `Table ${table.table_nm} has no open orders`);
    const now = localIso();
    const payment: PaymentRecord = {
      payment_uuid: randomUUID(),
      store_uuid: store.store_uuid,
      table_uuid: table.table_uuid,
      device_uuid: '',
      order_uuids: open.map((o) => o.order_uuid),
      amount: billAmounts(open, store).total,
      payment_method_cd: PAYMENT_METHODS[method],
      discount_price: 0,
      discount_reason: '',
      payment_memo: `Paid by ${method} at the counter`,
      status: 'P',
      created_at: now,
      paid_at: now,
    };
    this._sql.transaction(() => {
      this._orders.markPaid(payment.order_uuids);
      this._insert(payment);
    });
    return payment;
  }

  private _insert(p: PaymentRecord): void {
    this._sql.run(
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
}
