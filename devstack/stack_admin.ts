// In-process control of a running stack; the console reaches the same through the central server's /admin API.
import type { BrokerRole, TableBroker } from './broker';
import { type AdInput, AdList, type AdvertisementJson } from './db/ads';
import type { CartJson } from './db/carts';
import { MenuEdit, type MenuJson } from './db/catalogue';
import type { RegistrationRecord } from './db/devices';
import type { OrderJson } from './db/orders';
import type { PaymentRecord, TableDiscount } from './db/payments';
import type { StackDb } from './db/stack_db';
import type { StaffCallJson } from './db/staff_calls';
import type { StoreJson, StoreRow, TableRow } from './db/stores';
import { localIso } from './db/times';
import type { VersionRecord } from './db/version';
import type { DeviceSecrets } from './device_auth';
import { DomainError } from './domain_error';
import { type Fault, type FaultBook, FaultSchema } from './faults';
import { parseBody } from './http_common';
import { type BillAmounts, billAmounts, isOpenOrder, type StaffOrderStatus } from './rules';
import type { PublishedMessage, TableEvents } from './table_events';

export interface TableView {
  store_id: string;
  table_nm: string;
  table_uuid: string;
  devices: string[];
  cart: CartJson;
  orders: OrderJson[];
  /** The bill of the open orders, before the discount. */
  amounts: BillAmounts;
  /** The staff discount of the table's current guests. */
  discount: TableDiscount;
  /** What the open orders cost less the discount still unused. */
  to_pay: number;
  open_payments: PaymentRecord[];
}

/** A client that logged in with the id of one still connected, which the broker then dropped. */
export interface BrokerTakeover {
  at: string;
  client_id: string;
  role: BrokerRole;
  /** The newcomer's address, and the address of the client it threw off. */
  address: string;
  previous_address: string;
}

const KEPT_TAKEOVERS = 50;

export class StackAdmin {
  private _deviceCounter = 0;
  private readonly _takeovers: BrokerTakeover[] = [];

  constructor(
    private readonly _db: StackDb,
    private readonly _broker: TableBroker,
    private readonly _faults: FaultBook,
    private readonly _events: TableEvents,
    private readonly _deviceSecrets: DeviceSecrets = 'off',
  ) {}

  /** Notes a takeover for the console, newest first. */
  noteTakeover(takeover: Omit<BrokerTakeover, 'at'>): void {
    this._takeovers.unshift({ at: localIso(), ...takeover });
    this._takeovers.length = Math.min(this._takeovers.length, KEPT_TAKEOVERS);
  }

  takeovers(): BrokerTakeover[] {
    return [...this._takeovers];
  }

  private _store(storeId: string): StoreRow {
    const store = this._db.stores.byId(storeId);
    if (!store) throw new DomainError('NotFound', `Unknown store id: ${storeId}`);
    return store;
  }

  private _table(storeId: string, tableNm: string): { store: StoreRow; table: TableRow } {
    const store = this._store(storeId);
    const table = this._db.stores.table(store.store_uuid, tableNm);
    if (!table) throw new DomainError('NotFound', `Store ${storeId} has no table ${tableNm}`);
    return { store, table };
  }

  /** Registers a device as PUT "/devices" would; without a device id a new one is made up. */
  registerDevice(storeId: string, tableNm: string, deviceId?: string): RegistrationRecord {
    this._deviceCounter += 1;
    return this._db.devices.register(
      {
        store_id: storeId,
        table_nm: tableNm,
        device_id: deviceId ?? `admin-device-${Date.now().toString(36)}-${this._deviceCounter}`,
        device_model: 'Stack console',
        app_type: 'Zelto-Order-Table',
        app_ver: '0.9.1',
      },
      this._deviceSecrets !== 'off',
    );
  }

  version(): VersionRecord {
    return this._db.versions.current();
  }

  setVersion(record: Partial<VersionRecord>): VersionRecord {
    return this._db.versions.set(record);
  }

  /** `endpoint` as the client writes it: "PUT /devices", "GET /cart", "DELETE /cart/". */
  setFault(endpoint: string, fault: Fault): void {
    this._faults.set(endpoint, parseBody(FaultSchema, fault));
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

  /** Stops the stack's own broker (same ports at the next start); an external broker is not the stack's to stop. */
  async stopBroker(): Promise<void> {
    this._ownBroker();
    await this._broker.stop();
  }

  async startBroker(): Promise<void> {
    this._ownBroker();
    await this._broker.start();
  }

  /** Whether the stack publishes through an external broker rather than its own. */
  get brokerExternal(): boolean {
    return this._broker.external;
  }

  private _ownBroker(): void {
    if (this._broker.external)
      throw new DomainError('Conflict', 'The broker is external: stop and start it where it runs');
  }

  publish(topic: string, message: Record<string, unknown> | string): Promise<void> {
    return this._events.publish(topic, message);
  }

  published(): PublishedMessage[] {
    return this._events.recent();
  }

  async markPaid(storeId: string, tableNm: string, method: 'cash' | 'card'): Promise<PaymentRecord> {
    const { store, table } = this._table(storeId, tableNm);
    return this._db.payments.settleTable(store, table, method);
  }

  /**
   * Grants the table's current guests a discount of `amount` rupiah (0 takes it back), replacing an
   * earlier one; payments apply what is left of it. A reset starts the next guests without one.
   */
  grantDiscount(storeId: string, tableNm: string, amount: number, reason: string): TableDiscount {
    const { table } = this._table(storeId, tableNm);
    return this._db.payments.grantDiscount(table, amount, reason);
  }

  /** Completes a QR payment, as the payment page's button does, and publishes "PaymentSuccess". */
  async completePayment(paymentUuid: string): Promise<PaymentRecord> {
    const payment = this._db.payments.complete(paymentUuid);
    await this._events.paymentSucceeded(payment);
    return payment;
  }

  async resetTable(storeId: string, tableNm: string): Promise<void> {
    const { table } = this._table(storeId, tableNm);
    this._db.orders.resetTable(table);
    await this._events.tableReset(table);
    // The reset emptied the cart: tablets that show it reload it too.
    await this._events.cartChanged(table, undefined);
  }

  /** Accepts ("O"), cancels ("C") or reopens ("W") an order; a paid order is refused (409). */
  setOrderStatus(orderUuid: string, status: StaffOrderStatus): OrderJson {
    return this._db.orders.setStatus(orderUuid, status);
  }

  /** Edits an item (see `MenuEdit`) and publishes "ContentsUpdate"; answers the item as the tablet reads it. */
  async editMenu(menuUuid: string, edit: MenuEdit): Promise<MenuJson> {
    const row = this._db.catalogue.edit(menuUuid, parseBody(MenuEdit, edit));
    await this._events.contentsChanged(row.store_uuid);
    return this._db.catalogue.json(row);
  }

  async setSoldOut(menuUuid: string, soldOut: boolean): Promise<void> {
    const storeUuid = this._db.catalogue.setSoldOut(menuUuid, soldOut);
    await this._events.contentsChanged(storeUuid);
  }

  /** Replaces the store's advertisements with these, in this order; answers them as the tablet reads them. */
  setAds(storeId: string, ads: AdInput[]): AdvertisementJson[] {
    const store = this._store(storeId);
    this._db.advertisements.replace(store.store_uuid, parseBody(AdList, ads));
    return this._db.advertisements.ofStore(store.store_uuid);
  }

  /** The stores as the tablet reads them, with their brand's name and the store's time zone. */
  stores(): (StoreJson & { brand_name: string; time_zone: string })[] {
    return this._db.stores.all().map((s) => ({
      ...this._db.stores.json(s),
      brand_name: this._db.stores.brandName(s.brand_uuid),
      time_zone: s.time_zone,
    }));
  }

  menus(storeId: string): MenuJson[] {
    return this._db.catalogue.menus(this._store(storeId).store_uuid);
  }

  tables(storeId: string): TableView[] {
    const store = this._store(storeId);
    const payments = this._db.payments.list(store.store_uuid).filter((p) => this._db.payments.isPayable(p));
    return this._db.stores.tables(store.store_uuid).map((table) => {
      const orders = this._db.orders.ofTable(table);
      const amounts = billAmounts(
        orders.filter((o) => isOpenOrder(o.order_status)),
        store,
      );
      const discount = this._db.payments.discount(table);
      return {
        store_id: store.store_id,
        table_nm: table.table_nm,
        table_uuid: table.table_uuid,
        devices: this._db.devices.atTable(table).map((d) => d.device_uuid),
        cart: this._db.carts.cart(store, table),
        orders,
        amounts,
        discount,
        to_pay: Math.max(0, amounts.total - discount.remaining),
        open_payments: payments.filter((p) => p.table_uuid === table.table_uuid),
      };
    });
  }

  cart(storeId: string, tableNm: string): CartJson {
    const { store, table } = this._table(storeId, tableNm);
    return this._db.carts.cart(store, table);
  }

  orders(storeId: string, tableNm: string): OrderJson[] {
    return this._db.orders.ofTable(this._table(storeId, tableNm).table);
  }

  staffCalls(storeId?: string): StaffCallJson[] {
    return this._db.staffCalls.list(storeId === undefined ? undefined : this._store(storeId).store_uuid);
  }

  markStaffCallDone(staffCallUuid: string): void {
    this._db.staffCalls.markDone(staffCallUuid);
  }

  payments(storeId?: string): PaymentRecord[] {
    return this._db.payments.list(storeId === undefined ? undefined : this._store(storeId).store_uuid);
  }
}
