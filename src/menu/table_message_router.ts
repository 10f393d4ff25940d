// The table messages the menu answers: new contents reload the items and categories, a changed cart
// or a new order at this table reloads the cart. The payment messages are the payment service's.

import { PubSubService } from '../core/channel/pub_sub_service';
import type { TableMessage } from '../core/channel/table_message';
import type { Disposer } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { Utils } from '../core/utils/utils';
import { CartService } from '../table/cart_service';
import { MenuContentService } from './menu_content_service';

export class TableMessageRouter {
  static readonly uses = [PubSubService, ConfigService, CartService, MenuContentService];
  private _configService!: ConfigService;
  private _cartService!: CartService;
  private _content!: MenuContentService;
  private _stopWatching: Disposer | undefined;

  onInit(registry: ServiceRegistry): void {
    const channel = registry.find(PubSubService);
    this._configService = registry.find(ConfigService);
    this._cartService = registry.find(CartService);
    this._content = registry.find(MenuContentService);
    this._stopWatching = channel.watchTableMessages((message) => void this._onMessage(message));
  }

  onClose(): void {
    this._stopWatching?.();
    this._stopWatching = undefined;
  }

  private async _onMessage(message: TableMessage): Promise<void> {
    if (message.error !== undefined) {
      Utils.logE(`:: Subscribed message error : ${String(message.error)}`);
      return;
    }
    try {
      if (message.job === 'ContentsUpdate') {
        await this._content.loadMenus();
        await this._content.loadCategories();
      } else if (message.job === 'UpdateCart') {
        await this._cartService.loadItems();
      } else if (
        message.job === 'NewOrder' &&
        (message.value as { table_uuid?: unknown }).table_uuid === this._configService.tableUuid.peek()
      ) {
        await this._cartService.loadItems();
      }
    } catch (error) {
      Utils.logE(`:: Subscribed message error : ${String(error)}`);
    }
  }
}
