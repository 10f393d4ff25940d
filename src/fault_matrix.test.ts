// Every endpoint the tablet calls, against every way a server or the network can fail it: the
// tablet never crashes, keeps its registration and its stored lists, shows the failure the way its
// screens do, and the same action works again once the fault is gone. The faults are the stack's
// own switches; the two answers those never send (a page at 200, an error status without a JSON
// message) come from a forwarder in front of the stack.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Fault, type RunningStack, startStack } from '../devstack/stack';
import { AdService } from './ads/ad_service';
import { MenuCacheService } from './catalogue/menu_cache_service';
import { MenuCategoryCacheService } from './catalogue/menu_category_cache_service';
import { MultiLang } from './config/multi_lang';
import { LanguageService } from './core/services/language_service';
import { SettingsKey } from './core/settings';
import type { BoxValue } from './core/storage/box';
import { captureLogLines } from './core/utils/log';
import { MENU_OVERLAYS, MenuCategoryController } from './menu/controller';
import { CartItem } from './models/cart';
import type { MenuItem } from './models/menu_item';
import { RegistrationController } from './provisioning/registration/controller';
import { SelectStoreController } from './provisioning/select-store/controller';
import { VersionController } from './provisioning/version/controller';
import {
  STAFF_CALL_ERROR_CODES,
  STAFF_CALL_ERROR_DIALOG,
  StaffCallService,
} from './staff_call/staff_call_service';
import { CartService } from './table/cart_service';
import { ORDER_FAILURE_DIALOG, OrderService } from './table/order_service';
import { PaymentFlowService } from './table/payment_flow_service';
import { PaymentService } from './table/payment_service';
import { TimerService } from './table/timer_service';
import { type AnsweringProxy, startAnsweringProxy } from './testing/answering_proxy';
import { startTestTablet, type TestTablet } from './testing/test_tablet';

// The tablet's request time-out while a server never answers: short, so that column costs little,
// yet far above what the local stack takes on a loaded machine for the requests that do go through.
// Every other cell keeps the settings' own time-out, so no answer of the stack races a clock there.
const NEVER_ANSWERED_TIMEOUT_MS = 2_000;
const STORE_TABLE = '12';
const CAPTIVE_PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Wi-Fi login</title></head><body><form action="/login">' +
  '<input name="voucher"><button>Connect</button></form></body></html>';

let stack: RunningStack;
let centralProxy: AnsweringProxy;
let storeProxy: AnsweringProxy;
/** At table 1 of DEMO-2: registration (at tables 2 to 8), the version check and the store list. */
let centralTablet: TestTablet;
/** At a table of DEMO-1: the catalogue, the cart, orders, payment, staff calls and ads. */
let storeTablet: TestTablet;
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  stack = await startStack({ fresh: true, quiet: true });
  const storeOrigin = new URL(stack.urls.stores['DEMO-1']).origin;
  centralProxy = await startAnsweringProxy(stack.urls.central);
  storeProxy = await startAnsweringProxy(storeOrigin);
  const options = {
    settings: { centralBaseUrl: centralProxy.url },
    storeServerUrl: (url: string) => url.replace(storeOrigin, storeProxy.url),
  };
  [centralTablet, storeTablet] = await Promise.all([
    startTestTablet(stack, 'DEMO-2', '1', {}, options),
    startTestTablet(stack, 'DEMO-1', STORE_TABLE, {}, options),
  ]);
  await Promise.all([startedUp(centralTablet), startedUp(storeTablet)]);
  // An unpaid order to list and to pay.
  await haveCartLine(storeTablet);
  expect(await storeTablet.find(OrderService).requestOrder()).toBe(true);
  await storeTablet.find(OrderService).loadAllOrders();
  await cartSettled(storeTablet);
});

afterAll(async () => {
  centralTablet?.stop();
  storeTablet?.stop();
  await Promise.all([centralProxy?.stop(), storeProxy?.stop()]);
  await stack?.stop();
  process.off('unhandledRejection', onRejection);
});

afterEach(() => {
  switchOff();
  // A payment left waiting would hold its five-minute timer.
  storeTablet.find(PaymentService).clearPayment();
  for (const tablet of [centralTablet, storeTablet]) {
    for (const overlay of tablet.navigator.overlays.peek()) tablet.navigator.closeOverlay(overlay.key);
    tablet.navigator.replaceAll('/');
  }
});

/** Each tablet's own request time-out, as its settings gave it. */
const requestTimeouts = new Map<TestTablet, number>();

function setRequestTimeout(tablet: TestTablet, ms: number): void {
  const settings = tablet.find(SettingsKey);
  if (!requestTimeouts.has(tablet)) requestTimeouts.set(tablet, settings.requestTimeoutMs);
  settings.requestTimeoutMs = ms;
}

function switchOff(): void {
  for (const [tablet, ms] of requestTimeouts) tablet.find(SettingsKey).requestTimeoutMs = ms;
  requestTimeouts.clear();
  stack.admin.clearFaults();
  centralProxy.clear();
  storeProxy.clear();
}

/** Every start-up load of the tablet has ended, so none of them meets a fault meant for a cell. */
async function startedUp(tablet: TestTablet): Promise<void> {
  await vi.waitFor(() => {
    expect(tablet.find(MenuCacheService).getCachedMenuItems()?.length).toBeGreaterThan(0);
    // The menu controller asks for kiosk mode after its menu, categories and cart loads.
    expect(tablet.platform.callsOf('startKioskMode')).toHaveLength(1);
    expect(tablet.find(OrderService).isLoading.value).toBe(false);
    expect(tablet.find(StaffCallService).items.value.length).toBeGreaterThan(0);
    expect(tablet.find(AdService).isLoading.value).toBe(false);
  });
}

const language = (tablet: TestTablet) => tablet.find(LanguageService).currentLanguage.peek();
const text = (tablet: TestTablet, key: Parameters<typeof MultiLang.getText>[0]) =>
  MultiLang.getText(key, language(tablet));

/** Every list a load has given the box so far is written: a save still running is not the fault's doing. */
async function listsWritten(tablet: TestTablet): Promise<void> {
  await Promise.all([
    tablet.find(MenuCacheService).whenSaved(),
    tablet.find(MenuCategoryCacheService).whenSaved(),
  ]);
}

/** What a failure must leave alone: the registration and every stored list (but those the row renews). */
function keptEntries(
  tablet: TestTablet,
  renewed: readonly string[] = [],
): Record<string, BoxValue | undefined> {
  const registration = ['device_uuid', 'store_uuid', 'table_uuid', 'store_api_url', 'store_id', 'table_nm'];
  const lists = tablet.box
    .keys()
    .filter((key) => key.startsWith('cached_') || key === 'staff_call_items')
    .filter((key) => !renewed.some((prefix) => key.startsWith(prefix)));
  return Object.fromEntries([...registration, ...lists].map((key) => [key, tablet.box.get(key)]));
}

const orderable = (item: MenuItem) =>
  item.isSoldOut === 'N' && item.orderStartTime === '' && !item.options.some((o) => o.isMandatory === 'Y');

function orderableItem(tablet: TestTablet): MenuItem {
  const item = tablet.find(MenuCacheService).getCachedMenuItems()?.find(orderable);
  if (!item) throw new Error('no orderable item in the demo menu');
  return item;
}

const newLine = (item: MenuItem) => new CartItem({ menuUuid: item.menuUuid, quantity: 1, options: [] });

const tabletCart = (tablet: TestTablet) => tablet.find(CartService).savedCartItem.peek()?.toJson();
const tabletLines = (tablet: TestTablet) =>
  (tablet.find(CartService).savedCartItem.peek()?.items ?? []).map((line) => [
    line.menuCartUuid,
    line.quantity,
  ]);
const serverLines = async () =>
  (await stack.admin.cart('DEMO-1', STORE_TABLE)).items.map((line) => [line.menu_cart_uuid, line.quantity]);

/** The tablet shows the table's cart as the store server holds it, and no cart request runs. */
async function cartSettled(tablet: TestTablet): Promise<void> {
  await vi.waitFor(async () => {
    expect(tablet.find(CartService).isLoading.value).toBe(false);
    expect(tabletLines(tablet)).toEqual(await serverLines());
  });
}

async function haveCartLine(tablet: TestTablet): Promise<void> {
  await cartSettled(tablet);
  if (tabletLines(tablet).length > 0) return;
  expect(await tablet.find(CartService).addItem(newLine(orderableItem(tablet)))).toBe(true);
  await cartSettled(tablet);
}

function firstLine(tablet: TestTablet) {
  const line = tablet.find(CartService).savedCartItem.peek()?.items[0];
  if (!line) throw new Error('the cart has no line');
  return line;
}

// ---- the columns: how the answer fails

interface Column {
  name: string;
  /** The request runs for real on the stack; only its answer is spoiled. */
  runsForReal: boolean;
  /** The answer comes at status 200: a tablet that looks only at the status takes it as done. */
  at200: boolean;
  /** The server acted and only its answer was lost: a row that reconciles shows its success. */
  answerLost?: boolean;
  switchOn(row: Row): void;
}

const proxyOf = (row: Row) => (row.server === 'central' ? centralProxy : storeProxy);

const COLUMNS: Column[] = [
  {
    name: 'an error status with a message',
    runsForReal: false,
    at200: false,
    switchOn: (row) =>
      stack.admin.setFault(row.endpoint, { status: 500, message: 'Fault: the kitchen is offline' }),
  },
  {
    name: 'an error status without a message',
    runsForReal: false,
    at200: false,
    switchOn: (row) =>
      proxyOf(row).answer(row.endpoint, { status: 503, contentType: 'text/plain', body: '' }),
  },
  {
    name: 'malformed JSON',
    runsForReal: false,
    at200: true,
    switchOn: (row) => stack.admin.setFault(row.endpoint, { malformed: true }),
  },
  {
    name: 'an HTML page at 200',
    runsForReal: false,
    at200: true,
    switchOn: (row) =>
      proxyOf(row).answer(row.endpoint, {
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: CAPTIVE_PORTAL_PAGE,
      }),
  },
  {
    name: 'wrong types',
    runsForReal: true,
    at200: true,
    switchOn: (row) => stack.admin.setFault(row.endpoint, { set: row.wrongTypes }),
  },
  {
    name: 'never answering',
    runsForReal: false,
    at200: false,
    // Held well past the tablet's time-out, then the connection is closed without an answer.
    switchOn: (row) => {
      setRequestTimeout(row.tablet(), NEVER_ANSWERED_TIMEOUT_MS);
      stack.admin.setFault(row.endpoint, { delayMs: NEVER_ANSWERED_TIMEOUT_MS * 4, drop: true });
    },
  },
  {
    name: 'a dropped connection',
    runsForReal: false,
    at200: false,
    switchOn: (row) => stack.admin.setFault(row.endpoint, { drop: true }),
  },
  {
    name: 'the request went through, the answer was lost',
    runsForReal: true,
    at200: false,
    answerLost: true,
    // Once: the tablet's own look at the server's state afterwards is answered.
    switchOn: (row) => proxyOf(row).cutAnswer(row.endpoint),
  },
];

// ---- the rows: what the tablet does with each endpoint, and what it shows

interface Row {
  endpoint: string;
  /** What the tablet does with it. */
  action: string;
  server: 'central' | 'store';
  /** A top-level key of the answer set to a value of the wrong type. */
  wrongTypes: NonNullable<Fault['set']>;
  /** Stored lists the action renews by a request before the failing one. */
  renews?: readonly string[];
  /** The tablet reads only the status of this answer, so any answer at 200 counts as done. */
  readsStatusOnly?: boolean;
  /** After a lost answer the tablet learns from the server that the action was done. */
  reconcilesLostAnswer?: boolean;
  tablet(): TestTablet;
  /** Brings the tablet to where the action can run (before the failing and the recovering try). */
  prepare?(cell: Cell): Promise<void>;
  /** The action; what it gives is handed to the checks. */
  act(cell: Cell): Promise<unknown>;
  /** The failure as the screens show it. */
  showsFailure(cell: Cell, outcome: unknown): Promise<void>;
  /** The action went through. `reachedServer` is false for an answer at 200 the stack never sent. */
  showsSuccess(cell: Cell, outcome: unknown, reachedServer: boolean): Promise<void>;
}

interface Cell {
  tablet: TestTablet;
  column: Column;
  /** A name unique to this cell's column: a table to register at, a word for an item's name. */
  tag: string;
  log: ReturnType<typeof captureLogLines>;
  /** What a row notes in prepare for its checks. */
  before: Record<string, unknown>;
}

/** Store selection as its screen opens it: the controller is made and loads the brand's stores. */
async function openStoreList(tablet: TestTablet): Promise<SelectStoreController> {
  tablet.navigator.replaceAll('/select-store');
  const controller = tablet.find(SelectStoreController);
  await vi.waitFor(() => expect(controller.isLoading.value).toBe(false));
  return controller;
}

let menuEdits = 0;
/** A staff edit of the first item's name, which the store server tells the store's tablets. */
async function editFirstItem(tag: string): Promise<string> {
  const name = `Edited ${tag}.${++menuEdits}`;
  await stack.admin.editMenu((await stack.admin.menus('DEMO-1'))[0].menu_uuid, { menu_name: name });
  return name;
}
const shownFirstItemName = async (tablet: TestTablet) => {
  const first = (await stack.admin.menus('DEMO-1'))[0].menu_uuid;
  return tablet
    .find(MenuCategoryController)
    .menuItems.peek()
    .find((i) => i.menuUuid === first)?.menuName;
};

const AD_LISTS = [
  [{ title: 'Lunch set', media_type: 'I' as const, download_url: '/images/ads/1.svg', duration: 5 }],
  [
    { title: 'Happy hour', media_type: 'I' as const, download_url: '/images/ads/2.svg', duration: 4 },
    { title: 'Dessert', media_type: 'I' as const, download_url: '/images/ads/3.svg', duration: 6 },
  ],
];
let adListsSet = 0;

const ROWS: Row[] = [
  {
    endpoint: 'PUT /devices',
    action: 'registration',
    server: 'central',
    wrongTypes: { device_uuid: 42 },
    tablet: () => centralTablet,
    async prepare({ tablet, tag }) {
      const controller = tablet.find(RegistrationController);
      tablet.navigator.replaceAll('/registration');
      controller.beginVisit();
      controller.storeIdController.value = 'DEMO-2';
      controller.tableNumberController.value = tag;
    },
    act: ({ tablet }) => tablet.find(RegistrationController).registerDevice(),
    async showsFailure({ tablet }) {
      const controller = tablet.find(RegistrationController);
      expect(controller.errorText.value).toBe(
        MultiLang.getText('errorRegistDeviceFailed', controller.messageLanguageCode.peek()),
      );
      expect(controller.isLoading.value).toBe(false);
      expect(tablet.navigator.paths).toEqual(['/registration']);
    },
    async showsSuccess({ tablet, tag }) {
      expect(tablet.navigator.currentPath).toBe('/version');
      expect(tablet.box.get('table_nm')).toBe(tag);
      const table = (await stack.admin.tables('DEMO-2')).find((t) => t.table_nm === tag);
      expect(table?.devices).toContain(tablet.box.get('device_uuid'));
    },
  },
  {
    endpoint: 'GET /storeinfo/brand',
    action: 'the store list',
    server: 'central',
    wrongTypes: { stores: 'x' },
    tablet: () => centralTablet,
    async act({ tablet }) {
      // The screen of a failed load offers Try again: that is what is tapped next.
      if (tablet.navigator.currentPath === '/select-store') {
        const shown = tablet.find(SelectStoreController);
        if (shown.canRetry.peek()) {
          await shown.fetchStores();
          return shown;
        }
      }
      return openStoreList(tablet);
    },
    async showsFailure({ tablet }, controller) {
      const select = controller as SelectStoreController;
      expect(select.errorText.value).toBe(text(tablet, 'errorLoadData'));
      // Try again is offered: the registration was kept.
      expect(select.canRetry.value).toBe(true);
      expect(tablet.navigator.currentPath).toBe('/select-store');
    },
    async showsSuccess(_cell, controller) {
      const select = controller as SelectStoreController;
      expect(select.errorText.value).toBe('');
      expect(select.stores.value.map((s) => s.storeId)).toEqual(['DEMO-1', 'DEMO-2']);
    },
  },
  {
    endpoint: 'POST /version',
    action: 'the version check at start',
    server: 'central',
    wrongTypes: { app_version: 9 },
    tablet: () => centralTablet,
    async act({ tablet }) {
      tablet.navigator.replaceAll('/version');
      const controller = tablet.find(VersionController);
      const messages: (string | undefined)[] = [];
      const stop = controller.updateMessage.watch((message) => messages.push(message));
      // Whatever the check met, the tablet goes on to store selection.
      await vi.waitFor(() => expect(tablet.navigator.currentPath).toBe('/select-store'));
      stop();
      return messages;
    },
    async showsFailure(_cell, messages) {
      expect((messages as string[])[0]).toMatch(
        /^Error occurred while checking for\/downloading updates\.: /,
      );
    },
    async showsSuccess(_cell, messages) {
      expect((messages as string[])[0]).toBe('Already up to date.');
    },
  },
  {
    endpoint: 'POST /menus',
    action: 'the menu reload after a staff edit',
    server: 'store',
    wrongTypes: { menus: 'x' },
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      before.shownName = await shownFirstItemName(tablet);
      before.items = tablet.find(MenuCategoryController).menuItems.peek();
      before.fetchTime = tablet.find(MenuCacheService).getLastFetchTime()?.getTime();
      before.categoriesFetchTime = tablet.find(MenuCategoryCacheService).getLastFetchTime()?.getTime();
    },
    // The store server tells the tablets of a staff edit; their menu controller reloads.
    act: ({ tag }) => editFirstItem(tag),
    async showsFailure({ tablet, log, before }) {
      await vi.waitFor(() =>
        expect(log.texts().some((t) => t.includes('Error fetching menus: '))).toBe(true),
      );
      expect(tablet.find(MenuCategoryController).menuItems.peek()).toBe(before.items);
      expect(await shownFirstItemName(tablet)).toBe(before.shownName);
      expect(tablet.find(MenuCacheService).getLastFetchTime()?.getTime()).toBe(before.fetchTime);
    },
    async showsSuccess({ tablet, before }, name) {
      await vi.waitFor(async () => expect(await shownFirstItemName(tablet)).toBe(name));
      // The categories reload after the items: the next cell starts once it has ended.
      const categoriesFetched = () =>
        tablet.find(MenuCategoryCacheService).getLastFetchTime()?.getTime() ?? 0;
      await vi.waitFor(() => expect(categoriesFetched()).toBeGreaterThan(Number(before.categoriesFetchTime)));
      expect(
        tablet
          .find(MenuCacheService)
          .getCachedMenuItems()
          ?.some((i) => i.menuName === name),
      ).toBe(true);
    },
  },
  {
    endpoint: 'POST /menucategories',
    action: 'the category reload after a staff edit',
    server: 'store',
    wrongTypes: { menucategories: 'x' },
    renews: ['cached_menu_items_'],
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      before.categories = tablet.find(MenuCategoryController).categories.peek();
      before.selected = tablet.find(MenuCategoryController).selectedCategoryUuid.peek();
      before.fetchTime = tablet.find(MenuCategoryCacheService).getLastFetchTime()?.getTime();
    },
    act: ({ tag }) => editFirstItem(tag),
    async showsFailure({ tablet, log, before }, name) {
      await vi.waitFor(() =>
        expect(log.texts().some((t) => t.includes('Error fetching categories: '))).toBe(true),
      );
      // The items came first and are the new ones; the categories stay as they were.
      expect(await shownFirstItemName(tablet)).toBe(name);
      const controller = tablet.find(MenuCategoryController);
      expect(controller.categories.peek()).toBe(before.categories);
      expect(controller.selectedCategoryUuid.peek()).toBe(before.selected);
      expect(tablet.find(MenuCategoryCacheService).getLastFetchTime()?.getTime()).toBe(before.fetchTime);
    },
    async showsSuccess({ tablet, before }, name) {
      const fetched = () => tablet.find(MenuCategoryCacheService).getLastFetchTime()?.getTime() ?? 0;
      await vi.waitFor(() => expect(fetched()).toBeGreaterThan(Number(before.fetchTime)));
      expect(await shownFirstItemName(tablet)).toBe(name);
      expect(
        tablet
          .find(MenuCategoryController)
          .categories.peek()
          .map((c) => c.menucategoryUuid),
      ).toEqual(
        tablet
          .find(MenuCategoryCacheService)
          .getCachedCategories()
          ?.map((c) => c.menucategoryUuid),
      );
    },
  },
  {
    endpoint: 'GET /cart',
    action: 'the cart reload',
    server: 'store',
    wrongTypes: { items: 'x' },
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      await haveCartLine(tablet);
      before.cart = tabletCart(tablet);
    },
    act: ({ tablet }) => tablet.find(CartService).loadItems(),
    async showsFailure({ tablet, before }, loaded) {
      expect(loaded).toBe(false);
      expect(tabletCart(tablet)).toEqual(before.cart);
    },
    async showsSuccess({ tablet }, loaded) {
      expect(loaded).toBe(true);
      await cartSettled(tablet);
    },
  },
  {
    endpoint: 'PUT /cart',
    action: 'a line added',
    server: 'store',
    wrongTypes: { items: 'x' },
    reconcilesLostAnswer: true,
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      await cartSettled(tablet);
      before.cart = tabletCart(tablet);
      for (const snack of tablet.navigator.overlays.peek().filter((o) => o.kind === 'snack')) {
        tablet.navigator.closeOverlay(snack.key);
      }
    },
    act: ({ tablet }) => tablet.find(CartService).addItem(newLine(orderableItem(tablet))),
    async showsFailure({ tablet, column, before }, added) {
      expect(added).toBe(false);
      const snacks = tablet.navigator.overlays.peek().filter((o) => o.kind === 'snack');
      expect(snacks).toHaveLength(1);
      const name = orderableItem(tablet).nameIn(language(tablet));
      // Not sold out: the guest is told that loading failed.
      expect(snacks.at(-1)?.data).toEqual({
        message: `${name}: ${text(tablet, 'errorLoadData')}`,
        title: text(tablet, 'error'),
      });
      if (column.runsForReal) await cartSettled(tablet);
      else expect(tabletCart(tablet)).toEqual(before.cart);
    },
    async showsSuccess({ tablet, before }, added) {
      expect(added).toBe(true);
      await cartSettled(tablet);
      expect(tabletLines(tablet).length).toBeGreaterThan(0);
      expect(tabletCart(tablet)).not.toEqual(before.cart);
    },
  },
  {
    endpoint: 'PATCH /cart/',
    action: 'a quantity changed',
    server: 'store',
    wrongTypes: { items: 'x' },
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      await haveCartLine(tablet);
      before.cart = tabletCart(tablet);
      before.line = firstLine(tablet);
    },
    act: ({ tablet, before }) => {
      const line = before.line as ReturnType<typeof firstLine>;
      return tablet.find(CartService).updateItem(line.menuCartUuid, line.quantity + 1);
    },
    async showsFailure({ tablet, column, before }, changed) {
      expect(changed).toBe(false);
      if (column.runsForReal) await cartSettled(tablet);
      else expect(tabletCart(tablet)).toEqual(before.cart);
    },
    async showsSuccess({ tablet, before }, changed) {
      expect(changed).toBe(true);
      const line = before.line as ReturnType<typeof firstLine>;
      expect(firstLine(tablet).quantity).toBe(line.quantity + 1);
      await cartSettled(tablet);
    },
  },
  {
    endpoint: 'DELETE /cart/',
    action: 'a line removed',
    server: 'store',
    wrongTypes: { items: 'x' },
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      await haveCartLine(tablet);
      before.cart = tabletCart(tablet);
      before.line = firstLine(tablet);
    },
    act: ({ tablet, before }) =>
      tablet.find(CartService).removeItem((before.line as ReturnType<typeof firstLine>).menuCartUuid),
    async showsFailure({ tablet, column, before }, removed) {
      expect(removed).toBe(false);
      if (column.runsForReal) await cartSettled(tablet);
      else expect(tabletCart(tablet)).toEqual(before.cart);
    },
    async showsSuccess({ tablet, before }, removed) {
      expect(removed).toBe(true);
      const gone = (before.line as ReturnType<typeof firstLine>).menuCartUuid;
      expect(tabletLines(tablet).map(([uuid]) => uuid)).not.toContain(gone);
      await cartSettled(tablet);
    },
  },
  {
    endpoint: 'DELETE /cart/',
    action: 'the whole cart emptied',
    server: 'store',
    wrongTypes: { items: 'x' },
    // Emptying the whole cart answers nothing the tablet reads.
    readsStatusOnly: true,
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      await haveCartLine(tablet);
      before.cart = tabletCart(tablet);
    },
    act: ({ tablet }) => tablet.find(CartService).clearCart(),
    async showsFailure({ tablet, column, before }, cleared) {
      expect(cleared).toBe(false);
      // Emptied for real, the store server tells the table, and the tablet follows.
      if (column.runsForReal) await cartSettled(tablet);
      else expect(tabletCart(tablet)).toEqual(before.cart);
    },
    async showsSuccess({ tablet }, cleared, reachedServer) {
      expect(cleared).toBe(true);
      expect(tablet.find(CartService).totalQuantity.value).toBe(0);
      if (!reachedServer) {
        // The page never came from the store server, whose cart still holds the lines: the next
        // reload brings the tablet back in step.
        expect((await serverLines()).length).toBeGreaterThan(0);
        expect(await tablet.find(CartService).loadItems()).toBe(true);
      }
      await cartSettled(tablet);
    },
  },
  {
    endpoint: 'POST /orders',
    action: 'the order history loaded',
    server: 'store',
    wrongTypes: { orders: 'x' },
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      const orders = tablet.find(OrderService);
      before.orders = orders.orders.peek();
      before.unpaid = orders.unpaidOrders.peek();
      before.total = orders.total.peek();
    },
    // What the order history panel does when it opens.
    act: ({ tablet }) => tablet.find(OrderService).loadAllOrders(),
    async showsFailure({ tablet, before }) {
      const orders = tablet.find(OrderService);
      expect(orders.orders.peek()).toBe(before.orders);
      expect(orders.unpaidOrders.peek()).toBe(before.unpaid);
      expect(orders.total.peek()).toBe(before.total);
      expect(orders.isLoading.value).toBe(false);
    },
    async showsSuccess({ tablet }) {
      const listed = tablet
        .find(OrderService)
        .orders.peek()
        .map((o) => o.orderUuid);
      expect(listed.toSorted()).toEqual(
        (await stack.admin.orders('DEMO-1', STORE_TABLE)).map((o) => o.order_uuid).toSorted(),
      );
    },
  },
  {
    endpoint: 'PUT /orders',
    action: 'the order placed from the cart panel',
    server: 'store',
    wrongTypes: { order_status: 5 },
    reconcilesLostAnswer: true,
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      await haveCartLine(tablet);
      before.cart = tabletCart(tablet);
      before.orders = (await stack.admin.orders('DEMO-1', STORE_TABLE)).length;
      void tablet.navigator.dialog(MENU_OVERLAYS.cart, undefined, { dismissible: true });
      before.panel = tablet.navigator.keyOf(MENU_OVERLAYS.cart);
    },
    // The cart panel's order button.
    act: ({ tablet, before }) => tablet.find(OrderService).viewOrderDialog(before.panel as number),
    async showsFailure({ tablet, column, before }) {
      const navigator = tablet.navigator;
      const failure = navigator.overlays.peek().find((o) => o.name === ORDER_FAILURE_DIALOG);
      expect(failure?.data).toEqual({ cartPanelKey: before.panel });
      expect(navigator.isOpenKey(before.panel as number)).toBe(true);
      expect(tablet.find(OrderService).isOrdering.value).toBe(false);
      if (column.runsForReal) {
        await cartSettled(tablet);
      } else {
        // The server did not take the order: the cart is still there to order again.
        expect(tabletCart(tablet)).toEqual(before.cart);
        expect(await stack.admin.orders('DEMO-1', STORE_TABLE)).toHaveLength(Number(before.orders));
      }
      navigator.closeOverlay(failure?.key as number);
      navigator.closeOverlay(before.panel as number);
    },
    async showsSuccess({ tablet, before }) {
      expect(tablet.navigator.isOpenKey(before.panel as number)).toBe(false);
      expect(tablet.navigator.isOpen(ORDER_FAILURE_DIALOG)).toBe(false);
      expect(await stack.admin.orders('DEMO-1', STORE_TABLE)).toHaveLength(Number(before.orders) + 1);
      await cartSettled(tablet);
      expect(tablet.find(CartService).totalQuantity.value).toBe(0);
    },
  },
  {
    endpoint: 'POST /payments/process',
    action: 'the QRIS code asked for',
    server: 'store',
    wrongTypes: { qr_content: 5 },
    reconcilesLostAnswer: true,
    tablet: () => storeTablet,
    async prepare({ tablet }) {
      const orders = tablet.find(OrderService);
      await orders.loadAllOrders();
      expect(orders.unpaidOrders.peek().length).toBeGreaterThan(0);
      tablet.find(PaymentService).clearPayment();
    },
    act: ({ tablet }) => {
      const orders = tablet.find(OrderService);
      return tablet.find(PaymentService).requestQRIS(orders.unpaidOrders.peek());
    },
    async showsFailure({ tablet }, shown) {
      const payment = tablet.find(PaymentService);
      expect(shown).toBe(false);
      // The panel offers the method choice again; no countdown runs.
      expect(payment.paymentStatus.value).toBe('LoadQRISError');
      expect(payment.qrContent.value).toBeUndefined();
      expect(tablet.find(TimerService).isRunning).toBe(false);
    },
    async showsSuccess({ tablet }, shown) {
      const payment = tablet.find(PaymentService);
      expect(shown).toBe(true);
      expect(payment.paymentStatus.value).toBe('waitingPayment');
      expect(payment.qrContent.value).toMatch(/\/pay$/);
      expect(tablet.find(TimerService).isRunning).toBe(true);
      payment.clearPayment();
    },
  },
  {
    endpoint: 'POST /staff-call-items/store',
    action: 'the staff-call items loaded',
    server: 'store',
    wrongTypes: { items: 'x' },
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      before.items = tablet.find(StaffCallService).items.peek();
    },
    act: ({ tablet }) =>
      tablet
        .find(StaffCallService)
        .loadItems()
        .then(
          () => undefined,
          (error: unknown) => error,
        ),
    async showsFailure({ tablet, before }, error) {
      // Raised to the caller, which decides what to show; the panel keeps the items it had.
      expect(error).toBeInstanceOf(Error);
      expect(tablet.find(StaffCallService).items.peek()).toBe(before.items);
    },
    async showsSuccess({ tablet }, error) {
      expect(error).toBeUndefined();
      const shown = tablet
        .find(StaffCallService)
        .items.peek()
        .map((i) => i.itemUuid);
      expect(shown.length).toBeGreaterThan(0);
      expect(tablet.box.get('staff_call_items')).toContain(shown[0]);
    },
  },
  {
    endpoint: 'PUT /staff-calls/',
    action: 'staff called for cash or card',
    server: 'store',
    wrongTypes: { staff_call: 'x' },
    reconcilesLostAnswer: true,
    // A call is done when it is answered with 200; the body is not read.
    readsStatusOnly: true,
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      tablet.find(PaymentService).clearPayment();
      before.calls = (await stack.admin.staffCalls('DEMO-1')).length;
    },
    // Cash or card in the payment panel calls a staff member.
    act: ({ tablet }) => tablet.find(PaymentFlowService).callStaffForPayment(),
    async showsFailure({ tablet }) {
      const dialog = tablet.navigator.overlays.peek().find((o) => o.name === STAFF_CALL_ERROR_DIALOG);
      expect(dialog?.data).toEqual({
        errorCode: STAFF_CALL_ERROR_CODES.plain,
        languageCode: language(tablet),
      });
      expect(tablet.find(PaymentService).paymentStatus.value).toBe('choosePayment');
      tablet.navigator.closeOverlay(dialog?.key as number);
    },
    async showsSuccess({ tablet, before }, _outcome, reachedServer) {
      expect(tablet.navigator.isOpen(STAFF_CALL_ERROR_DIALOG)).toBe(false);
      expect(tablet.find(PaymentService).paymentStatus.value).toBe('callStaffForPayment');
      if (reachedServer) {
        const calls = await stack.admin.staffCalls('DEMO-1');
        expect(calls).toHaveLength(Number(before.calls) + 1);
      }
      tablet.find(PaymentService).clearPayment();
    },
  },
  {
    endpoint: 'GET /advertisements',
    action: 'the playlist loaded',
    server: 'store',
    wrongTypes: { advertisements: 'x' },
    tablet: () => storeTablet,
    async prepare({ tablet, before }) {
      before.ads = tablet.find(AdService).adItems.peek();
      // The store has a new playlist the tablet has not seen yet.
      before.list = AD_LISTS[adListsSet++ % AD_LISTS.length];
      await stack.admin.setAds('DEMO-1', before.list as (typeof AD_LISTS)[number]);
    },
    act: ({ tablet }) => tablet.find(AdService).loadItems(),
    async showsFailure({ tablet, before }) {
      const ads = tablet.find(AdService);
      expect(ads.adItems.peek()).toBe(before.ads);
      expect(ads.isLoading.value).toBe(false);
    },
    async showsSuccess({ tablet, before }) {
      const titles = tablet
        .find(AdService)
        .adItems.peek()
        .map((ad) => ad.title);
      expect(titles).toEqual((before.list as (typeof AD_LISTS)[number]).map((ad) => ad.title));
    },
  },
];

describe.each(ROWS.map((row, index) => ({ ...row, index })))('$endpoint, $action', (row) => {
  it.each(COLUMNS)('$name', async (column) => {
    const tablet = row.tablet();
    const log = captureLogLines();
    const tag = String(2 + COLUMNS.indexOf(column));
    try {
      const cell: Cell = { tablet, column, tag, log, before: {} };
      await row.prepare?.(cell);
      await listsWritten(tablet);
      const kept = keptEntries(tablet, row.renews);
      const cutsBefore = proxyOf(row).cutCount;
      column.switchOn(row);
      const outcome = await row.act(cell);
      if (row.readsStatusOnly && column.at200) await row.showsSuccess(cell, outcome, column.runsForReal);
      else if (row.reconcilesLostAnswer && column.answerLost) await row.showsSuccess(cell, outcome, true);
      else await row.showsFailure(cell, outcome);
      // The fault did meet the request: the server acted and its answer was cut.
      if (column.answerLost) expect(proxyOf(row).cutCount).toBe(cutsBefore + 1);
      expect(keptEntries(tablet, row.renews)).toEqual(kept);

      switchOff();
      const again: Cell = { ...cell, before: {} };
      await row.prepare?.(again);
      await row.showsSuccess(again, await row.act(again), true);
      expect(rejections).toEqual([]);
    } finally {
      log.stop();
    }
  });
});
