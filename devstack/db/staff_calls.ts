// Staff-call items (what a guest may ask for) and the calls guests make from their table.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { DomainError } from '../domain_error';
import { Translations } from './catalogue';
import { jsonColumn, type Sqlite } from './database';
import type { DeviceRow } from './devices';
import type { TableRow } from './stores';
import { utcIso } from './times';

/** An item row is also the staff-call item record the tablet reads. */
const StaffCallItemRow = z.object({
  item_uuid: z.string(),
  store_uuid: z.string(),
  required_item_name: z.string(),
  sort_no: z.number(),
  use_yn: z.string(),
  translations: jsonColumn(Translations),
});
export type StaffCallItemJson = z.infer<typeof StaffCallItemRow>;

const CalledItem = z.object({ staff_call_required_item_uuid: z.string(), item_count: z.number() });
export type CalledItem = z.infer<typeof CalledItem>;

const StaffCallRow = z.object({
  staff_call_uuid: z.string(),
  store_id: z.string(),
  store_uuid: z.string(),
  table_uuid: z.string(),
  table_nm: z.string(),
  device_uuid: z.string(),
  request_type: z.string(),
  items: jsonColumn(z.array(CalledItem)),
  /** "W" waiting, "D" done. */
  status: z.string(),
  created_at: z.string(),
  done_at: z.string(),
});

export interface StaffCallJson extends Omit<z.infer<typeof StaffCallRow>, 'items'> {
  items: (CalledItem & { required_item_name: string })[];
}

const ItemName = z.object({ item_uuid: z.string(), required_item_name: z.string() });

/** Calls with their table name and store id, newest first; null leaves a filter open. */
const CALLS_SQL = `SELECT c.*, t.table_nm, s.store_id FROM staff_calls c
  JOIN store_tables t ON t.table_uuid = c.table_uuid JOIN stores s ON s.store_uuid = c.store_uuid
  WHERE (? IS NULL OR c.store_uuid = ?) AND (? IS NULL OR c.staff_call_uuid = ?) ORDER BY c.seq DESC`;

export class StaffCalls {
  constructor(private readonly _sql: Sqlite) {}

  items(storeUuid: string): StaffCallItemJson[] {
    return this._sql.all(
      StaffCallItemRow,
      'SELECT * FROM staff_call_items WHERE store_uuid = ? ORDER BY sort_no',
      storeUuid,
    );
  }

  create(table: TableRow, device: DeviceRow, requestType: string, items: CalledItem[]): StaffCallJson {
    const known = new Set(this.items(table.store_uuid).map((i) => i.item_uuid));
    for (const item of items) {
      if (!known.has(item.staff_call_required_item_uuid)) {
        throw new DomainError('NotFound', `Unknown staff-call item: ${item.staff_call_required_item_uuid}`);
      }
    }
    const uuid = randomUUID();
    this._sql.run(
      `INSERT INTO staff_calls (staff_call_uuid, store_uuid, table_uuid, device_uuid, request_type, items, status,
         created_at, done_at) VALUES (?, ?, ?, ?, ?, ?, 'W', ?, '')`,
      uuid,
      table.store_uuid,
      table.table_uuid,
      device.device_uuid,
      requestType,
      JSON.stringify(items),
      utcIso(),
    );
    const [call] = this._calls(null, uuid);
    return call;
  }

  /** Staff calls with their table name and item names, newest first. */
  list(storeUuid?: string): StaffCallJson[] {
    return this._calls(storeUuid ?? null, null);
  }

  markDone(uuid: string): void {
    const changed = this._sql.run(
      "UPDATE staff_calls SET status = 'D', done_at = ? WHERE staff_call_uuid = ? AND status = 'W'",
      utcIso(),
      uuid,
    );
    if (changed === 0) throw new DomainError('NotFound', `No open staff call ${uuid}`);
  }

  private _calls(storeUuid: string | null, staffCallUuid: string | null): StaffCallJson[] {
    const names = new Map(
      this._sql
        .all(ItemName, 'SELECT item_uuid, required_item_name FROM staff_call_items')
        .map((item) => [item.item_uuid, item.required_item_name]),
    );
    return this._sql
      .all(StaffCallRow, CALLS_SQL, storeUuid, storeUuid, staffCallUuid, staffCallUuid)
      .map((call) => ({
        ...call,
        items: call.items.map((i) => ({
          ...i,
          required_item_name: names.get(i.staff_call_required_item_uuid) ?? '',
        })),
      }));
  }
}
