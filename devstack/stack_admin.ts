// In-process control of a running stack; the console reaches the same through the central server's /admin API.
import type { StackBroker } from './broker';
import { DomainError } from './domain_error';
import type { Fault, FaultBook } from './faults';
import { type BillAmounts, isOpenOrder } from './rules';
import type {
  PaymentRecord,
  RegistrationRecord,
  StackDb,
  StoreRow,
  TableRow,
  VersionRecord,
} from './stack_db';
import type { PublishedMessage, TableEvents } from './table_events';

export interface TableView {
  store_id: string;
  table_nm: string;
  table_uuid: string;
  devices: string[];
  cart: Record<string, unknown>;
  orders: Record<string, unknown>[];
  amounts: BillAmounts;
  open_payments: PaymentRecord[];
}

export class StackAdmin {
  private _deviceCounter = 0;

  constructor(
    private readonly _db: StackDb,
    private readonly _broker: StackBroker,
    private readonly _faults: FaultBook,
    private readonly _events: TableEvents,
  ) {}

  private _store(storeId: string): StoreRow {
    const store = this._db.storeById(storeId);
    if (!store) throw new DomainError('NotFound', `Unknown store id: ${storeId}`);
    return store;
  }

  private _table(storeId: string, tableNm: string): { store: StoreRow; table: TableRow } {
    const store = this._store(storeId);
    const table = this._db.table(store.store_uuid, tableNm);
    if (!table) throw new DomainError('NotFound', `Store ${storeId} has no table ${tableNm}`);
    return { store, table };
  }

  /** Registers a device as PUT "/devices" would; without a device id a new one is made up. */
  registerDevice(storeId: string, tableNm: string, deviceId?: string): RegistrationRecord {
    this._deviceCounter += 1;
    return this._db.registerDevice({
      store_id: storeId,
      table_nm: tableNm,
      device_id: deviceId ?? `admin-device-${Date.now().toString(36)}-${this._deviceCounter}`,
      device_model: 'Stack console',
      app_type: 'Zelto-Order-Table',
      app_ver: '0.9.1',
    });
  }

  version(): VersionRecord {
    return this._db.version();
  }

  setVersion(record: Partial<VersionRecord>): VersionRecord {
    return this._db.setVersion(record);
  }

  /** `endpoint` as the client writes it: "PUT /devices", "GET /cart", "DELETE /cart/". */
  setFault(endpoint: string, fault: Fault): void {
    this._faults.set(endpoint, fault);
  }

  clearFaults(endpoint?: string): void {
    this._faults.clear(endpoint);
  }

  faults(): Record<string, Fault> {
    return this._faults.list();
  }

  get brokerRunning(): boolean {
    return this._broker.running;
  }

  stopBroker(): Promise<void> {
    return this._broker.stop();
  }

  startBroker(): Promise<void> {
    return this._broker.start();
  }

  publish(topic: string, message: Record<string, unknown> | string): Promise<void> {
    return this._events.publish(topic, message);
  }

  published(): PublishedMessage[] {
    return this._events.recent();
  }

  async markPaid(storeId: string, tableNm: string, method: 'cash' | 'card'): Promise<PaymentRecord> {
    const { store, table } = this._table(storeId, tableNm);
    return this._db.markTablePaid(store, table, method);
  }

  /** Completes a QR payment, as the payment page's button does, and publishes "PaymentSuccess". */
  async completePayment(paymentUuid: string): Promise<PaymentRecord> {
    const payment = this._db.completePayment(paymentUuid);
    await this._events.paymentSucceeded(payment);
    return payment;
  }

  async resetTable(storeId: string, tableNm: string): Promise<void> {
    const { table } = this._table(storeId, tableNm);
    this._db.resetTable(table);
    await this._events.tableReset(table);
  }

  async setSoldOut(menuUuid: string, soldOut: boolean): Promise<void> {
    const storeUuid = this._db.setSoldOut(menuUuid, soldOut);
    await this._events.contentsChanged(storeUuid);
  }

  stores(): Record<string, unknown>[] {
    return this._db
      .stores()
      .map((s) => ({ ...this._db.storeJson(s), brand_name: this._db.brandName(s.brand_uuid) }));
  }

  menus(storeId: string): Record<string, unknown>[] {
    return this._db.menus(this._store(storeId).store_uuid);
  }

  tables(storeId: string): TableView[] {
    const store = this._store(storeId);
    const payments = this._db.payments(store.store_uuid).filter((p) => this._db.isPayable(p));
    return this._db.tables(store.store_uuid).map((table) => {
      const orders = this._db.orders(table);
      const open = orders.filter((o) => isOpenOrder(o.order_status as string));
      return {
        store_id: store.store_id,
        table_nm: table.table_nm,
        table_uuid: table.table_uuid,
        devices: this._db.devicesAtTable(table).map((d) => d.device_uuid),
        cart: this._db.cart(store, table),
        orders,
        amounts: this._db.amounts(store, open),
        open_payments: payments.filter((p) => p.table_uuid === table.table_uuid),
      };
    });
  }

  cart(storeId: string, tableNm: string): Record<string, unknown> {
    const { store, table } = this._table(storeId, tableNm);
    return this._db.cart(store, table);
  }

  orders(storeId: string, tableNm: string): Record<string, unknown>[] {
    return this._db.orders(this._table(storeId, tableNm).table);
  }

  staffCalls(storeId?: string): Record<string, unknown>[] {
    return this._db.staffCalls(storeId === undefined ? undefined : this._store(storeId).store_uuid);
  }

  markStaffCallDone(staffCallUuid: string): void {
    this._db.markStaffCallDone(staffCallUuid);
  }

  payments(storeId?: string): PaymentRecord[] {
    return this._db.payments(storeId === undefined ? undefined : this._store(storeId).store_uuid);
  }
}
