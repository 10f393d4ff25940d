// Tablets: registration at a store's table, and the store, table and device a request acts for.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { DomainError } from '../domain_error';
import type { StackLinks } from '../links';
import type { Sql } from './database';
import type { StoreRow, Stores, TableRow } from './stores';
import { localIso } from './times';

export const DeviceRow = z.object({
  device_uuid: z.string(),
  device_id: z.string(),
  store_uuid: z.string(),
  table_uuid: z.string(),
  table_nm: z.string(),
  device_model: z.string(),
  device_ver: z.string(),
  device_ip: z.string(),
  app_type: z.string(),
  app_ver: z.string(),
  fcm_token: z.string(),
  registered_at: z.string(),
});
export type DeviceRow = z.infer<typeof DeviceRow>;

export interface DeviceInput {
  store_id: string;
  table_nm: string;
  device_id: string;
  device_model?: string;
  device_ver?: string;
  device_ip?: string;
  app_type?: string;
  app_ver?: string;
  fcm_token?: string;
}

export interface RegistrationRecord {
  device_uuid: string;
  store_uuid: string;
  table_uuid: string;
  store_server_url: string;
  store_id: string;
  device_id: string;
  table_nm: string;
  fcm_token: string;
  /** The device's own secret, when the stack hands one out: its broker password and "X-Device-Secret". */
  device_secret?: string;
}

/** What a store-server request acts for. */
export interface RequestContext {
  store: StoreRow;
  table: TableRow;
  device: DeviceRow;
}

const SecretRow = z.object({ secret_hash: z.string() });
const DeviceUuid = z.object({ device_uuid: z.string() });
const Found = z.object({ found: z.number() });

/** A secret is random, so one round of SHA-256 is enough to keep the stored form useless to a reader. */
const secretHash = (secret: string) => createHash('sha256').update(secret).digest();

export class Devices {
  constructor(
    private readonly _sql: Sql,
    private readonly _stores: Stores,
    private readonly _links: StackLinks,
  ) {}

  byUuid(deviceUuid: string): Promise<DeviceRow | undefined> {
    return this._sql.get(DeviceRow, 'SELECT * FROM devices WHERE device_uuid = ?', deviceUuid);
  }

  /** Devices of the brand sitting at a table of that name, in any of the brand's stores. */
  atTable(table: TableRow): Promise<DeviceRow[]> {
    return this._sql.all(
      DeviceRow,
      `SELECT d.* FROM devices d JOIN stores s ON s.store_uuid = d.store_uuid
       WHERE s.brand_uuid = (SELECT brand_uuid FROM stores WHERE store_uuid = ?) AND d.table_nm = ?
       ORDER BY d.registered_at`,
      table.store_uuid,
      table.table_nm,
    );
  }

  /**
   * Registers a device at a store's table. The same "device_id" registered again keeps its
   * device UUID and moves to the new table.
   */
  async register(input: DeviceInput, withSecret = false): Promise<RegistrationRecord> {
    const store = await this._stores.byId(input.store_id);
    if (!store) throw new DomainError('NotFound', `Unknown store id: ${input.store_id}`);
    const table = await this._stores.table(store.store_uuid, input.table_nm);
    if (!table) throw new DomainError('NotFound', `Store ${input.store_id} has no table ${input.table_nm}`);
    const secret = withSecret ? randomBytes(24).toString('base64url') : undefined;
    const deviceUuid = await this._sql.transaction(async () => {
      const uuid = await this._upsert(input, store, table);
      // Registering again ends the earlier secret: only the newest registration speaks for the device.
      await this._sql.run('DELETE FROM device_secrets WHERE device_uuid = ?', uuid);
      if (secret !== undefined)
        await this._sql.run(
          'INSERT INTO device_secrets VALUES (?, ?)',
          uuid,
          secretHash(secret).toString('hex'),
        );
      return uuid;
    });
    return {
      device_uuid: deviceUuid,
      store_uuid: store.store_uuid,
      table_uuid: table.table_uuid,
      store_server_url: this._links.store(store.store_id),
      store_id: store.store_id,
      device_id: input.device_id,
      table_nm: table.table_nm,
      fcm_token: input.fcm_token ?? '',
      ...(secret === undefined ? {} : { device_secret: secret }),
    };
  }

  /** Writes the device's row; a device id known already keeps its device UUID, which is answered. */
  private async _upsert(input: DeviceInput, store: StoreRow, table: TableRow): Promise<string> {
    const row = await this._sql.get(
      DeviceUuid,
      `INSERT INTO devices VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET store_uuid = excluded.store_uuid, table_uuid = excluded.table_uuid,
         table_nm = excluded.table_nm, device_model = excluded.device_model, device_ver = excluded.device_ver,
         device_ip = excluded.device_ip, app_type = excluded.app_type, app_ver = excluded.app_ver,
         fcm_token = excluded.fcm_token, registered_at = excluded.registered_at
       RETURNING device_uuid`,
      randomUUID(),
      input.device_id,
      store.store_uuid,
      table.table_uuid,
      table.table_nm,
      input.device_model ?? '',
      input.device_ver ?? '',
      input.device_ip ?? '',
      input.app_type ?? '',
      input.app_ver ?? '',
      input.fcm_token ?? '',
      localIso(),
    );
    if (!row) throw new Error('The device row was not written');
    return row.device_uuid;
  }

  /** Whether `secret` is the device's current secret (false for a device that has none). */
  async secretMatches(deviceUuid: string, secret: string): Promise<boolean> {
    const row = await this._sql.get(
      SecretRow,
      'SELECT secret_hash FROM device_secrets WHERE device_uuid = ?',
      deviceUuid,
    );
    return row !== undefined && timingSafeEqual(Buffer.from(row.secret_hash, 'hex'), secretHash(secret));
  }

  /** The store, table and device a store-server request acts for, from its "X-Device-UUID". */
  async resolve(storeId: string, deviceUuid: string | undefined): Promise<RequestContext> {
    const store = await this._stores.byId(storeId);
    if (!store) throw new DomainError('NotFound', `Unknown store: ${storeId}`);
    const device = await this.known(deviceUuid);
    const home = await this._stores.byUuid(device.store_uuid);
    if (home?.brand_uuid !== store.brand_uuid)
      throw new DomainError('Forbidden', 'This device belongs to another brand');
    const table = await this._stores.table(store.store_uuid, device.table_nm);
    if (!table) throw new DomainError('NotFound', `Store ${storeId} has no table ${device.table_nm}`);
    return { store, table, device };
  }

  /**
   * Whether a device may hear a store's topic (the store UUID): a store of its brand. One lookup by
   * keys and the brand index, however many stores the brand has: the broker asks it at every
   * subscription, and it answers from the rows as they are now (after a device moved or a store opened).
   */
  async mayHear(deviceUuid: string, storeUuid: string): Promise<boolean> {
    const row = await this._sql.get(
      Found,
      `SELECT 1 AS found FROM devices d JOIN stores home ON home.store_uuid = d.store_uuid
       JOIN stores s ON s.brand_uuid = home.brand_uuid WHERE d.device_uuid = ? AND s.store_uuid = ?`,
      deviceUuid,
      storeUuid,
    );
    return row !== undefined;
  }

  /** The store topics (store UUIDs) a device may hear: every store of its brand; none for no device. */
  async storeTopics(deviceUuid: string): Promise<string[]> {
    const device = await this.byUuid(deviceUuid);
    const home = device && (await this._stores.byUuid(device.store_uuid));
    return home ? (await this._stores.ofBrand(home.brand_uuid)).map((s) => s.store_uuid) : [];
  }

  /** The stores of the brand the device belongs to. */
  async brandStores(deviceUuid: string | undefined): Promise<StoreRow[]> {
    const home = await this._stores.byUuid((await this.known(deviceUuid)).store_uuid);
    return home ? this._stores.ofBrand(home.brand_uuid) : [];
  }

  /** The device a request names in "X-Device-UUID"; a request without one, or naming no device, is refused. */
  async known(deviceUuid: string | undefined): Promise<DeviceRow> {
    if (!deviceUuid) throw new DomainError('Unauthenticated', 'Missing X-Device-UUID header');
    const device = await this.byUuid(deviceUuid);
    if (!device) throw new DomainError('Unauthenticated', 'Unknown device');
    return device;
  }
}
