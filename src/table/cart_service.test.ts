// The table's cart against the local store stack (two tablets at one table share it), and against a
// scripted store server for answers that arrive out of order.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MenuCacheService } from '../catalogue/menu_cache_service';
import { MultiLang } from '../config/multi_lang';
import { PubSubService } from '../core/channel/pub_sub_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { ConfigService } from '../core/services/config_service';
import { captureLogLines } from '../core/utils/log';
import { CartItem, CartOption } from '../models/cart';
import type { MenuItem } from '../models/menu_item';
import { withStackTablets } from '../testing/stack_tablets';
import type { TestTablet } from '../testing/test_tablet';
import { CartService } from './cart_service';
import { ORDER_FAILURE_DIALOG, OrderService } from './order_service';

const local = withStackTablets();

async function tabletAt(table: string): Promise<TestTablet> {
  const tablet = await local.start('DEMO-1', table);
  // The menu is loaded at start (the menu controller); the cart looks items up in it.
  await vi.waitFor(() =>
    expect(tablet.find(MenuCacheService).getCachedMenuItems()?.length).toBeGreaterThan(0),
  );
  // The start-up's own cart load is over once kiosk mode is asked for: it cannot meet a test's requests.
  await vi.waitFor(() => expect(tablet.platform.callsOf('startKioskMode')).toHaveLength(1));
  return tablet;
}

/** Waits until the table message of the last cart change has come back and its reload has ended. */
async function settled(tablet: TestTablet): Promise<void> {
  const cart = tablet.find(CartService);
  await vi.waitFor(() => {
    expect(tablet.find(PubSubService).lastMessage.value).toContain('"UpdateCart"');
    expect(cart.isLoading.value).toBe(false);
  });
}

function menuItem(tablet: TestTablet, test: (item: MenuItem) => boolean): MenuItem {
  const found = tablet.find(MenuCacheService).getCachedMenuItems()?.find(test);
  if (!found) throw new Error('no such item in the demo menu');
  return found;
}

const orderable = (item: MenuItem) =>
  item.isSoldOut === 'N' && item.orderStartTime === '' && !item.options.some((o) => o.isMandatory === 'Y');

const lineOf = (item: MenuItem, quantity: number, options: { uuid: string; quantity: number }[] = []) =>
  new CartItem({
    menuUuid: item.menuUuid,
    quantity,
    options: options.map((o) => new CartOption({ optionUuid: o.uuid, quantity: o.quantity })),
  });

describe('the table cart on the store server', () => {
  it('adds, changes, removes and empties, with the server pricing every line and its options', async () => {
    const tablet = await tabletAt('2');
    const cart = tablet.find(CartService);
    const withExtras = menuItem(tablet, (i) => orderable(i) && i.options.some((o) => o.optionPrice > 0));
    const plain = menuItem(tablet, (i) => orderable(i) && i.menuUuid !== withExtras.menuUuid);
    const extra = withExtras.options.find((o) => o.optionPrice > 0)!;

    expect(await cart.addItem(lineOf(withExtras, 2, [{ uuid: extra.optionUuid, quantity: 3 }]))).toBe(true);
    expect(await cart.addItem(lineOf(plain, 1))).toBe(true);
    // Each change also makes every tablet of the table reload: the cart settles on the server's.
    await vi.waitFor(() => expect([cart.lineCount.value, cart.totalQuantity.value]).toEqual([2, 3]));
    expect(cart.savedCartItem.value?.totalPrice).toBe(
      (withExtras.menuPrice + extra.optionPrice * 3) * 2 + plain.menuPrice,
    );

    const [first, second] = cart.savedCartItem.value!.items;
    await cart.updateItem(first.menuCartUuid, 5);
    await vi.waitFor(() => expect(cart.totalQuantity.value).toBe(6));
    await cart.removeItem(second.menuCartUuid);
    await vi.waitFor(() => expect([cart.lineCount.value, cart.totalQuantity.value]).toEqual([1, 5]));
    await cart.removeItem(first.menuCartUuid);
    await vi.waitFor(() =>
      expect([cart.savedCartItem.value, cart.lineCount.value, cart.totalQuantity.value]).toEqual([
        undefined,
        0,
        0,
      ]),
    );

    await cart.addItem(lineOf(plain, 4));
    expect(await cart.clearCart()).toBe(true);
    await vi.waitFor(() =>
      expect([cart.savedCartItem.value, cart.totalQuantity.value]).toEqual([undefined, 0]),
    );
  });

  it('is not drawn again for a reload that finds it unchanged; a change is drawn', async () => {
    const [one, two] = [await tabletAt('9'), await tabletAt('9')];
    const cart = one.find(CartService);
    const item = menuItem(one, orderable);
    await cart.addItem(lineOf(item, 1));
    await settled(one);
    const shown = cart.savedCartItem.value;
    const changes: unknown[] = [];
    cart.savedCartItem.watch((value) => changes.push(value));
    expect(await cart.loadItems(true)).toBe(true);
    expect(changes).toEqual([]);
    expect(cart.savedCartItem.value).toBe(shown);
    await two.find(CartService).addItem(lineOf(item, 1));
    await vi.waitFor(() => expect(cart.totalQuantity.value).toBe(2), { timeout: 10_000 });
    expect(changes.length).toBeGreaterThan(0);
  });

  it('is shared by the tablets of a table: a change on one reaches the other over the table channel', async () => {
    const [one, two] = [await tabletAt('3'), await tabletAt('3')];
    const item = menuItem(one, orderable);
    await one.find(CartService).addItem(lineOf(item, 2));
    await vi.waitFor(() => expect(two.find(CartService).totalQuantity.value).toBe(2), { timeout: 10_000 });
    expect(two.find(CartService).savedCartItem.value?.items[0].menuUuid).toBe(item.menuUuid);
  });

  it('tells the guest when the server refuses a line (sold out meanwhile), and keeps the cart', async () => {
    const tablet = await tabletAt('4');
    const cart = tablet.find(CartService);
    const item = menuItem(tablet, orderable);
    await cart.addItem(lineOf(item, 1));
    await local.stack.admin.setSoldOut(item.menuUuid, true);
    try {
      expect(await cart.addItem(lineOf(item, 1))).toBe(false);
    } finally {
      await local.stack.admin.setSoldOut(item.menuUuid, false);
    }
    expect(cart.totalQuantity.value).toBe(1);
    const snacks = tablet.navigator.overlays.value.filter((o) => o.kind === 'snack');
    expect(snacks.map((s) => s.data)).toEqual([
      {
        title: MultiLang.getText('error', 'id'),
        message: `${item.nameIn('id')}: ${MultiLang.getText('outOfStock', 'id')}`,
      },
    ]);
  });

  it('keeps the last known cart after a failed or unreadable answer', async () => {
    const tablet = await tabletAt('5');
    const cart = tablet.find(CartService);
    await cart.addItem(lineOf(menuItem(tablet, orderable), 2));
    // The change's own reload must not take the faults meant for the loads below.
    await settled(tablet);
    const log = captureLogLines();
    // Held for every load (the add's own table message makes the tablet reload too).
    local.stack.admin.setFault('GET /cart', { status: 500 });
    expect(await cart.loadItems()).toBe(false);
    local.stack.admin.setFault('GET /cart', { malformed: true });
    expect(await cart.loadItems()).toBe(false);
    log.stop();
    expect(cart.totalQuantity.value).toBe(2);
    expect(cart.isLoading.value).toBe(false);
    expect(
      log.texts().filter((t) => t.includes('Error loading item to cart: ')).length,
    ).toBeGreaterThanOrEqual(2);
  });
});

describe('answers out of order', () => {
  // A store server whose answers the test holds and releases one by one.
  let server: Server;
  let base: string;
  const held: { path: string; release(body: unknown, status?: number): void }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      held.push({
        path: `${req.method} ${req.url}`,
        release: (body, status = 200) => {
          res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
        },
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  const cartWith = (quantity: number) => ({
    cart_uuid: 'c1',
    table_uuid: 't1',
    store_uuid: 's1',
    table_name: '1',
    order_status: 'W',
    total_price: 1000 * quantity,
    items: [
      {
        store_uuid: 's1',
        menu_cart_uuid: 'l1',
        menu_uuid: 'm1',
        menu_name: 'Teh',
        menu_price: 1000,
        quantity,
        options: [],
      },
    ],
  });

  it('never lets an older answer replace a newer one, and stays busy while any request runs', async () => {
    const tablet = await tabletAt('6');
    const cart = tablet.find(CartService);
    tablet.find(ConfigService).storeApiUrl.value = base;
    held.length = 0;

    const older = cart.loadItems();
    const newer = cart.updateItem('l1', 3);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    const [load, update] = held;
    expect([load.path, update.path]).toEqual(['GET /cart', 'PATCH /cart/']);

    update.release(cartWith(3));
    await newer;
    expect(cart.totalQuantity.value).toBe(3);
    expect(cart.isLoading.value).toBe(true);

    load.release(cartWith(1));
    await older;
    expect(cart.totalQuantity.value).toBe(3);
    expect(cart.isLoading.value).toBe(false);
  });

  it('an accepted status other than 200 is a failure that changes nothing', async () => {
    const tablet = await tabletAt('7');
    const cart = tablet.find(CartService);
    tablet.find(ConfigService).storeApiUrl.value = base;
    held.length = 0;
    const log = captureLogLines();
    const adding = cart.addItem(new CartItem({ menuUuid: 'm1', quantity: 1, options: [] }));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held[0].release(cartWith(1), 201);
    expect(await adding).toBe(false);
    log.stop();
    expect(cart.savedCartItem.value).toBeUndefined();
    expect(log.texts().some((t) => t.endsWith('Failed to add item to cart: 201'))).toBe(true);
    expect(tablet.find(RouteNavigator).overlays.value.some((o) => o.kind === 'snack')).toBe(true);
  });
});

describe('catalogue look-ups of the cart panel', () => {
  it("finds a line's item and option names in the stored menu, and logs when there is no menu", async () => {
    const tablet = await tabletAt('8');
    const cart = tablet.find(CartService);
    const item = menuItem(tablet, (i) => i.options.length > 0);
    expect(cart.getMenuItem(item.menuUuid)?.menuName).toBe(item.menuName);
    expect(cart.getOptionName(item, item.options[0].optionUuid)).toBe(item.options[0].nameIn('id'));
    expect(cart.getOptionName(item, 'no-such-option')).toBe('');

    // The start-up's menu is written in the background; until then it stands for the stored one.
    await tablet.find(MenuCacheService).whenSaved();
    await tablet.box.delete(`last_menu_fetch_time_${tablet.device.store_uuid}`);
    const log = captureLogLines();
    expect(cart.getMenuItem(item.menuUuid)).toBeUndefined();
    log.stop();
    expect(log.texts().some((t) => t.endsWith('No cached menu items found'))).toBe(true);
  });
});

describe('the order button of the cart panel', () => {
  it('places the cart once however often it is tapped, then closes the panel with true on the emptied cart', async () => {
    const tablet = await tabletAt('9');
    const cart = tablet.find(CartService);
    const orders = tablet.find(OrderService);
    await cart.addItem(lineOf(menuItem(tablet, orderable), 2));
    const panel = tablet.navigator.dialog<boolean>('cart');
    const [{ key }] = tablet.navigator.overlays.value;
    const taps = [orders.viewOrderDialog(key), orders.viewOrderDialog(key), orders.viewOrderDialog(key)];
    expect(orders.isOrdering.value).toBe(true);
    await Promise.all(taps);
    expect(await panel).toBe(true);
    expect([orders.isOrdering.value, cart.totalQuantity.value]).toEqual([false, 0]);
    expect(await local.stack.admin.orders('DEMO-1', '9')).toHaveLength(1);
  });

  it("closes on the order's answer with the cart empty and the order listed, then agrees with the server", async () => {
    const tablet = await tabletAt('11');
    const other = await tabletAt('11');
    const cart = tablet.find(CartService);
    const orders = tablet.find(OrderService);
    await cart.addItem(lineOf(menuItem(tablet, orderable), 2));
    const panel = tablet.navigator.dialog<boolean>('cart');
    const [{ key }] = tablet.navigator.overlays.value;
    await orders.viewOrderDialog(key);
    expect(await panel).toBe(true);
    // Before any reload has answered: what the order's own answer tells.
    const [placed] = await local.stack.admin.orders('DEMO-1', '11');
    expect(orders.confirmingOrder).toBeDefined();
    expect([cart.savedCartItem.value, orders.unpaidOrders.value.map((o) => o.orderUuid)]).toEqual([
      undefined,
      [placed.order_uuid],
    ]);
    expect(orders.total.value).toBeGreaterThan(0);
    // Another tablet of the table adds a line while the reloads run: its message reloads the cart
    // again, from after the change, so the cart ends as the table's.
    const extra = menuItem(tablet, orderable);
    await other.find(CartService).addItem(lineOf(extra, 3));
    await orders.confirmingOrder;
    await vi.waitFor(async () => {
      const table = await local.stack.admin.cart('DEMO-1', '11');
      expect(cart.isLoading.value).toBe(false);
      expect(cart.savedCartItem.value?.items.map((l) => [l.menuUuid, l.quantity])).toEqual(
        table.items.map((l) => [l.menu_uuid, l.quantity]),
      );
    });
    expect(cart.totalQuantity.value).toBe(3);
    expect(orders.orders.value.map((o) => o.orderUuid)).toEqual([placed.order_uuid]);
  });

  it('keeps the cart after a failed order and offers to try again; trying again places it', async () => {
    const tablet = await tabletAt('10');
    const cart = tablet.find(CartService);
    const orders = tablet.find(OrderService);
    await cart.addItem(lineOf(menuItem(tablet, orderable), 1));
    void tablet.navigator.dialog('cart');
    const [{ key }] = tablet.navigator.overlays.value;
    local.stack.admin.setFault('PUT /orders', { status: 500, times: 1 });
    const log = captureLogLines();
    await orders.viewOrderDialog(key);
    log.stop();
    expect([orders.isOrdering.value, cart.totalQuantity.value]).toEqual([false, 1]);
    const failure = tablet.navigator.overlays.value.find((o) => o.name === ORDER_FAILURE_DIALOG);
    expect(failure?.data).toEqual({ cartPanelKey: key });
    expect(tablet.navigator.isOpenKey(key)).toBe(true);

    await orders.viewOrderDialog(key);
    expect([tablet.navigator.isOpenKey(key), cart.totalQuantity.value]).toEqual([false, 0]);
    expect(await local.stack.admin.orders('DEMO-1', '10')).toHaveLength(1);
  });
});
