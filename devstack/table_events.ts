// The table messages the stack publishes on a store's topic (the store UUID), with their envelope.
import type { TableBroker } from './broker';
import type { DeviceRow } from './db/devices';
import type { PaymentRecord } from './db/payments';
import type { StackDb } from './db/stack_db';
import type { TableRow } from './db/stores';

export interface PublishedMessage {
  topic: string;
  message: Record<string, unknown> | string;
  at: string;
}

const KEEP = 200;

export class TableEvents {
  private readonly _recent: PublishedMessage[] = [];

  constructor(
    private readonly _broker: TableBroker,
    private readonly _db: StackDb,
  ) {}

  /** The latest publications, newest first (the console shows them). */
  recent(): PublishedMessage[] {
    return [...this._recent].reverse();
  }

  async publish(topic: string, message: Record<string, unknown> | string): Promise<void> {
    this._recent.push({ topic, message, at: new Date().toISOString() });
    if (this._recent.length > KEEP) this._recent.shift();
    await this._broker.publish(topic, typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Every tablet of the store reloads its cart; addressed to the device that changed it. */
  cartChanged(table: TableRow, origin: DeviceRow | undefined): Promise<void> {
    const uuid = origin?.device_uuid ?? '';
    return this.publish(table.store_uuid, {
      job: 'UpdateCart',
      device_uuid: uuid,
      origin_device_uuid: uuid,
      table_uuid: table.table_uuid,
      store_uuid: table.store_uuid,
    });
  }

  /** One message per device of the table, each naming the table as that device knows it. */
  async orderPlaced(table: TableRow, origin: DeviceRow, orderUuid: string): Promise<void> {
    for (const device of await this._db.devices.atTable(table)) {
      await this.publish(table.store_uuid, {
        job: 'NewOrder',
        device_uuid: device.device_uuid,
        origin_device_uuid: origin.device_uuid,
        table_uuid: device.table_uuid,
        store_uuid: table.store_uuid,
        order_uuid: orderUuid,
      });
    }
  }

  contentsChanged(storeUuid: string): Promise<void> {
    return this.publish(storeUuid, {
      job: 'ContentsUpdate',
      device_uuid: '',
      origin_device_uuid: '',
      table_uuid: '',
      store_uuid: storeUuid,
    });
  }

  async tableReset(table: TableRow): Promise<void> {
    for (const device of await this._db.devices.atTable(table)) {
      await this.publish(table.store_uuid, {
        job: 'TableReset',
        device_uuid: device.device_uuid,
        origin_device_uuid: '',
        table_uuid: device.table_uuid,
        store_uuid: table.store_uuid,
      });
    }
  }

  /** Addressed to the device that asked for the QR code. */
  paymentSucceeded(payment: PaymentRecord): Promise<void> {
    return this.publish(payment.store_uuid, {
      job: 'PaymentSuccess',
      device_uuid: payment.device_uuid,
      origin_device_uuid: payment.device_uuid,
      table_uuid: payment.table_uuid,
      payment_uuid: payment.payment_uuid,
      order_uuids: payment.order_uuids,
      amount: payment.amount,
      payment_method_cd: payment.payment_method_cd,
      store_uuid: payment.store_uuid,
    });
  }
}
