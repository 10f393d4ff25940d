// The item being configured in the selection sheet: its quantity, the options chosen in the order
// they were chosen with their quantities, and the price of the whole line.

import { type Disposer, Observable, ObservableMap } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { LanguageService } from '../core/services/language_service';
import { roundHalfAwayFromZero } from '../core/utils/utils';
import { CartItem, CartOption } from '../models/cart';
import type { MenuItem, MenuOption } from '../models/menu_item';
import { CartService } from '../table/cart_service';

/** One chosen option: its name in the language current when it was chosen, its price per unit. */
export class SelectedMenuOption {
  /** At least 1. */
  readonly quantity: Observable<number>;

  constructor(
    readonly optionUuid: string,
    readonly name: string,
    readonly additionalPrice: number,
    quantity = 1,
  ) {
    this.quantity = new Observable(quantity, 'optionQuantity');
  }

  toJson() {
    return {
      option_uuid: this.optionUuid,
      name: this.name,
      additional_price: this.additionalPrice,
      quantity: this.quantity.peek(),
    };
  }
}

/** (item price + Σ option price × option quantity) × item quantity, in whole rupiah, halves away from zero. */
export function linePrice(
  menuPrice: number,
  options: Iterable<{ additionalPrice: number; quantity: number }>,
  quantity: number,
): number {
  let unit = menuPrice;
  for (const option of options) unit += option.additionalPrice * option.quantity;
  return roundHalfAwayFromZero(unit * quantity);
}

export class SelectedMenuItemService {
  static readonly uses = [LanguageService, ConfigService, CartService];
  readonly menuItem = new Observable<MenuItem | undefined>(undefined, 'menuItem');
  readonly quantity = new Observable(1, 'quantity');
  readonly selectedOptions = new ObservableMap<string, SelectedMenuOption>([], 'selectedOptions');
  readonly totalPrice = new Observable(0, 'totalPrice');
  langService!: LanguageService;
  configService!: ConfigService;
  cartService!: CartService;
  private readonly _disposers: Disposer[] = [];

  onInit(registry: ServiceRegistry): void {
    this.langService = registry.find(LanguageService);
    this.configService = registry.find(ConfigService);
    this.cartService = registry.find(CartService);
    this._disposers.push(
      this.menuItem.watch((item) => item && this.setTotalPrice()),
      this.quantity.watch(() => this.setTotalPrice()),
      this.selectedOptions.watch(() => this.setTotalPrice()),
    );
  }

  onClose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
  }

  /** Starts configuring item: quantity 1, no options. */
  setMenuItem(item: MenuItem): void {
    this.quantity.value = 1;
    this.selectedOptions.clear();
    this.menuItem.value = item;
    this.setTotalPrice();
  }

  setTotalPrice(): void {
    const item = this.menuItem.peek();
    this.totalPrice.value = item
      ? linePrice(
          item.menuPrice,
          [...this.selectedOptions.peek().values()].map((o) => ({
            additionalPrice: o.additionalPrice,
            quantity: o.quantity.peek(),
          })),
          this.quantity.peek(),
        )
      : 0;
  }

  /** Chooses the option (quantity 1, at the end of the choice) or, when it is chosen, unchooses it. */
  toggleOptionSelection(option: MenuOption): void {
    if (this.selectedOptions.peek().has(option.optionUuid)) {
      this.selectedOptions.delete(option.optionUuid);
    } else {
      const name = option.nameIn(this.langService.currentLanguage.peek());
      this.selectedOptions.set(
        option.optionUuid,
        new SelectedMenuOption(option.optionUuid, name, option.optionPrice),
      );
    }
  }

  updateOptionQuantity(optionUuid: string, newQuantity: number): void {
    const option = this.selectedOptions.peek().get(optionUuid);
    if (!option || option.quantity.peek() === newQuantity) return;
    option.quantity.value = newQuantity;
    this.setTotalPrice();
  }

  /** Every mandatory option of the item is chosen (always, for an item without any). */
  get isAllRequiredOptionsSelected(): boolean {
    const item = this.menuItem.value;
    if (!item) return false;
    const chosen = this.selectedOptions.value;
    return item.options.every((o) => o.isMandatory !== 'Y' || chosen.has(o.optionUuid));
  }

  /** The configured line, as the cart receives it: no names, no prices. */
  buildCartItem(): CartItem | undefined {
    const item = this.menuItem.peek();
    if (!item) return undefined;
    return new CartItem({
      menuUuid: item.menuUuid,
      quantity: this.quantity.peek(),
      options: [...this.selectedOptions.peek().values()].map(
        (o) => new CartOption({ optionUuid: o.optionUuid, quantity: o.quantity.peek() }),
      ),
    });
  }

  /** The add button: hands the line to the cart without waiting; the sheet closes at once. */
  addToCart(): void {
    if (!this.isAllRequiredOptionsSelected) return;
    const line = this.buildCartItem();
    if (line) void this.cartService.addItem(line);
  }
}
