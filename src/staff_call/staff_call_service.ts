// Calls to a staff member: the store's requestable items, the guest's choice with counts, and the
// calls themselves — with items, without, and the typed calls of the payment steps.

import { StorePaths } from '../core/rest/api_paths';
import { APIService, ApiError, answerWasLost, newIdempotencyKey } from '../core/rest/api_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { Observable, ObservableList } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { whenStartSettled } from '../core/runtime/start_settled';
import { ConfigService } from '../core/services/config_service';
import { LanguageService } from '../core/services/language_service';
import { Utils } from '../core/utils/utils';
import { asObject, requiredArray, requiredNumber } from '../models/json_fields';
import { StaffCallItem } from '../models/staff_call_item';
import { AnimatedIconController } from './animated_icon_controller';
import { StaffCallItemCacheService } from './staff_call_item_cache_service';

export const STAFF_CALL_ALERT = 'staffCallAlert';
export const STAFF_CALL_ERROR_DIALOG = 'staffCallError';
/** The code the error dialog shows for a failed call with items, and for a call without. */
export const STAFF_CALL_ERROR_CODES = { items: 'SC100', plain: 'SC200' } as const;
export const NOTHING_TO_CALL = '콜할 아이템을 선택해주세요.';

export interface StaffCallErrorData {
  errorCode: string;
  /** The dialog's texts are in the language that was current when the call failed. */
  languageCode: string;
}

/** An item's name in the language: its translation when it has one, else its base name. */
export function staffCallItemName(item: StaffCallItem, languageCode: string): string {
  return item.translations.get(languageCode)?.transRequiredItemName ?? item.requiredItemName;
}

export class StaffCallService {
  static readonly uses = [
    AnimatedIconController,
    APIService,
    StaffCallItemCacheService,
    LanguageService,
    ConfigService,
    RouteNavigator,
  ];
  readonly items = new ObservableList<StaffCallItem>([], 'staffCallItems');
  /** The chosen items in the order chosen: the same objects as in items, so their quantity is the count. */
  readonly selectedItems = new ObservableList<StaffCallItem>([], 'selectedItems');
  readonly isLoading = new Observable(false, 'isLoading');
  readonly errorText = new Observable<string | undefined>(undefined, 'errorText');
  langService!: LanguageService;
  configService!: ConfigService;
  private _apiService!: APIService;
  private _staffCallItemCacheService!: StaffCallItemCacheService;
  private _navigator!: RouteNavigator;

  /** The shared rocking-bell animation of the success alert. */
  iconController!: AnimatedIconController;

  onInit(registry: ServiceRegistry): void {
    this.iconController = registry.register(new AnimatedIconController());
    this._apiService = registry.find(APIService);
    this._staffCallItemCacheService = registry.find(StaffCallItemCacheService);
    this.langService = registry.find(LanguageService);
    this.configService = registry.find(ConfigService);
    this._navigator = registry.find(RouteNavigator);
    // Shown only when a guest taps for staff: loaded once the menu is up, not on the way to it.
    void whenStartSettled().then(() => this.loadItems().catch(() => {}));
  }

  /**
   * The store's items, sorted when the answer counts any; the stored list stands in for an accepted
   * non-200. An answer that arrives after the store changed is dropped: the next load is the new store's.
   */
  async loadItems(): Promise<void> {
    const store = this.configService.storeUuid.peek();
    // No store yet (a tablet not registered): there is no store server to ask.
    if (store === '' || this.configService.storeApiUrl.peek() === '') return;
    try {
      const cached = this._staffCallItemCacheService.getCachedItems();
      const answer = await this._apiService.post(StorePaths.staffCallItemsStore, { store_uuid: store });
      if (this.configService.storeUuid.peek() !== store) return;
      if (answer.status === 200) {
        const body = asObject(answer.data, 'answer');
        const list = requiredArray(body, 'items').map((element) => StaffCallItem.fromJson(element));
        if (requiredNumber(body, 'count') > 0) list.sort((a, b) => a.sortNo - b.sortNo);
        this.items.assignAll(list);
        await this._staffCallItemCacheService.saveItems(list);
        return;
      }
      Utils.logE(`Failed to load items: ${answer.status}`);
      if (!cached) throw new ApiError('Failed to load items', answer);
      this.items.assignAll(cached);
    } catch (error) {
      Utils.logE(`Error fetching items: ${String(error)}`);
      throw error;
    }
  }

  /**
   * The panel opened: a guest who taps for staff before the start has settled (the items load then)
   * has them asked for now, rather than a panel without them.
   */
  loadIfNone(): void {
    if (this.items.peek().length === 0) this.loadItems().catch(() => {});
  }

  toggleItem(itemUuid: string): void {
    const chosen = this.selectedItems.peek().find((item) => item.itemUuid === itemUuid);
    if (chosen) {
      this.selectedItems.remove(chosen);
      return;
    }
    const item = this.items.peek().find((i) => i.itemUuid === itemUuid);
    if (!item) return;
    item.quantity = 1;
    this.selectedItems.add(item);
  }

  isItemSelected(itemUuid: string): boolean {
    return this.selectedItems.value.some((item) => item.itemUuid === itemUuid);
  }

  /** Sets a chosen item's count (a count below 1 is ignored); an unchosen item is chosen with it. */
  updateQuantity(itemUuid: string, quantity: number): void {
    const next = [...this.selectedItems.peek()];
    const chosen = next.find((item) => item.itemUuid === itemUuid);
    if (chosen) {
      if (quantity > 0) chosen.quantity = quantity;
    } else {
      const item = this.items.peek().find((i) => i.itemUuid === itemUuid);
      if (!item) return;
      item.quantity = quantity;
      next.push(item);
    }
    // Assigned whole, so watchers hear of a count changed in place too.
    this.selectedItems.assignAll(next);
  }

  clearItems(): void {
    this.selectedItems.clear();
  }

  /** A call with the chosen items and their counts. False without a request when nothing is chosen. */
  callStaff(): Promise<boolean> {
    const chosen = this.selectedItems.peek();
    if (chosen.length === 0) return this._nothingToSend();
    return this._call({
      request_type: 'item',
      items: chosen
        .filter((item) => item.quantity >= 1)
        .map((item) => ({ staff_call_required_item_uuid: item.itemUuid, item_count: item.quantity })),
    });
  }

  /** A call without any request: the staff member just comes. */
  callStaffOnly(): Promise<boolean> {
    return this._call(undefined);
  }

  /** A typed call of the payment steps ("payment", "discount"). */
  callStaffByType(requestType: string): Promise<boolean> {
    if (requestType === '') return this._nothingToSend();
    return this._call({ request_type: requestType });
  }

  /** The success alert, which rocks its bell until closed. */
  showCallAlert(): Promise<unknown> {
    return this._navigator.dialog(STAFF_CALL_ALERT, undefined, { dismissible: true });
  }

  showErrorDialog(errorCode: string, languageCode: string): Promise<unknown> {
    return this._navigator.dialog(
      STAFF_CALL_ERROR_DIALOG,
      { errorCode, languageCode } satisfies StaffCallErrorData,
      { dismissible: true },
    );
  }

  private async _nothingToSend(): Promise<boolean> {
    this.errorText.value = NOTHING_TO_CALL;
    return false;
  }

  /**
   * Fails, after logging, with the failure's text; true only for status 200. An answer lost after
   * the call went out is asked for once more under the same key: a server that took the call answers
   * with its first answer, so staff are called once. The table cannot list its calls, so without the
   * key there is nothing to decide from, and the failure stands.
   */
  private async _call(body: unknown): Promise<boolean> {
    this.isLoading.value = true;
    this.errorText.value = undefined;
    const key = newIdempotencyKey();
    const send = () => this._apiService.put(StorePaths.staffCalls, body, { idempotencyKey: key });
    try {
      const answer = await send().catch((error: unknown) => {
        if (!answerWasLost(error) || !this._apiService.sendsIdempotencyKey) throw error;
        Utils.logE(`Staff call answer lost, asking again: ${String(error)}`);
        return send();
      });
      if (answer.status !== 200) {
        Utils.logE(`Failed to call staff: ${answer.status}`);
        throw new ApiError('Failed to call staff', answer);
      }
      this.isLoading.value = false;
      return true;
    } catch (error) {
      Utils.logE(`Error calling staff: ${String(error)}`);
      const text = error instanceof Error ? error.message : String(error);
      this.errorText.value = text;
      this.isLoading.value = false;
      throw new Error(text, { cause: error });
    }
  }
}
