// The table messages the menu answers: new contents reload the items and categories (after a
// random pause), a changed cart or a new order at this table reloads the cart (a cart change at
// another table of the store does not; one heard while this tablet's order is on its way waits for
// the order's answer). The payment messages are the payment service's. A message
// tells of a change already made, so its reload never takes the answer of a request sent before it.

import { PubSubService } from '../core/channel/pub_sub_service';
import type { TableMessage } from '../core/channel/table_message';
import type { Disposer } from '../core/runtime/observable';
import { type RandomSource, randomSourceOf } from '../core/runtime/random';
import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { Utils } from '../core/utils/utils';
import { CartService } from '../table/cart_service';
import { OrderService } from '../table/order_service';
import { MenuContentService } from './menu_content_service';

/**
 * A "ContentsUpdate" reload starts at a random moment within this long of the message: a brand-wide
 * menu edit reaches every tablet of the brand at once, and their downloads must not all come then.
 */
export const CONTENTS_RELOAD_SPREAD_MS = 5000;

export class TableMessageRouter {
  static readonly uses = [PubSubService, ConfigService, CartService, OrderService, MenuContentService];
  private _configService!: ConfigService;
  private _cartService!: CartService;
  private _orders!: OrderService;
  private _content!: MenuContentService;
  private _stopWatching: Disposer | undefined;
  private _stopStoreWatch: Disposer | undefined;
  private _random!: RandomSource;
  // The catalogue reload waiting for its moment: later "ContentsUpdate"s before it starts join it.
  private _contentsTimer: ReturnType<typeof setTimeout> | undefined;

  onInit(registry: ServiceRegistry): void {
    const channel = registry.find(PubSubService);
    this._configService = registry.find(ConfigService);
    this._cartService = registry.find(CartService);
    this._orders = registry.find(OrderService);
    this._content = registry.find(MenuContentService);
    this._random = randomSourceOf(registry);
    this._stopWatching = channel.watchTableMessages((message) => void this._onMessage(message));
    // A store change loads the new store's catalogue itself: a reload waiting for the old one goes.
    this._stopStoreWatch = this._configService.storeUuid.watch(() => this._cancelContentsReload());
  }

  onClose(): void {
    this._stopWatching?.();
    this._stopWatching = undefined;
    this._stopStoreWatch?.();
    this._stopStoreWatch = undefined;
    this._cancelContentsReload();
  }

  /** Whether a catalogue reload is waiting for its moment. */
  get isContentsReloadPending(): boolean {
    return this._contentsTimer !== undefined;
  }

  private _scheduleContentsReload(): void {
    if (this._contentsTimer !== undefined) return;
    const delay = Math.floor(this._random.next() * CONTENTS_RELOAD_SPREAD_MS);
    this._contentsTimer = setTimeout(() => {
      this._contentsTimer = undefined;
      void this._reloadContents();
    }, delay);
  }

  private _cancelContentsReload(): void {
    if (this._contentsTimer !== undefined) clearTimeout(this._contentsTimer);
    this._contentsTimer = undefined;
  }

  private async _reloadContents(): Promise<void> {
    try {
      await this._content.loadMenus();
      await this._content.loadCategories();
    } catch (error) {
      Utils.logE(`:: Subscribed message error : ${String(error)}`);
    }
  }

  private async _onMessage(message: TableMessage): Promise<void> {
    if (message.error !== undefined) {
      Utils.logE(`:: Subscribed message error : ${String(message.error)}`);
      return;
    }
    try {
      if (message.job === 'ContentsUpdate') {
        this._scheduleContentsReload();
      } else if (message.job === 'UpdateCart') {
        if (this._isThisTable(message.value)) await this._reloadCart();
      } else if (
        message.job === 'NewOrder' &&
        (message.value as { table_uuid?: unknown }).table_uuid === this._configService.tableUuid.peek()
      ) {
        await this._reloadCart();
      }
    } catch (error) {
      Utils.logE(`:: Subscribed message error : ${String(error)}`);
    }
  }

  /**
   * A cart change heard while this tablet's order is on its way (the server tells of the order it
   * is answering): the reload waits for that answer, which closes the panel and reloads the cart
   * itself, instead of redrawing the panel in the meantime. It is still sent after the message.
   */
  private async _reloadCart(): Promise<void> {
    const placing = this._orders.placing;
    if (placing) await placing;
    await this._cartService.loadItems(true);
  }

  /**
   * Whether a cart change is this tablet's table's: every tablet of the store hears every change.
   * One that names no table, or comes before the tablet knows its table at this store, counts.
   */
  private _isThisTable(value: unknown): boolean {
    const named = (value as { table_uuid?: unknown }).table_uuid;
    if (typeof named !== 'string' || named === '') return true;
    if (named === this._configService.tableUuid.peek()) return true;
    const own = this._cartService.tableAt(this._configService.storeUuid.peek());
    return own === undefined || own === named;
  }
}
