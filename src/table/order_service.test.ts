// The table's orders and the amounts to pay: the arithmetic by tables, and the whole exchange —
// placing, listing, paying by QRIS, calling staff — against the local store local.stack.
import { describe, expect, it, vi } from 'vitest';
import { MenuCacheService } from '../catalogue/menu_cache_service';
import { PubSubService } from '../core/channel/pub_sub_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { ConfigService } from '../core/services/config_service';
import { captureLogLines } from '../core/utils/log';
import { CartItem, CartOption } from '../models/cart';
import type { MenuItem } from '../models/menu_item';
import { Order } from '../models/order';
import { STAFF_CALL_ERROR_DIALOG } from '../staff_call/staff_call_service';
import { orderJson } from '../testing/order_json';
import { withStackTablets } from '../testing/stack_tablets';
import type { TestTablet } from '../testing/test_tablet';
import { CartService } from './cart_service';
import { newestFirst, OrderService, orderAmounts, orderBadge } from './order_service';
import { PaymentFlowService } from './payment_flow_service';
import { ORDER_PAYMENT_PANEL, PaymentService } from './payment_service';

const order = (orderStatus: string, orderPriceSum: number, regDt = '2024-05-01T12:00:00.000') =>
  new Order({
    orderUuid: `${orderStatus}-${orderPriceSum}-${regDt}`,
    tableUuid: 't',
    storeUuid: 's',
    orderPriceSum,
    orderComment: '',
    orderStatus,
    regDt,
    updateDt: regDt,
    items: [],
  });

describe('the amounts to pay', () => {
  it.each<[string, Order[], number, number, [number, number, number, number]]>([
    ['87500 at 10 % and 11 %', [order('W', 87_500)], 0.1, 0.11, [87_500, 8750, 10_588, 106_838]],
    ['12345 at 10 % and 11 %', [order('W', 12_345)], 0.1, 0.11, [12_345, 1235, 1494, 15_074]],
    [
      'open orders "W" and "O" together',
      [order('W', 50_000), order('O', 37_500)],
      0.1,
      0.11,
      [87_500, 8750, 10_588, 106_838],
    ],
    ['only paid and cancelled orders', [order('P', 87_500), order('C', 12_345)], 0.1, 0.11, [0, 0, 0, 0]],
    ['no orders', [], 0.1, 0.11, [0, 0, 0, 0]],
    [
      'paid and cancelled among open ones',
      [order('P', 10_000), order('W', 12_345), order('C', 5)],
      0.1,
      0.11,
      [12_345, 1235, 1494, 15_074],
    ],
    ['halves rounded away from zero', [order('W', 5)], 0.1, 0.11, [5, 1, 1, 7]],
    ['87500 at 5 % and 10 %', [order('O', 87_500)], 0.05, 0.1, [87_500, 4375, 9188, 101_063]],
    ['a subtotal with a fraction, kept unrounded', [order('W', 1000.4)], 0, 0, [1000.4, 0, 0, 1000]],
  ])('%s', (_name, orders, serviceRate, taxRate, [subtotal, service, tax, total]) => {
    expect(orderAmounts(orders, serviceRate, taxRate)).toEqual({
      subtotal,
      serviceChargeAmount: service,
      taxAmount: tax,
      total,
    });
  });
});

describe('order statuses', () => {
  it.each([
    ['W', 'UNPAID'],
    ['O', 'UNPAID'],
    ['P', 'PAID'],
    ['C', 'CANCELLED'],
    ['X', 'UNPAID'],
    ['', 'UNPAID'],
  ])('an order in status "%s" shows %s', (status, badge) => {
    expect(orderBadge(status)).toBe(badge);
  });

  it('lists the newest first by the creation time as text', () => {
    const list = [
      order('W', 1, '2024-05-01T09:00:00.000'),
      order('P', 2, '2024-05-02T08:00:00.000'),
      order('C', 3, '2024-05-01T23:00:00.000'),
    ];
    expect(newestFirst(list).map((o) => o.orderPriceSum)).toEqual([2, 3, 1]);
  });
});

// Against the local store local.stack.
const local = withStackTablets();

async function tabletAt(table: string, storeId = 'DEMO-1'): Promise<TestTablet> {
  const tablet = await local.start(storeId, table);
  await vi.waitFor(() =>
    expect(tablet.find(MenuCacheService).getCachedMenuItems()?.length).toBeGreaterThan(0),
  );
  // The start-up's own order load is over: it cannot take a fault meant for a test's load.
  await vi.waitFor(() => expect(tablet.find(OrderService).isLoading.value).toBe(false));
  return tablet;
}

const orderable = (item: MenuItem) =>
  item.isSoldOut === 'N' && item.orderStartTime === '' && !item.options.some((o) => o.isMandatory === 'Y');

/** Puts two lines in the table's cart (one with a paid option) and places them as an order. */
async function placeOrder(tablet: TestTablet): Promise<void> {
  const items = tablet.find(MenuCacheService).getCachedMenuItems()!.filter(orderable);
  const withExtra = items.find((i) => i.options.some((o) => o.optionPrice > 0))!;
  const plain = items.find((i) => i.menuUuid !== withExtra.menuUuid)!;
  const extra = withExtra.options.find((o) => o.optionPrice > 0)!;
  const cart = tablet.find(CartService);
  await cart.addItem(
    new CartItem({
      menuUuid: withExtra.menuUuid,
      quantity: 1,
      options: [new CartOption({ optionUuid: extra.optionUuid, quantity: 2 })],
    }),
  );
  await cart.addItem(new CartItem({ menuUuid: plain.menuUuid, quantity: 2, options: [] }));
  expect(await tablet.find(OrderService).requestOrder()).toBe(true);
}

const tableView = (table: string, storeId = 'DEMO-1') =>
  local.stack.admin.tables(storeId).find((t) => t.table_nm === table)!;

describe('orders on the store server', () => {
  it('places the cart as an order, lists it newest first and prices the bill as the store does', async () => {
    const tablet = await tabletAt('1');
    const orders = tablet.find(OrderService);
    await placeOrder(tablet);
    await placeOrder(tablet);
    await orders.loadAllOrders();
    const served = tableView('1');
    expect(orders.orders.value.map((o) => o.orderUuid)).toEqual(served.orders.map((o) => o.order_uuid));
    expect(orders.orders.value.every((o) => o.orderStatus === 'W')).toBe(true);
    expect(orders.unpaidOrders.value).toEqual(orders.orders.value);
    expect(orders.displayedOrders.value).toEqual(orders.orders.value);
    const { subtotal, service, tax, total } = served.amounts;
    expect([
      orders.subtotal.value,
      orders.serviceChargeAmount.value,
      orders.taxAmount.value,
      orders.total.value,
    ]).toEqual([subtotal, service, tax, total]);
    expect(orders.orders.value[0].items.map((i) => i.orderCount)).toEqual([1, 2]);
    expect(orders.isLoading.value).toBe(false);
  });

  it('leaves accepted orders unpaid, and paid or cancelled ones out of the bill and the unpaid tab', async () => {
    const tablet = await tabletAt('2');
    const orders = tablet.find(OrderService);
    for (let i = 0; i < 3; i++) await placeOrder(tablet);
    await orders.loadAllOrders();
    const [newest, middle, oldest] = orders.orders.value;
    local.stack.admin.setOrderStatus(newest.orderUuid, 'O');
    local.stack.admin.setOrderStatus(middle.orderUuid, 'C');
    await orders.loadAllOrders();
    expect(orders.orders.value.map((o) => [o.orderUuid, orderBadge(o.orderStatus)])).toEqual([
      [newest.orderUuid, 'UNPAID'],
      [middle.orderUuid, 'CANCELLED'],
      [oldest.orderUuid, 'UNPAID'],
    ]);
    expect(orders.subtotal.value).toBe(newest.orderPriceSum + oldest.orderPriceSum);
    orders.viewOrderType(false);
    expect([orders.showAllOrders.value, orders.displayedOrders.value.map((o) => o.orderUuid)]).toEqual([
      false,
      [newest.orderUuid, oldest.orderUuid],
    ]);

    await local.stack.admin.markPaid('DEMO-1', '2', 'cash');
    await orders.loadAllOrders();
    expect(orders.orders.value.map((o) => orderBadge(o.orderStatus))).toEqual(['PAID', 'CANCELLED', 'PAID']);
    expect([orders.unpaidOrders.value, orders.subtotal.value, orders.total.value]).toEqual([[], 0, 0]);
    expect(orders.showAllOrders.value).toBe(true);
  });

  it('a second tablet at the table lists the order the first one placed', async () => {
    const [one, two] = [await tabletAt('3'), await tabletAt('3')];
    await placeOrder(one);
    const other = two.find(OrderService);
    await other.loadAllOrders();
    expect(other.unpaidOrders.value.map((o) => o.orderUuid)).toEqual(
      tableView('3').orders.map((o) => o.order_uuid),
    );
    expect(other.subtotal.value).toBeGreaterThan(0);
  });

  it('an answer of {"orders": null} empties the lists and shows the all-orders tab', async () => {
    const tablet = await tabletAt('4');
    const orders = tablet.find(OrderService);
    await placeOrder(tablet);
    await orders.loadAllOrders();
    orders.viewOrderType(false);
    local.stack.admin.setFault('POST /orders', { set: { orders: null }, times: 1 });
    await orders.loadAllOrders();
    expect([orders.orders.value, orders.unpaidOrders.value, orders.displayedOrders.value]).toEqual([
      [],
      [],
      [],
    ]);
    expect([orders.showAllOrders.value, orders.total.value]).toEqual([true, 0]);
  });

  it('after an accepted status other than 200 it recomputes from the lists it had; after a failure it does not', async () => {
    const tablet = await tabletAt('5');
    const orders = tablet.find(OrderService);
    await placeOrder(tablet);
    await orders.loadAllOrders();
    const listed = orders.orders.value;
    const before = orders.serviceChargeAmount.value;
    // A rate change alone leaves the amounts as they were.
    tablet.find(ConfigService).storeSCRate.value = 0.2;
    expect([orders.serviceChargeRate.value, orders.serviceChargeAmount.value]).toEqual([0.2, before]);

    const log = captureLogLines();
    local.stack.admin.setFault('POST /orders', { status: 500, times: 1 });
    await orders.loadAllOrders();
    expect([orders.orders.value, orders.serviceChargeAmount.value]).toEqual([listed, before]);
    local.stack.admin.setFault('POST /orders', { malformed: true, times: 1 });
    await orders.loadAllOrders();
    expect([orders.orders.value, orders.serviceChargeAmount.value]).toEqual([listed, before]);
    local.stack.admin.setFault('POST /orders', { status: 204, times: 1 });
    await orders.loadAllOrders();
    log.stop();
    expect(orders.orders.value).toBe(listed);
    expect(orders.serviceChargeAmount.value).toBe(Math.round(orders.subtotal.value * 0.2));
    expect(log.texts().filter((t) => t.includes('Error order: '))).toHaveLength(2);
    expect(log.texts().some((t) => t.endsWith('Failed to load orders: 204'))).toBe(true);
    expect(orders.isLoading.value).toBe(false);
  });

  it('an order the server answers as paid, or a failed placement, is not placed; no cart sends nothing', async () => {
    const tablet = await tabletAt('6');
    const orders = tablet.find(OrderService);
    expect(await orders.requestOrder()).toBe(false);
    expect(orders.isLoading.value).toBe(false);
    expect(tableView('6').orders).toEqual([]);

    const cart = tablet.find(CartService);
    const item = tablet.find(MenuCacheService).getCachedMenuItems()!.find(orderable)!;
    await cart.addItem(new CartItem({ menuUuid: item.menuUuid, quantity: 1, options: [] }));
    local.stack.admin.setFault('PUT /orders', { set: { order_status: 'P' }, times: 1 });
    expect(await orders.requestOrder()).toBe(false);
    await cart.addItem(new CartItem({ menuUuid: item.menuUuid, quantity: 1, options: [] }));
    local.stack.admin.setFault('PUT /orders', { status: 500, times: 1 });
    const log = captureLogLines();
    expect(await orders.requestOrder()).toBe(false);
    log.stop();
    expect(log.texts().some((t) => t.includes('Error order: '))).toBe(true);
    expect(orders.isLoading.value).toBe(false);
  });

  it('looks an ordered line up in the stored menu, and logs when it is not there', async () => {
    const tablet = await tabletAt('7');
    const orders = tablet.find(OrderService);
    const item = tablet.find(MenuCacheService).getCachedMenuItems()![0];
    expect(orders.getMenuItem(item.menuUuid)?.menuName).toBe(item.menuName);
    const log = captureLogLines();
    expect(orders.getMenuItem('no-such-item')).toBeUndefined();
    // The start-up's menu is written in the background; until then it stands for the stored one.
    await tablet.find(MenuCacheService).whenSaved();
    await tablet.box.delete(`last_menu_fetch_time_${tablet.device.store_uuid}`);
    expect(orders.getMenuItem(item.menuUuid)).toBeUndefined();
    log.stop();
    expect(log.texts().map((t) => t.replace(/^.*OrderService: /, ''))).toEqual([
      'menuUuid no-such-item 에 해당하는 메뉴 아이템을 찾을 수 없습니다.',
      '캐시된 메뉴 아이템이 없습니다.',
    ]);
  });

  it('takes the store’s prepaid flag and rates once its first load is done, and follows them', async () => {
    const tablet = await tabletAt('8', 'DEMO-2');
    const orders = tablet.find(OrderService);
    await vi.waitFor(() => expect(orders.isPrepaid.value).toBe(true));
    expect([orders.serviceChargeRate.value, orders.taxRate.value]).toEqual([0.05, 0.1]);
    const config = tablet.find(ConfigService);
    config.isPrepaid.value = false;
    config.storePpnRate.value = 0.12;
    expect([orders.isPrepaid.value, orders.taxRate.value]).toEqual([false, 0.12]);
  });
});

describe('QRIS payment against the stack', () => {
  /** The order panel as the menu opens it: a fresh payment, the orders reloaded. */
  async function openPanel(tablet: TestTablet) {
    const orders = tablet.find(OrderService);
    tablet.find(PaymentFlowService).clearAllInfo();
    await orders.loadAllOrders();
    void tablet.navigator.dialog(ORDER_PAYMENT_PANEL, undefined, { dismissible: false });
    return { orders, flow: tablet.find(PaymentFlowService) };
  }

  it('pays the unpaid orders: the code, the payment on the store server, then "Completed" with the receipt', async () => {
    const tablet = await tabletAt('9');
    await placeOrder(tablet);
    const { orders, flow } = await openPanel(tablet);
    const payment = tablet.find(PaymentService);
    const channel = tablet.find(PubSubService);
    await flow.payFromDialog(-1);
    expect([flow.isPaymentMode.value, payment.paymentStatus.value]).toEqual([true, 'waitingPayment']);
    expect(channel.subscribedTopics.value).toContain(tablet.device.store_uuid);
    const [asked] = local.stack.admin
      .payments('DEMO-1')
      .filter((p) => p.table_uuid === tablet.device.table_uuid);
    expect(asked.order_uuids).toEqual(orders.unpaidOrders.value.map((o) => o.orderUuid));
    expect(asked.amount).toBe(orders.total.value);
    expect(payment.qrContent.value).toContain(asked.payment_uuid);

    await local.stack.admin.completePayment(asked.payment_uuid);
    await vi.waitFor(() => expect(payment.paymentStatus.value).toBe('Completed'), { timeout: 10_000 });
    expect(payment.paymentUuid.value).toBe(asked.payment_uuid);
    expect(payment.paymentUrl.value).toBe(`${tablet.device.store_server_url}/payments/${asked.payment_uuid}`);
    const receipt = await fetch(payment.paymentUrl.value!);
    expect([receipt.status, (await receipt.text()).includes('PAID')]).toEqual([200, true]);
    payment.closePayment();
    expect([tablet.navigator.isOpen(ORDER_PAYMENT_PANEL), payment.paymentStatus.value]).toEqual([
      false,
      undefined,
    ]);
  });

  it('an answer without a QR payload fails the payment at once', async () => {
    const tablet = await tabletAt('10');
    await placeOrder(tablet);
    const { flow } = await openPanel(tablet);
    local.stack.admin.setFault('POST /payments/process', { unset: ['qr_content'], times: 1 });
    const log = captureLogLines();
    await flow.payFromDialog(-1);
    log.stop();
    expect(tablet.find(PaymentService).paymentStatus.value).toBe('LoadQRISError');
  });

  it('a payment asked for a cancelled order is refused and fails', async () => {
    const tablet = await tabletAt('11');
    await placeOrder(tablet);
    const { orders, flow } = await openPanel(tablet);
    local.stack.admin.setOrderStatus(orders.unpaidOrders.value[0].orderUuid, 'C');
    const log = captureLogLines();
    await flow.payFromDialog(-1);
    log.stop();
    expect(tablet.find(PaymentService).paymentStatus.value).toBe('LoadQRISError');
  });

  it('a payment message for the unpaid orders completes the payment even when this tablet asked for no code', async () => {
    const tablet = await tabletAt('12');
    await placeOrder(tablet);
    const { orders } = await openPanel(tablet);
    const payment = tablet.find(PaymentService);
    await local.stack.admin.publish(tablet.device.store_uuid, {
      job: 'PaymentSuccess',
      device_uuid: tablet.device.device_uuid,
      payment_uuid: 'p/with?odd#parts',
      order_uuids: [orders.unpaidOrders.value[0].orderUuid],
      table_uuid: tablet.device.table_uuid,
    });
    await vi.waitFor(() => expect(payment.paymentStatus.value).toBe('Completed'), { timeout: 10_000 });
    expect(payment.paymentUrl.value).toBe(
      `${tablet.device.store_server_url}/payments/p%2Fwith%3Fodd%23parts`,
    );
    expect(payment.qrResult.value).toBeUndefined();
  });
});

describe('staff calls of the payment steps', () => {
  it('cash or card calls staff for the payment and closes the panel in five seconds', async () => {
    const tablet = await tabletAt('1', 'DEMO-2');
    const flow = tablet.find(PaymentFlowService);
    void tablet.navigator.dialog(ORDER_PAYMENT_PANEL);
    await flow.callStaffForPayment();
    const payment = tablet.find(PaymentService);
    expect([payment.paymentStatus.value, payment.isClosePending]).toEqual(['callStaffForPayment', true]);
    const calls = local.stack.admin.staffCalls('DEMO-2').filter((c) => c.table_nm === '1');
    expect(calls.map((c) => c.request_type)).toEqual(['payment']);
  });

  it('the before-payment dialog calls staff about a discount and waits; a failed call puts it back', async () => {
    const tablet = await tabletAt('2', 'DEMO-2');
    const flow = tablet.find(PaymentFlowService);
    await flow.callStaffForDiscount();
    expect(flow.discountCallRequested.value).toBe(true);
    expect(
      local.stack.admin
        .staffCalls('DEMO-2')
        .filter((c) => c.table_nm === '2')
        .map((c) => c.request_type),
    ).toEqual(['discount']);

    flow.discountCallRequested.value = false;
    local.stack.admin.setFault('PUT /staff-calls/', { status: 503, times: 1 });
    const log = captureLogLines();
    await flow.callStaffForDiscount();
    log.stop();
    expect(flow.discountCallRequested.value).toBe(false);
    const navigator = tablet.find(RouteNavigator);
    expect(
      navigator.overlays.value.filter((o) => o.name === STAFF_CALL_ERROR_DIALOG).map((o) => o.data),
    ).toEqual([{ errorCode: 'SC200', languageCode: 'id' }]);
  });
});

describe('the derived lists and amounts', () => {
  const listed = [
    orderJson('open', 'W', 40_000, '2024-05-01T11:00:00.000'),
    orderJson('paid', 'P', 10_000, '2024-05-01T10:00:00.000'),
  ].map((json) => Order.fromJson(json));

  it('follow the orders and the tab; a watcher of the orders finds them current already', () => {
    const service = new OrderService();
    const seen: string[][] = [];
    service.orders.watch(() =>
      seen.push([...service.unpaidOrders.peek(), ...service.displayedOrders.peek()].map((o) => o.orderUuid)),
    );
    service.orders.assignAll(listed);
    expect(seen).toEqual([['open', 'open', 'paid']]);
    service.viewOrderType(false);
    expect(service.displayedOrders.value.map((o) => o.orderUuid)).toEqual(['open']);
  });

  it('keep the rates of the last calculate: a rate change shows at the next one', () => {
    const service = new OrderService();
    service.orders.assignAll(listed);
    expect(service.total.value).toBe(0);
    service.calculate();
    expect([service.subtotal.value, service.serviceChargeAmount.value, service.taxAmount.value]).toEqual([
      40_000, 4000, 4840,
    ]);
    service.taxRate.value = 0;
    expect(service.taxAmount.value).toBe(4840);
    service.calculate();
    expect([service.taxAmount.value, service.total.value]).toEqual([0, 44_000]);
  });
});
