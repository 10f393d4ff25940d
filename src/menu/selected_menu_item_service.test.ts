import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { LanguageService } from '../core/services/language_service';
import { MemoryBox } from '../core/storage/box';
import { itemJson, optionJson } from '../models/catalogue_test_data';
import { MenuItem } from '../models/menu_item';
import { CartService } from '../table/cart_service';
import { linePrice, SelectedMenuItemService } from './selected_menu_item_service';

let registry: ServiceRegistry;
let service: SelectedMenuItemService;
let added: unknown[];

beforeEach(() => {
  registry = new ServiceRegistry();
  registry.register(new ConfigService(new MemoryBox()));
  registry.register(new LanguageService(new MemoryBox()));
  added = [];
  // The cart's own requests are tested against the stack; here only what it is handed matters.
  const cart = new CartService();
  cart.addItem = async (line) => {
    added.push(line.toJson());
    return true;
  };
  registry.register(cart);
  service = registry.register(new SelectedMenuItemService());
});

afterEach(() => registry.reset());

const option = (uuid: string, price: number | string, mandatory = 'N', names: Record<string, string> = {}) =>
  optionJson({
    option_uuid: uuid,
    option_name: `opt ${uuid}`,
    option_price: price,
    is_mandatory: mandatory,
    translations: Object.fromEntries(
      Object.entries(names).map(([code, name]) => [code, { trans_menu_option_name: name }]),
    ),
  });

const item = (price: number | string, options: Record<string, unknown>[] = []) =>
  MenuItem.fromJson(itemJson({ menu_price: price, options }));

describe('the line total', () => {
  it.each([
    ['the item alone', 25000, [], 1, 25000],
    [
      'options times their quantities, times the item quantity',
      25000,
      [
        [5000, 2],
        [0, 1],
      ],
      3,
      105000,
    ],
    ['a half rupiah rounds away from zero', 10000.5, [], 1, 10001],
    ['a free option adds nothing, whatever its quantity', 12000, [[0, 7]], 2, 24000],
    ['a fractional unit is rounded once, for the whole line', 0.25, [[0.25, 1]], 3, 2],
  ] as const)('%s', (_name, price, options, quantity, total) => {
    const chosen = options.map(([additionalPrice, count]) => ({ additionalPrice, quantity: count }));
    expect(linePrice(price, chosen, quantity)).toBe(total);
  });

  it('follows the item, its quantity and its options', () => {
    service.setMenuItem(item(25000, [option('a', '5000'), option('b', 0)]));
    expect(service.totalPrice.value).toBe(25000);
    const [a, b] = service.menuItem.value!.options;
    service.toggleOptionSelection(a);
    service.updateOptionQuantity('a', 2);
    service.toggleOptionSelection(b);
    service.quantity.value = 3;
    expect(service.totalPrice.value).toBe(105000);
    service.toggleOptionSelection(a);
    expect(service.totalPrice.value).toBe(75000);
  });
});

describe('choosing options', () => {
  it('keeps the order of choosing: A, B, C, then A again gives B, C, A, in the summary and the cart', () => {
    service.setMenuItem(item(10000, [option('A', 1000), option('B', 2000), option('C', 0)]));
    const [a, b, c] = service.menuItem.value!.options;
    for (const o of [a, b, c, a, a]) service.toggleOptionSelection(o);
    expect([...service.selectedOptions.value.keys()]).toEqual(['B', 'C', 'A']);
    service.updateOptionQuantity('B', 3);
    service.addToCart();
    expect(added).toEqual([
      {
        menu_uuid: 'menu-1',
        quantity: 1,
        options: [
          { option_uuid: 'B', quantity: 3 },
          { option_uuid: 'C', quantity: 1 },
          { option_uuid: 'A', quantity: 1 },
        ],
      },
    ]);
  });

  it('needs every mandatory option before the line can be added', () => {
    service.setMenuItem(item(10000, [option('m1', 0, 'Y'), option('m2', 0, 'Y'), option('x', 500)]));
    const [m1, m2, x] = service.menuItem.value!.options;
    const states: boolean[] = [];
    for (const o of [x, m1, m2, m1]) {
      service.toggleOptionSelection(o);
      states.push(service.isAllRequiredOptionsSelected);
    }
    expect(states).toEqual([false, false, true, false]);
    service.addToCart();
    expect(added).toEqual([]);
  });

  it('an item without mandatory options is complete; nothing configured is not', () => {
    expect(service.isAllRequiredOptionsSelected).toBe(false);
    service.setMenuItem(item(10000, [option('x', 500)]));
    expect(service.isAllRequiredOptionsSelected).toBe(true);
  });

  it('names a chosen option in the language current when it was chosen, else by its own name', async () => {
    service.setMenuItem(item(10000, [option('a', 0, 'N', { en: 'Cheese' }), option('b', 0)]));
    await registry.find(LanguageService).changeLanguage('en');
    const [a, b] = service.menuItem.value!.options;
    service.toggleOptionSelection(a);
    service.toggleOptionSelection(b);
    await registry.find(LanguageService).changeLanguage('ko');
    expect([...service.selectedOptions.value.values()].map((o) => o.name)).toEqual(['Cheese', 'opt b']);
  });

  it('an option quantity of an unchosen option, or the same quantity, changes nothing', () => {
    service.setMenuItem(item(10000, [option('a', 1000)]));
    const totals: number[] = [];
    service.totalPrice.watch((t) => totals.push(t));
    service.updateOptionQuantity('a', 3);
    service.toggleOptionSelection(service.menuItem.value!.options[0]);
    service.updateOptionQuantity('a', 1);
    expect(totals).toEqual([11000]);
  });

  it('opening another item starts from quantity 1 and no options', () => {
    service.setMenuItem(item(10000, [option('a', 1000)]));
    service.toggleOptionSelection(service.menuItem.value!.options[0]);
    service.quantity.value = 4;
    service.setMenuItem(item(20000));
    expect([service.quantity.value, service.selectedOptions.value.size, service.totalPrice.value]).toEqual([
      1, 0, 20000,
    ]);
  });
});
