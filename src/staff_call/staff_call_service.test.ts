// Staff calls against the local store stack: the store's items, the guest's choice, and the calls as
// the staff console receives them.
import { describe, expect, it, vi } from 'vitest';
import { APIService } from '../core/rest/api_service';
import { captureLogLines } from '../core/utils/log';
import { StaffCallItem } from '../models/staff_call_item';
import { withStackTablets } from '../testing/stack_tablets';
import { NOTHING_TO_CALL, StaffCallService, staffCallItemName } from './staff_call_service';

const local = withStackTablets();

async function serviceAt(table: string) {
  const tablet = await local.start('DEMO-1', table);
  const service = tablet.find(StaffCallService);
  await vi.waitFor(() => expect(service.items.value.length).toBeGreaterThan(2));
  return { tablet, service };
}

const callsAt = async (table: string) =>
  (await local.stack.admin.staffCalls('DEMO-1')).filter((c) => c.table_nm === table);

describe("the store's items", () => {
  it('are loaded at start in their sort order and kept for the store', async () => {
    const { service, tablet } = await serviceAt('1');
    const sortNos = service.items.value.map((i) => i.sortNo);
    expect(sortNos).toEqual([...sortNos].sort((a, b) => a - b));
    expect(StaffCallItem.decode(tablet.box.get('staff_call_items') as string)).toHaveLength(
      service.items.value.length,
    );
  });

  it('stand in from the stored list for an accepted status other than 200, and fail without one', async () => {
    const { service, tablet } = await serviceAt('2');
    const before = service.items.value.map((i) => i.itemUuid);
    local.stack.admin.setFault('POST /staff-call-items/store', { status: 204, times: 2 });
    service.items.clear();
    await service.loadItems();
    expect(service.items.value.map((i) => i.itemUuid)).toEqual(before);
    await tablet.box.delete('last_staff_call_fetch_time');
    const log = captureLogLines();
    await expect(service.loadItems()).rejects.toThrow('Failed to load items');
    log.stop();
    const lines = log.texts().filter((t) => t.includes(' items'));
    expect(lines).toEqual([
      expect.stringContaining('Failed to load items: 204'),
      expect.stringContaining('Error fetching items: '),
    ]);
  });

  it('are asked for when the panel opens without them (before the start has settled), not when it has them', async () => {
    const { service, tablet } = await serviceAt('3');
    const post = vi.spyOn(tablet.find(APIService), 'post');
    service.loadIfNone();
    service.items.clear();
    service.loadIfNone();
    await vi.waitFor(() => expect(service.items.value.length).toBeGreaterThan(2));
    expect(post.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('staff-call-items'),
    ]);
  });

  it('name an item by its translation, else by its base name', () => {
    const item = StaffCallItem.fromJson({
      item_uuid: 'i',
      store_uuid: 's',
      required_item_name: 'Air putih',
      sort_no: 1,
      use_yn: 'Y',
      translations: { en: { trans_required_item_name: 'Water' } },
    });
    expect([staffCallItemName(item, 'en'), staffCallItemName(item, 'ko')]).toEqual(['Water', 'Air putih']);
  });
});

describe("the guest's choice", () => {
  it('chooses at 1, counts up, and starts again at 1 after being unchosen', async () => {
    const { service } = await serviceAt('3');
    const [first, second] = service.items.value;
    service.toggleItem(first.itemUuid);
    service.updateQuantity(first.itemUuid, 3);
    service.toggleItem(second.itemUuid);
    expect(service.selectedItems.value.map((i) => [i.itemUuid, i.quantity])).toEqual([
      [first.itemUuid, 3],
      [second.itemUuid, 1],
    ]);
    service.updateQuantity(first.itemUuid, 0);
    expect(service.isItemSelected(first.itemUuid)).toBe(true);
    expect(first.quantity).toBe(3);
    service.toggleItem(first.itemUuid);
    service.toggleItem(first.itemUuid);
    expect(first.quantity).toBe(1);
    service.clearItems();
    expect(service.selectedItems.value).toEqual([]);
  });
});

describe('calls', () => {
  it('reach the staff console with their items and counts, or with none', async () => {
    const { service } = await serviceAt('4');
    const [water, napkin] = service.items.value;
    service.toggleItem(water.itemUuid);
    service.updateQuantity(water.itemUuid, 2);
    service.toggleItem(napkin.itemUuid);
    expect(await service.callStaff()).toBe(true);
    expect(await service.callStaffOnly()).toBe(true);
    expect(await service.callStaffByType('payment')).toBe(true);
    const calls = (await callsAt('4')).reverse();
    expect(calls.map((c) => c.request_type)).toEqual(['item', 'call', 'payment']);
    expect(calls[0].items.map((i) => [i.staff_call_required_item_uuid, i.item_count])).toEqual([
      [water.itemUuid, 2],
      [napkin.itemUuid, 1],
    ]);
  });

  it('with nothing to send make no request', async () => {
    const { service } = await serviceAt('5');
    expect(await service.callStaff()).toBe(false);
    expect(await service.callStaffByType('')).toBe(false);
    expect(service.errorText.value).toBe(NOTHING_TO_CALL);
    expect(await callsAt('5')).toEqual([]);
  });

  it("that fail end with the failure's text, and the service is not busy any more", async () => {
    const { service } = await serviceAt('6');
    local.stack.admin.setFault('PUT /staff-calls/', { status: 500, message: 'printer on fire', times: 1 });
    await expect(service.callStaffOnly()).rejects.toThrow('Server error: 500 - printer on fire');
    expect(service.errorText.value).toBe('Server error: 500 - printer on fire');
    expect(service.isLoading.value).toBe(false);
  });

  it('past the tablet’s limit of calls fail with the store server’s 429 and its message, as any failed call', async () => {
    const { service } = await serviceAt('7');
    // The stack's own limit, no fault: calls until it refuses (a slow machine may earn one back meanwhile).
    let refusal: unknown;
    for (let call = 0; call < 40 && refusal === undefined; call++)
      await service.callStaffByType('payment').catch((error: unknown) => {
        refusal = error;
      });
    expect(String(refusal)).toMatch(/Server error: 429 - Too many staff calls from this tablet/);
    expect(service.errorText.value).toMatch(/^Server error: 429 - /);
    expect(service.isLoading.value).toBe(false);
  });
});
