// The table's cart, which lives on the store server and is shared by every device at the table:
// loaded, added to, changed and emptied there, with the last answer kept for the screens.

import { MenuCacheService } from '../catalogue/menu_cache_service';
import { MultiLang } from '../config/multi_lang';
import { StorePaths } from '../core/rest/api_paths';
import { APIService, ApiError, answerWasLost, newIdempotencyKey } from '../core/rest/api_service';
import type { HttpResponse } from '../core/rest/http';
import { RouteNavigator } from '../core/runtime/navigator';
import { Computed, Observable } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { SharedRequest } from '../core/runtime/shared_request';
import { Tickets } from '../core/runtime/tickets';
import { ConfigService } from '../core/services/config_service';
import { LanguageService } from '../core/services/language_service';
import { Utils } from '../core/utils/utils';
import { type CartItem, SavedCartItem } from '../models/cart';
import { asObject, requiredArray } from '../models/json_fields';
import type { MenuItem } from '../models/menu_item';
import { addOutcome, cartView } from './reconcile';

interface CartRequest {
  /** Starts the request. */
  send(): Promise<HttpResponse>;
  /** What a 200 answer does to the state. */
  onAnswer(body: unknown): void;
  /** Logged with the status of an accepted answer other than 200. */
  failureText: string;
  /** Logs a thrown failure. */
  logError(error: unknown): void;
}

export class CartService {
  static readonly uses = [APIService, ConfigService, LanguageService, MenuCacheService, RouteNavigator];
  /** True while any cart request is in flight. */
  readonly isLoading = new Observable(false, 'isLoading');
  readonly savedCartItem = new Observable<SavedCartItem | undefined>(undefined, 'savedCartItem');
  // The answer the shown cart was read from.
  private _shownAnswer: string | undefined;
  readonly lineCount = new Computed(() => this.savedCartItem.value?.items.length ?? 0, 'lineCount');
  /** The sum of the lines' quantities. */
  readonly totalQuantity = new Computed(
    () => this.savedCartItem.value?.items.reduce((sum, line) => sum + line.quantity, 0) ?? 0,
    'totalQuantity',
  );
  langService!: LanguageService;
  menuCacheService!: MenuCacheService;
  private _apiService!: APIService;
  private _configService!: ConfigService;
  private _navigator!: RouteNavigator;
  private _inFlight = 0;
  // An answer older than the one shown is never applied.
  private readonly _answers = new Tickets();
  // The table and store of the last cart answer: at another store of the brand the tablet's cart is
  // at that store's table of the same name, whose UUID only the answer tells.
  private _answered: { storeUuid: string; tableUuid: string } | undefined;
  private readonly _loads = new SharedRequest<boolean>();

  onInit(registry: ServiceRegistry): void {
    this._apiService = registry.find(APIService);
    this._configService = registry.find(ConfigService);
    this.langService = registry.find(LanguageService);
    this.menuCacheService = registry.find(MenuCacheService);
    this._navigator = registry.find(RouteNavigator);
  }

  /**
   * Reloads the table's cart. A reload asked while one is in flight shares it; `fresh` waits that one
   * out and asks anew, for a caller that must see what the server holds from now on.
   */
  loadItems(fresh = false): Promise<boolean> {
    return this._loads.run(
      () =>
        this._run({
          send: () => this._apiService.get(StorePaths.cart),
          onAnswer: (body) => this._applyUnlessEmpty(body),
          failureText: 'Failed to load cart item: ',
          logError: (error) => Utils.logE(`Error loading item to cart: ${String(error)}`),
        }),
      fresh,
    );
  }

  /**
   * Adds one line. A refused line (sold out meanwhile) is told to the guest in a snack. When the
   * answer was lost after the request went out, the cart is reloaded and decides: a line that came
   * is the add done; none is sent once more under the same key, which a server that did act answers
   * with its first answer instead of adding again.
   */
  async addItem(item: CartItem): Promise<boolean> {
    const key = newIdempotencyKey();
    const before = cartView(this.savedCartItem.peek());
    const attempt = () => {
      let failure: unknown;
      return this._run({
        send: () =>
          this._apiService.put(
            StorePaths.cart,
            { store_uuid: this._configService.storeUuid.peek(), items: [item.toJson()] },
            { idempotencyKey: key },
          ),
        onAnswer: (body) => this._apply(body),
        failureText: 'Failed to add item to cart: ',
        logError: (error) => {
          failure = error;
          Utils.logE(`Error : ${String(error)}`);
          Utils.logE(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
        },
      }).then((done) => ({ done, failure }));
    };
    let { done, failure } = await attempt();
    if (!done && answerWasLost(failure) && (await this.loadItems(true))) {
      done = addOutcome(before, cartView(this.savedCartItem.peek()), item) === 'added';
      if (!done && this._apiService.sendsIdempotencyKey) ({ done, failure } = await attempt());
    }
    if (!done) this._showAddFailure(item, failure);
    return done;
  }

  updateItem(menuCartUuid: string, quantity: number): Promise<boolean> {
    return this._run({
      send: () => this._apiService.patch(StorePaths.cartLine, { menu_cart_uuid: menuCartUuid, quantity }),
      onAnswer: (body) => this._apply(body),
      failureText: 'Failed to update item from cart: ',
      logError: (error) => Utils.logE(`Error updating item to cart: ${String(error)}`),
    });
  }

  removeItem(menuCartUuid: string): Promise<boolean> {
    return this._run({
      send: () => this._apiService.delete(StorePaths.cartLine, { menu_cart_uuid: menuCartUuid }),
      onAnswer: (body) => this._applyUnlessEmpty(body),
      failureText: 'Failed to remove item from cart: ',
      logError: (error) => Utils.logE(`Error removing item to cart: ${String(error)}`),
    });
  }

  /** Empties the cart; true when the server confirmed. */
  clearCart(): Promise<boolean> {
    return this._run({
      send: () => this._apiService.delete(StorePaths.cartLine),
      onAnswer: () => this._setEmpty(),
      failureText: 'Failed to clear cart: ',
      logError: (error) => Utils.logE(`Error clearing item from cart: ${String(error)}`),
    });
  }

  /**
   * The table's cart became an order, as the order's answer says: it is empty now. Answers to
   * requests sent before this no longer count; the reload after the order confirms it.
   */
  ordered(): void {
    this._answers.shown(this._answers.take());
    this._setEmpty();
  }

  /** The table this tablet's cart is at in that store, as its last answer there named it; undefined before one. */
  tableAt(storeUuid: string): string | undefined {
    return this._answered?.storeUuid === storeUuid ? this._answered.tableUuid : undefined;
  }

  /** The catalogue item of a cart line, from the fresh stored menu; undefined when it is not there. */
  getMenuItem(menuUuid: string): MenuItem | undefined {
    const items = this.menuCacheService.getCachedMenuItems();
    if (!items || items.length === 0) {
      Utils.logE('No cached menu items found');
      return undefined;
    }
    return items.find((item) => item.menuUuid === menuUuid);
  }

  /** An option's name in the current language; "" when the catalogue no longer has it. */
  getOptionName(item: MenuItem | undefined, optionUuid: string): string {
    const option = item?.options.find((o) => o.optionUuid === optionUuid);
    return option ? option.nameIn(this.langService.currentLanguage.peek()) : '';
  }

  // One request: the busy flag while any runs, the answer applied only when it is the newest shown.
  private async _run(request: CartRequest): Promise<boolean> {
    // No store chosen yet (a tablet not registered): there is no store server to ask.
    if (this._configService.storeApiUrl.peek() === '') return false;
    const ticket = this._answers.take();
    this._inFlight++;
    this.isLoading.value = true;
    try {
      const answer = await request.send();
      if (answer.status !== 200) {
        Utils.logE(`${request.failureText}${answer.status}`);
        return false;
      }
      if (this._answers.canShow(ticket)) {
        this._noteTable(answer.data);
        request.onAnswer(answer.data);
        this._answers.shown(ticket);
      }
      return true;
    } catch (error) {
      request.logError(error);
      return false;
    } finally {
      this._inFlight--;
      this.isLoading.value = this._inFlight > 0;
    }
  }

  private _noteTable(body: unknown): void {
    if (typeof body !== 'object' || body === null) return;
    const { store_uuid: storeUuid, table_uuid: tableUuid } = body as Record<string, unknown>;
    if (
      typeof storeUuid === 'string' &&
      storeUuid !== '' &&
      typeof tableUuid === 'string' &&
      tableUuid !== ''
    )
      this._answered = { storeUuid, tableUuid };
  }

  private _apply(body: unknown): void {
    // An answer the same as the one the cart shows (a reload that found nothing new, such as the
    // check before an order) changes nothing: the panel and the badge are not drawn again for it.
    const text = JSON.stringify(body);
    if (text === this._shownAnswer) return;
    // Read whole before anything changes: a bad answer leaves the cart as it was.
    this.savedCartItem.value = SavedCartItem.fromJson(body);
    this._shownAnswer = text;
  }

  private _applyUnlessEmpty(body: unknown): void {
    if (requiredArray(asObject(body, 'cart'), 'items').length === 0) this._setEmpty();
    else this._apply(body);
  }

  private _setEmpty(): void {
    this.savedCartItem.value = undefined;
    this._shownAnswer = undefined;
  }

  private _showAddFailure(item: CartItem, error: unknown): void {
    const language = this.langService.currentLanguage.peek();
    const soldOut = error instanceof ApiError && error.response?.status === 409;
    const name = this.getMenuItem(item.menuUuid)?.nameIn(language);
    const reason = MultiLang.getText(soldOut ? 'outOfStock' : 'errorLoadData', language);
    this._navigator.snack(name ? `${name}: ${reason}` : reason, {
      title: MultiLang.getText('error', language),
    });
  }
}
