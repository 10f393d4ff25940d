// The stack's storage, one store per concern over one database (an SQLite file or PostgreSQL).
import type { StackLinks } from '../links';
import { Advertisements } from './ads';
import { Carts } from './carts';
import { Catalogue } from './catalogue';
import type { Sql } from './database';
import { Devices } from './devices';
import { IdempotentAnswers } from './idempotent_answers';
import { Orders } from './orders';
import { Payments } from './payments';
import { type DatabasePlace, openStackDatabase } from './schema';
import { StaffCalls } from './staff_calls';
import { Stores } from './stores';
import { Versions } from './version';

export class StackDb {
  readonly stores: Stores;
  readonly devices: Devices;
  readonly versions: Versions;
  readonly catalogue: Catalogue;
  readonly advertisements: Advertisements;
  readonly staffCalls: StaffCalls;
  readonly carts: Carts;
  readonly orders: Orders;
  readonly payments: Payments;
  readonly idempotentAnswers: IdempotentAnswers;

  private constructor(
    private readonly _sql: Sql,
    links: StackLinks,
  ) {
    this.stores = new Stores(_sql, links);
    this.devices = new Devices(_sql, this.stores, links);
    this.versions = new Versions(_sql);
    this.catalogue = new Catalogue(_sql, links);
    this.advertisements = new Advertisements(_sql, links);
    this.staffCalls = new StaffCalls(_sql);
    this.carts = new Carts(_sql, this.stores, this.catalogue);
    this.orders = new Orders(_sql, this.stores, this.catalogue, this.carts);
    this.payments = new Payments(_sql, this.stores, this.orders);
    this.idempotentAnswers = new IdempotentAnswers(_sql);
  }

  /** Opens (with `fresh`, a new) database; an empty one is seeded with the demo data. */
  static async open(place: DatabasePlace, links: StackLinks): Promise<StackDb> {
    return new StackDb(await openStackDatabase(place), links);
  }

  /** Which kind of database this is. */
  get dialect(): Sql['dialect'] {
    return this._sql.dialect;
  }

  close(): Promise<void> {
    return this._sql.close();
  }
}
