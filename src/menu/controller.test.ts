// The menu screen's state against the local store stack: start-up loads, store changes, table
// messages, the category jump, availability and the way to store selection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../devstack/test_client';
import { MenuCacheService } from '../catalogue/menu_cache_service';
import { type RandomSource, seededRandom } from '../core/runtime/random';
import { ConfigService } from '../core/services/config_service';
import { captureLogLines } from '../core/utils/log';
import { CartItem } from '../models/cart';
import { itemJson } from '../models/catalogue_test_data';
import { MenuItem } from '../models/menu_item';
import { Store } from '../models/store';
import { CartService } from '../table/cart_service';
import { OrderService } from '../table/order_service';
import { PaymentFlowService } from '../table/payment_flow_service';
import { PaymentService } from '../table/payment_service';
import { withStackTablets } from '../testing/stack_tablets';
import { CATEGORY_JUMP_MS, isMenuItemAvailable, MENU_OVERLAYS, MenuCategoryController } from './controller';
import { MenuContentService } from './menu_content_service';
import { SelectedMenuItemService } from './selected_menu_item_service';
import { CONTENTS_RELOAD_SPREAD_MS, TableMessageRouter } from './table_message_router';

const local = withStackTablets();

afterEach(() => {
  vi.useRealTimers();
});

async function menuAt(storeId: string, table: string, random?: RandomSource) {
  const tablet = await local.start(storeId, table, undefined, { random });
  const menu = tablet.find(MenuCategoryController);
  await vi.waitFor(() => expect(menu.categories.value.length).toBeGreaterThan(0));
  // The start-up ends with kiosk mode: the cart is loaded and the scroll listener attached by then.
  await vi.waitFor(() => expect(tablet.platform.callsOf('startKioskMode')).toHaveLength(1));
  return { tablet, menu, cart: tablet.find(CartService), config: tablet.find(ConfigService) };
}

const storeRecord = async (storeId: string) =>
  Store.fromJson((await local.stack.admin.stores()).find((s) => s.store_id === storeId));

describe('start-up and store changes', () => {
  it("loads the store's items and its categories in order, highlights the first and asks for kiosk mode", async () => {
    const { tablet, menu } = await menuAt('DEMO-1', '1');
    const served = await local.stack.admin.menus('DEMO-1');
    expect(menu.menuItems.value.map((i) => i.menuUuid)).toEqual(served.map((m) => m.menu_uuid));
    const sortNos = menu.categories.value.map((c) => c.sortNo);
    expect(sortNos).toEqual([...sortNos].sort((a, b) => a - b));
    expect(menu.selectedCategoryUuid.value).toBe(menu.categories.value[0].menucategoryUuid);
    await vi.waitFor(() => expect(tablet.platform.callsOf('startKioskMode')).toHaveLength(1));
  });

  it("empties the lists at once on a store change and fills them with the new store's", async () => {
    const { menu, config } = await menuAt('DEMO-1', '2');
    const seen: number[] = [];
    menu.menuItems.watch((items) => seen.push(items.length));
    const next = await storeRecord('DEMO-2');
    await config.changeStore(next);
    expect(seen[0]).toBe(0);
    expect(menu.selectedCategoryUuid.value).toBe('');
    await vi.waitFor(() => expect(menu.categories.value.length).toBeGreaterThan(0));
    expect(new Set(menu.categories.value.map((c) => c.storeUuid))).toEqual(new Set([next.storeUuid]));
    expect(menu.selectedCategoryUuid.value).toBe(menu.categories.value[0].menucategoryUuid);
  });

  it("a store change brings that store's cart of the table, which no message told", async () => {
    const { cart, config } = await menuAt('DEMO-1', '5');
    const other = await local.stack.admin.registerDevice('DEMO-2', '5');
    const menu = (await local.stack.admin.menus('DEMO-2')).find(
      (m) => m.options.length === 0 && m.is_sold_out === 'N',
    );
    const added = await call(
      'PUT',
      `${local.stack.urls.stores['DEMO-2']}/cart`,
      { store_uuid: other.store_uuid, items: [{ menu_uuid: menu?.menu_uuid, quantity: 2, options: [] }] },
      other.device_uuid,
    );
    expect(added.status).toBe(200);
    await config.changeStore(await storeRecord('DEMO-2'));
    await vi.waitFor(() => expect(cart.totalQuantity.value).toBe(2));
    expect(cart.savedCartItem.peek()?.items.map((line) => line.menuUuid)).toEqual([menu?.menu_uuid]);
  });

  it.each([
    ['as soon as both lists are in', 0, 10_000, true],
    ['at its time-out while the items are held back', 2_000, 50, false],
  ])('after a store change, the wait for its lists ends %s', async (_, delayMs, timeoutMs, listed) => {
    const { menu, config, tablet } = await menuAt('DEMO-1', '7');
    if (delayMs > 0) local.stack.admin.setFault('POST /menus', { delayMs, times: 1 });
    const next = await storeRecord('DEMO-2');
    await config.changeStore(next);
    await tablet.find(MenuContentService).whenListed(timeoutMs);
    expect(menu.categories.value.length > 0 && menu.menuItems.value.length > 0).toBe(listed);
    await vi.waitFor(() => expect(menu.menuItems.value.length).toBeGreaterThan(0));
  });

  it('a failed first load still ends the start-up with kiosk mode asked for', async () => {
    local.stack.admin.setFault('POST /menus', { status: 500, times: 1 });
    const tablet = await local.start('DEMO-1', '6');
    await vi.waitFor(() => expect(tablet.platform.callsOf('startKioskMode')).toHaveLength(1));
  });

  it("never shows a late answer for the previous store in the new store's lists", async () => {
    const { menu, config, tablet } = await menuAt('DEMO-1', '3');
    const first = await storeRecord('DEMO-2');
    const back = await storeRecord('DEMO-1');
    // The load for DEMO-2 is held back and ends after the load for DEMO-1 began.
    local.stack.admin.setFault('POST /menus', { delayMs: 600, times: 1 });
    await config.changeStore(first);
    await config.changeStore(back);
    // The late answer is filed under its own store once it is in.
    await vi.waitFor(() => expect(tablet.box.get(`cached_menu_items_${first.storeUuid}`)).toBeDefined());
    const own = new Set((await local.stack.admin.menus('DEMO-1')).map((m) => m.menu_uuid));
    expect(menu.menuItems.value.length).toBe(own.size);
    expect(menu.menuItems.value.every((i) => own.has(i.menuUuid))).toBe(true);
  });

  it.each([
    ['the items', 'POST /menus', 'Error fetching menus: ', '1'],
    ['the categories', 'POST /menucategories', 'Error fetching categories: ', '2'],
    ['the staff-call items', 'POST /staff-call-items/store', 'Error fetching items: ', '3'],
  ])(
    'a store change whose load of %s fails ends there, and the next one loads',
    async (_what, endpoint, logged, table) => {
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown) => rejections.push(reason);
      process.on('unhandledRejection', onRejection);
      const log = captureLogLines();
      try {
        const { menu, config, tablet } = await menuAt('DEMO-2', table);
        const key = `cached_menu_items_${config.storeUuid.peek()}`;
        // The start's list is written by a background save (later on a busy machine): once it is,
        // the failed load must leave it as it is.
        await vi.waitFor(() => expect(tablet.box.get(key)).toBeDefined());
        const stored = tablet.box.get(key);
        local.stack.admin.setFault(endpoint, { status: 500, message: 'Fault: store server busy' });
        await config.changeStore(await storeRecord('DEMO-1'));
        await vi.waitFor(() => expect(log.texts().some((t) => t.includes(logged))).toBe(true));
        const failedFirst = endpoint === 'POST /menus';
        // The items and the categories are asked for together: a failed categories' load may be
        // told before the items are in.
        await vi.waitFor(() => expect(menu.menuItems.value.length === 0).toBe(failedFirst));
        expect(tablet.box.get(`cached_menu_items_${(await storeRecord('DEMO-2')).storeUuid}`)).toBe(stored);

        local.stack.admin.clearFaults();
        await config.changeStore(await storeRecord('DEMO-2'));
        await vi.waitFor(() => expect(menu.categories.value.length).toBeGreaterThan(0));
        // The store change removed the stored staff-call items; the new load stores them again.
        await vi.waitFor(() => expect(tablet.box.get('staff_call_items')).toBeDefined());
        // Well after the failed load: a rejection nobody handled would have been reported by now.
        expect(rejections).toEqual([]);
      } finally {
        log.stop();
        process.off('unhandledRejection', onRejection);
      }
    },
  );
});

describe('table messages', () => {
  it('"ContentsUpdate" reloads the items, then the categories, and moves the highlight to the first', async () => {
    const { menu, tablet } = await menuAt('DEMO-1', '4');
    const soldOut = menu.menuItems.value.find((i) => i.isSoldOut === 'N')!;
    menu.selectedCategoryUuid.value = menu.categories.value[2].menucategoryUuid;
    const order: string[] = [];
    menu.menuItems.watch(() => order.push('items'));
    menu.categories.watch(() => order.push('categories'));
    await local.stack.admin.setSoldOut(soldOut.menuUuid, true);
    try {
      await vi.waitFor(() =>
        expect(menu.menuItems.value.find((i) => i.menuUuid === soldOut.menuUuid)?.isSoldOut).toBe('Y'),
      );
      await vi.waitFor(() => expect(order).toEqual(['items', 'categories']));
      expect(menu.selectedCategoryUuid.value).toBe(menu.categories.value[0].menucategoryUuid);
    } finally {
      await local.stack.admin.setSoldOut(soldOut.menuUuid, false);
      await vi.waitFor(() =>
        expect(
          tablet.find(MenuCacheService).menuItems.value.find((i) => i.menuUuid === soldOut.menuUuid)
            ?.isSoldOut,
        ).toBe('N'),
      );
    }
  });

  it('"NewOrder" reloads the cart only for this tablet\'s table', async () => {
    const { menu, cart, tablet } = await menuAt('DEMO-1', '5');
    const loads = vi.spyOn(cart, 'loadItems');
    const channel = menu.pubSubService;
    const deviceUuid = tablet.device.device_uuid;
    channel.lastMessage.value = JSON.stringify({
      job: 'NewOrder',
      device_uuid: deviceUuid,
      table_uuid: 'another',
    });
    expect(loads).not.toHaveBeenCalled();
    channel.lastMessage.value = JSON.stringify({
      job: 'NewOrder',
      device_uuid: deviceUuid,
      table_uuid: tablet.device.table_uuid,
    });
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('a message it cannot read is logged and the next one is handled', async () => {
    const { menu, cart } = await menuAt('DEMO-1', '6');
    const loads = vi.spyOn(cart, 'loadItems');
    menu.pubSubService.lastMessage.value = 'not json';
    menu.pubSubService.lastMessage.value = JSON.stringify({ job: 'UpdateCart', n: 1 });
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('the spread of catalogue reloads', () => {
  const SEED = 22;
  const contents = JSON.stringify({ job: 'ContentsUpdate', store_uuid: 's' });

  async function spreadTablet(table: string) {
    const { tablet, menu, config } = await menuAt('DEMO-1', table, seededRandom(SEED));
    const loads = vi.spyOn(tablet.find(MenuContentService), 'loadMenus');
    const delay = Math.floor(seededRandom(SEED).next() * CONTENTS_RELOAD_SPREAD_MS);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { tablet, menu, config, loads, delay, router: tablet.find(TableMessageRouter) };
  }

  it('"ContentsUpdate" reloads after its random pause; messages meanwhile join that one reload', async () => {
    const { menu, loads, delay, router } = await spreadTablet('1');
    expect(delay).toBeGreaterThan(0);
    expect(delay).toBeLessThan(CONTENTS_RELOAD_SPREAD_MS);
    menu.pubSubService.lastMessage.value = contents;
    await vi.advanceTimersByTimeAsync(delay - 1);
    menu.pubSubService.lastMessage.value = contents.replace('"s"', '"t"');
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(router.isContentsReloadPending).toBe(false);
    await vi.advanceTimersByTimeAsync(CONTENTS_RELOAD_SPREAD_MS);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a store change',
      async (t: Awaited<ReturnType<typeof spreadTablet>>) =>
        t.config.changeStore(await storeRecord('DEMO-2')),
    ],
    [
      'the close',
      async (t: Awaited<ReturnType<typeof spreadTablet>>) =>
        void t.tablet.registry.delete(TableMessageRouter),
    ],
  ])('%s drops the reload still waiting', async (_name, cancel) => {
    const t = await spreadTablet('2');
    t.menu.pubSubService.lastMessage.value = contents;
    expect(t.router.isContentsReloadPending).toBe(true);
    await cancel(t);
    expect(t.router.isContentsReloadPending).toBe(false);
    const before = t.loads.mock.calls.length;
    await vi.advanceTimersByTimeAsync(CONTENTS_RELOAD_SPREAD_MS);
    expect(t.loads.mock.calls.length).toBe(before);
  });
});

describe('cart changes of other tables', () => {
  it.each([
    ['names no table', undefined, 1],
    ['names the empty table', '', 1],
    ["names this tablet's table", 'own', 1],
    ['names another table', 'another-table', 0],
  ])('"UpdateCart" that %s', async (_name, table, reloads) => {
    const { menu, cart, tablet } = await menuAt('DEMO-2', '5');
    const loads = vi.spyOn(cart, 'loadItems');
    const named = table === 'own' ? tablet.device.table_uuid : table;
    menu.pubSubService.lastMessage.value = JSON.stringify({ job: 'UpdateCart', table_uuid: named });
    expect(loads).toHaveBeenCalledTimes(reloads);
  });

  /** Waits until the tablet hears its own messages on the store's topic. */
  async function listening(tablet: Awaited<ReturnType<typeof menuAt>>['tablet'], storeUuid: string) {
    const channel = tablet.find(MenuCategoryController).pubSubService;
    await vi.waitFor(
      async () => {
        const probe = { job: 'Probe', device_uuid: tablet.device.device_uuid, store: storeUuid };
        await local.stack.admin.publish(storeUuid, probe);
        expect(channel.lastTableMessage.value?.value).toEqual(probe);
      },
      { timeout: 10_000, interval: 200 },
    );
  }

  it("reloads for its own table's changes only, also at another store of the brand", async () => {
    const store = await storeRecord('DEMO-2');
    const home = await menuAt('DEMO-2', '6');
    const neighbour = await menuAt('DEMO-2', '7');
    // Registered at DEMO-1's table 6, now at DEMO-2: its cart is DEMO-2's table 6, another UUID.
    const visitor = await menuAt('DEMO-1', '6');
    await visitor.config.changeStore(store);
    for (const tablet of [home, neighbour, visitor]) await listening(tablet.tablet, store.storeUuid);
    const neighbourLoads = vi.spyOn(neighbour.cart, 'loadItems');
    const visitorLoads = vi.spyOn(visitor.cart, 'loadItems');
    const item = home.menu.menuItems.value.find(
      (i) => isMenuItemAvailable(i) && !i.options.some((o) => o.isMandatory === 'Y'),
    )!;
    const heard = (tablet: typeof home) =>
      tablet.menu.pubSubService.lastTableMessage.value?.job === 'UpdateCart';

    await home.cart.addItem(new CartItem({ menuUuid: item.menuUuid, quantity: 1, options: [] }));
    await vi.waitFor(() => expect(visitor.cart.totalQuantity.value).toBe(1));
    await vi.waitFor(() => expect(heard(neighbour)).toBe(true));
    expect(neighbourLoads).not.toHaveBeenCalled();
    expect(visitorLoads).toHaveBeenCalledTimes(1);

    // The neighbour's own change: the visitor, which knows its table here now, does not ask.
    await neighbour.cart.addItem(new CartItem({ menuUuid: item.menuUuid, quantity: 2, options: [] }));
    const changes = local.stack.admin
      .published()
      .filter((p) => (p.message as { job?: string }).job === 'UpdateCart');
    expect((changes[0].message as { table_uuid: string }).table_uuid).not.toBe(
      visitor.tablet.device.table_uuid,
    );
    await vi.waitFor(() =>
      expect(visitor.menu.pubSubService.lastTableMessage.value?.text).toContain(
        (changes[0].message as { table_uuid: string }).table_uuid,
      ),
    );
    expect(visitorLoads).toHaveBeenCalledTimes(1);
    expect(visitor.cart.totalQuantity.value).toBe(1);
  });
});

describe('the category jump', () => {
  it('moves the highlight only when the jump has ended; scrolling meanwhile does not move it', async () => {
    const { menu } = await menuAt('DEMO-1', '7');
    let finish = () => {};
    const asked: [number, number][] = [];
    menu.menuListScroller = {
      scrollToIndex: (index, ms) => {
        asked.push([index, ms]);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    };
    const third = menu.categories.value[2];
    const jump = menu.selectCategory(third.menucategoryUuid);
    menu.menuListPositions.value = [{ index: 1, leading: 0, trailing: 0.5 }];
    expect(menu.selectedCategoryUuid.value).toBe(menu.categories.value[0].menucategoryUuid);
    finish();
    await jump;
    expect(asked).toEqual([[2, CATEGORY_JUMP_MS]]);
    expect(menu.selectedCategoryUuid.value).toBe(third.menucategoryUuid);
    menu.menuListPositions.value = [{ index: 1, leading: 0, trailing: 0.5 }];
    expect(menu.selectedCategoryUuid.value).toBe(menu.categories.value[1].menucategoryUuid);
  });
});

describe('availability of a card', () => {
  const windowed = (overrides: Record<string, unknown>) =>
    MenuItem.fromJson(itemJson({ order_start_time: '1100', order_end_time: '1400', ...overrides }));

  it.each([
    ['10:59', [10, 59], false],
    ['11:00', [11, 0], true],
    ['13:59', [13, 59], true],
    ['14:00', [14, 0], false],
  ] as const)('an item of the window 1100-1400 at %s', (_at, [hour, minute], available) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, hour, minute));
    expect(isMenuItemAvailable(windowed({}))).toBe(available);
  });

  it.each([
    ['sold out', { is_sold_out: 'Y', order_start_time: '', order_end_time: '' }, false],
    ['with only a start time', { order_end_time: '' }, true],
  ])('an item %s', (_name, overrides, available) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
    expect(isMenuItemAvailable(windowed(overrides))).toBe(available);
  });

  it('a tap on an unavailable card opens nothing', async () => {
    const { menu, tablet } = await menuAt('DEMO-1', '8');
    const soldOut = menu.menuItems.value.find((i) => i.isSoldOut === 'Y')!;
    menu.openMenuItem(soldOut);
    expect(tablet.navigator.overlays.value).toEqual([]);
    const available = menu.menuItems.value.find((i) => isMenuItemAvailable(i))!;
    menu.openMenuItem(available);
    expect(tablet.navigator.overlays.value.map((o) => o.name)).toEqual([MENU_OVERLAYS.selectMenuItem]);
    expect(tablet.find(SelectedMenuItemService).menuItem.value).toBe(available);
  });
});

describe('the way to store selection', () => {
  it('does nothing for a one-store brand', async () => {
    const { menu, tablet } = await menuAt('SOLO-1', '1');
    tablet.find(ConfigService).isSingleStore.value = true;
    menu.changeStore();
    expect(tablet.navigator.paths).toEqual(['/']);
    expect(tablet.navigator.overlays.value).toEqual([]);
  });

  it('goes straight there with an empty cart, and asks first with a full one', async () => {
    const { menu, tablet, cart, config } = await menuAt('DEMO-1', '9');
    config.isSingleStore.value = false;
    menu.changeStore();
    expect(tablet.navigator.paths).toEqual(['/', '/select-store']);
    tablet.navigator.back();

    const item = menu.menuItems.value.find(
      (i) => isMenuItemAvailable(i) && !i.options.some((o) => o.isMandatory === 'Y'),
    )!;
    await cart.addItem(new CartItem({ menuUuid: item.menuUuid, quantity: 2, options: [] }));
    menu.changeStore();
    const [dialog] = tablet.navigator.overlays.value;
    expect(dialog).toMatchObject({
      name: MENU_OVERLAYS.gotoSelectStore,
      data: { messageKey: 'needCartClear' },
      dismissible: false,
    });

    // Cancel All: the dialog closes before store selection opens, and the cart is emptied.
    const routesWhenClosed: string[][] = [];
    tablet.navigator.overlays.watch((o) => o.length === 0 && routesWhenClosed.push(tablet.navigator.paths));
    await menu.leaveForStoreSelection(dialog.key);
    expect(routesWhenClosed[0]).toEqual(['/']);
    expect(tablet.navigator.paths).toEqual(['/', '/select-store']);
    expect(cart.totalQuantity.value).toBe(0);
  });
});

describe('the order history and payment panel', () => {
  const orderableItem = (menu: MenuCategoryController) =>
    menu.menuItems.value.find(
      (i) => isMenuItemAvailable(i) && !i.options.some((o) => o.isMandatory === 'Y'),
    )!;

  it('opens after an order from the cart, on a fresh payment and the orders just loaded', async () => {
    const { menu, tablet, cart } = await menuAt('DEMO-1', '10');
    await cart.addItem(new CartItem({ menuUuid: orderableItem(menu).menuUuid, quantity: 1, options: [] }));
    const payment = tablet.find(PaymentService);
    payment.paymentStatus.value = 'PaymentTimeOut';
    const busy: boolean[] = [];
    menu.isLoading.watch((value) => busy.push(value));

    const opening = menu.openCart();
    const [cartPanel] = tablet.navigator.overlays.value;
    expect(cartPanel.name).toBe(MENU_OVERLAYS.cart);
    const shown: string[][] = [];
    tablet.navigator.overlays.watch((o) => shown.push(o.map((entry) => entry.name)));
    await tablet.find(OrderService).viewOrderDialog(cartPanel.key);
    await opening;
    expect(tablet.navigator.overlays.value.map((o) => [o.name, o.dismissible])).toEqual([
      [MENU_OVERLAYS.orderPayment, false],
    ]);
    // The bill takes the panel's place in one change, with the order's answer as its list: no
    // moment without a modal, and the menu never turns busy for it.
    expect(shown).toEqual([[MENU_OVERLAYS.orderPayment]]);
    expect(busy).toEqual([]);
    expect(payment.paymentStatus.value).toBeUndefined();
    const orders = tablet.find(OrderService);
    expect(orders.orders.value.map((o) => o.orderUuid)).toEqual(
      (await local.stack.admin.orders('DEMO-1', '10')).map((o) => o.order_uuid),
    );
    expect([orders.showAllOrders.value, tablet.find(PaymentFlowService).isPaymentMode.value]).toEqual([
      true,
      false,
    ]);

    // Opened again from its button while it is open: still one panel.
    await menu.openOrderPayment();
    expect(tablet.navigator.overlays.value).toHaveLength(1);
  });

  it('in a prepaid store the back gesture does not close it either', async () => {
    const { menu, tablet } = await menuAt('DEMO-2', '10');
    await vi.waitFor(() => expect(tablet.find(OrderService).isPrepaid.value).toBe(true));
    await menu.openOrderPayment();
    tablet.navigator.back();
    expect(tablet.navigator.overlays.value.map((o) => [o.name, o.ignoresBack])).toEqual([
      [MENU_OVERLAYS.orderPayment, true],
    ]);
  });

  it('a cart panel closed without an order opens nothing', async () => {
    const { menu, tablet, cart } = await menuAt('DEMO-1', '11');
    await cart.addItem(new CartItem({ menuUuid: orderableItem(menu).menuUuid, quantity: 1, options: [] }));
    const opening = menu.openCart();
    tablet.navigator.back();
    await opening;
    expect(tablet.navigator.overlays.value).toEqual([]);
  });

  it('keeps the guest from store selection while an order is unpaid, even with an empty cart', async () => {
    const { menu, tablet, cart, config } = await menuAt('DEMO-1', '12');
    config.isSingleStore.value = false;
    await cart.addItem(new CartItem({ menuUuid: orderableItem(menu).menuUuid, quantity: 1, options: [] }));
    const orders = tablet.find(OrderService);
    expect(await orders.requestOrder()).toBe(true);
    // The order's answer and the reloads after it: the tablet knows at once that it is unpaid.
    expect(menu.isAllOrderCompleted()).toBe(false);
    await orders.loadAllOrders();
    expect(menu.isAllOrderCompleted()).toBe(false);
    menu.changeStore();
    expect(tablet.navigator.overlays.value.map((o) => o.data)).toEqual([{ messageKey: 'needOrderComplete' }]);
    expect(tablet.navigator.paths).toEqual(['/']);

    tablet.navigator.back();
    await local.stack.admin.markPaid('DEMO-1', '12', 'card');
    await orders.loadAllOrders();
    menu.changeStore();
    expect(tablet.navigator.paths).toEqual(['/', '/select-store']);
  });
});
