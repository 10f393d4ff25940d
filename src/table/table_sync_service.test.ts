// The paid-orders check of a waiting QR code, on a fake clock against a scripted store server: found
// at the interval (with the receipt where the list names the payment, without it where it does not),
// not found while an order asked for is still open, and once more when the countdown ends.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PubSubService } from '../core/channel/pub_sub_service';
import { FakePlatform } from '../core/platform/fake_platform';
import { RouteNavigator } from '../core/runtime/navigator';
import { ServiceRegistry } from '../core/runtime/registry';
import { unreachableSettings } from '../core/settings_for_tests';
import { MemoryBox } from '../core/storage/box';
import { main } from '../main';
import { orderJson } from '../testing/order_json';
import { type ScriptedStore, startScriptedStore } from '../testing/scripted_store';
import { OrderService } from './order_service';
import { PAYMENT_TIMEOUT_MS, PaymentService } from './payment_service';
import { PAID_RECHECK_MS, TableSyncService } from './table_sync_service';

const OPEN = [
  orderJson('order-1', 'W', 50_000, '2024-05-01T10:00:00.000'),
  orderJson('order-2', 'O', 20_000, '2024-05-01T11:00:00.000'),
];
const listed = (statuses: [string, string], payments: [string?, string?] = []) =>
  OPEN.map((order, i) => ({
    ...order,
    order_status: statuses[i],
    ...(payments[i] ? { payment_uuid: payments[i] } : {}),
  }));

let store: ScriptedStore;
let registry: ServiceRegistry;

beforeAll(async () => {
  store = await startScriptedStore();
});
afterAll(() => store.stop());

beforeEach(async () => {
  store.received.length = 0;
  store.answer('POST /orders', { body: { orders: OPEN } });
  store.answer('GET /cart', { body: { cart_uuid: 'cart-1', items: [] } });
  store.answer('POST /payments/process', { body: { payment_uuid: 'own-payment', qr_content: 'QR-1' } });
  registry = new ServiceRegistry();
  const box = new MemoryBox(undefined, { device_uuid: 'tablet-1', store_api_url: store.url });
  await main({
    platform: new FakePlatform(),
    settings: await unreachableSettings(),
    openBox: async () => box,
    only: [TableSyncService],
    registry,
  });
  await vi.waitFor(() => expect(registry.find(OrderService).unpaidOrders.value).toHaveLength(2));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const payment = registry.find(PaymentService);
  expect(await payment.requestQRIS(registry.find(OrderService).unpaidOrders.peek())).toBe(true);
});

afterEach(() => {
  vi.useRealTimers();
  registry.find(RouteNavigator).dispose();
  registry.reset();
});

const orderLoads = () => store.received.filter((r) => r.endpoint === 'POST /orders').length;

describe('the paid-orders check while a QR code waits', () => {
  it.each([
    { case: 'both paid by one payment', orders: listed(['P', 'P'], ['pay-9', 'pay-9']), receipt: 'pay-9' },
    { case: 'both paid, no payment named', orders: listed(['P', 'P']), receipt: undefined },
  ])('$case: completes at the interval, receipt $receipt', async ({ orders, receipt }) => {
    const payment = registry.find(PaymentService);
    store.answer('POST /orders', { body: { orders } });
    const before = orderLoads();
    await vi.advanceTimersByTimeAsync(PAID_RECHECK_MS);
    await vi.waitFor(() => expect(payment.paymentStatus.value).toBe('Completed'));
    expect(orderLoads()).toBe(before + 1);
    expect(payment.paymentUuid.value).toBe(receipt);
    if (receipt) expect(payment.paymentUrl.value).toBe(`${store.url}/payments/${receipt}`);
    else expect(payment.paymentUrl.value).toBeUndefined();
  });

  it('keeps waiting while an order asked for is open, and times out only after one more check', async () => {
    const payment = registry.find(PaymentService);
    store.answer('POST /orders', { body: { orders: listed(['P', 'W']) } });
    await vi.advanceTimersByTimeAsync(PAID_RECHECK_MS);
    await vi.waitFor(() => expect(orderLoads()).toBeGreaterThan(1));
    expect(payment.paymentStatus.value).toBe('waitingPayment');
    const before = orderLoads();
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS - PAID_RECHECK_MS);
    await vi.waitFor(() => expect(payment.paymentStatus.value).toBe('PaymentTimeOut'));
    expect(orderLoads()).toBeGreaterThan(before);
  });

  it('the countdown ending finds a payment made at its last moment: completed, never timed out', async () => {
    const payment = registry.find(PaymentService);
    const seen: unknown[] = [];
    payment.paymentStatus.watch((status) => seen.push(status));
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS - 1);
    store.answer('POST /orders', { body: { orders: listed(['P', 'P'], ['pay-9', 'pay-9']) } });
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(payment.paymentStatus.value).toBe('Completed'));
    expect(seen).not.toContain('PaymentTimeOut');
  });
});

describe('the channel', () => {
  const cartLoads = () => store.received.filter((r) => r.endpoint === 'GET /cart').length;

  it('its first connection reloads the cart, as one back after a gap does: it comes after the start loaded it', async () => {
    const channel = registry.find(PubSubService);
    const before = cartLoads();
    channel.state.value = 'connected';
    await vi.waitFor(() => expect(cartLoads()).toBe(before + 1));
    channel.state.value = 'reconnecting';
    channel.state.value = 'connected';
    await vi.waitFor(() => expect(cartLoads()).toBe(before + 2));
  });
});
