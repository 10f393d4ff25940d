// The payment state of a QRIS payment on a fake clock: the request, the five-minute time-out, the
// payment messages, the five-second close after a staff call, and what is never done twice. The store
// server is scripted here so that answers can be held across the fake clock; the exchange against the
// local store stack is in order_service.test.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PubSubService } from '../core/channel/pub_sub_service';
import { FakePlatform } from '../core/platform/fake_platform';
import { RouteNavigator } from '../core/runtime/navigator';
import { ServiceRegistry } from '../core/runtime/registry';
import { unreachableSettings } from '../core/settings_for_tests';
import { MemoryBox } from '../core/storage/box';
import { captureLogLines } from '../core/utils/log';
import { main } from '../main';
import { STAFF_CALL_ERROR_DIALOG } from '../staff_call/staff_call_service';
import { orderJson } from '../testing/order_json';
import { type ScriptedStore, startScriptedStore } from '../testing/scripted_store';
import { OrderService } from './order_service';
import { PaymentFlowService } from './payment_flow_service';
import {
  ORDER_PAYMENT_PANEL,
  PAYMENT_TIMEOUT_MS,
  PaymentService,
  QRIS_PAYMENT_MEMO,
  STAFF_CALLED_CLOSE_MS,
} from './payment_service';
import { TimerService } from './timer_service';

const DEVICE = 'tablet-1';

const ORDERS = [
  orderJson('order-old', 'W', 50_000, '2024-05-01T10:00:00.000'),
  orderJson('order-new', 'O', 37_500, '2024-05-01T11:00:00.000'),
  orderJson('order-paid', 'P', 20_000, '2024-05-01T09:00:00.000'),
];

let store: ScriptedStore;
let registry: ServiceRegistry;

beforeAll(async () => {
  store = await startScriptedStore();
});

afterAll(() => store.stop());

beforeEach(async () => {
  store.received.length = 0;
  store.held.length = 0;
  store.answer('POST /orders', { body: { orders: ORDERS } });
  store.answer('POST /staff-call-items/store', { body: { items: [], count: 0 } });
  store.answer('PUT /staff-calls/', { body: { message: 'Staff called' } });
  store.answer('POST /payments/process', { body: { payment_uuid: 'pay-1', qr_content: 'QR-PAYLOAD-1' } });
  registry = new ServiceRegistry();
  const box = new MemoryBox(undefined, { device_uuid: DEVICE, store_api_url: store.url });
  await main({
    platform: new FakePlatform(),
    settings: await unreachableSettings(),
    openBox: async () => box,
    // The bill's services and what they use; no store is chosen, so the table channel stays unconnected.
    only: [PaymentFlowService],
    registry,
  });
  await vi.waitFor(() => expect(registry.find(OrderService).unpaidOrders.value).toHaveLength(2));
  // Only the timers made from here on run on the fake clock; the requests still travel for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  registry.find(RouteNavigator).dispose();
  registry.reset();
});

function parts() {
  const order = registry.find(OrderService);
  return {
    order,
    flow: registry.find(PaymentFlowService),
    payment: registry.find(PaymentService),
    timer: registry.find(TimerService),
    navigator: registry.find(RouteNavigator),
    channel: registry.find(PubSubService),
    unpaid: order.unpaidOrders.peek(),
  };
}

const paymentRequests = () => store.received.filter((r) => r.endpoint === 'POST /payments/process');

/** A message as the table channel hands it on. */
const message = (fields: Record<string, unknown>) =>
  JSON.stringify({
    job: 'PaymentSuccess',
    device_uuid: DEVICE,
    payment_uuid: 'pay-1',
    order_uuids: ['order-new'],
    table_uuid: 'table-1',
    ...fields,
  });

describe('asking for the QR code', () => {
  it('sends the orders being paid and waits with the code and a running countdown', async () => {
    const { payment, timer, unpaid } = parts();
    expect(await payment.requestQRIS(unpaid)).toBe(true);
    expect(paymentRequests().map((r) => JSON.stringify(r.body))).toEqual([
      JSON.stringify({
        order_uuids: ['order-new', 'order-old'],
        payment_method_cd: '13001',
        discount_price: 0,
        discount_reason: '',
        payment_memo: QRIS_PAYMENT_MEMO,
      }),
    ]);
    expect([payment.paymentStatus.value, payment.qrContent.value]).toEqual([
      'waitingPayment',
      'QR-PAYLOAD-1',
    ]);
    expect(payment.paymentOrders.value.map((o) => o.orderUuid)).toEqual(['order-new', 'order-old']);
    vi.advanceTimersByTime(3000);
    expect([timer.isRunning, timer.remainingTime.value]).toEqual([true, 297]);
  });

  it('accepts a 201 answer like a 200 one', async () => {
    store.answer('POST /payments/process', { status: 201, body: { qr_content: 'QR-201' } });
    const { payment, unpaid } = parts();
    expect(await payment.requestQRIS(unpaid)).toBe(true);
    expect([payment.paymentStatus.value, payment.qrContent.value]).toEqual(['waitingPayment', 'QR-201']);
  });

  it.each([
    ['an accepted status other than 200 and 201', { status: 204, body: { qr_content: 'QR' } }],
    ['an error status', { status: 500, body: { message: 'down' } }],
    ['an answer without "qr_content"', { body: { payment_uuid: 'pay-1' } }],
    ['a "qr_content" of null', { body: { qr_content: null } }],
    ['an empty "qr_content"', { body: { qr_content: '' } }],
  ])('after %s the payment failed: no code, no time-out, no countdown', async (_name, answer) => {
    store.answer('POST /payments/process', answer);
    const { payment, timer, unpaid } = parts();
    const log = captureLogLines();
    expect(await payment.requestQRIS(unpaid)).toBe(false);
    log.stop();
    expect([payment.paymentStatus.value, payment.qrContent.value, timer.isRunning]).toEqual([
      'LoadQRISError',
      undefined,
      false,
    ]);
    vi.advanceTimersByTime(PAYMENT_TIMEOUT_MS);
    expect(payment.paymentStatus.value).toBe('LoadQRISError');
    expect(log.texts().some((t) => t.includes('::PaymentService Error order: '))).toBe(true);
  });

  it('sends one request for a second tap while the first is in flight', async () => {
    store.answer('POST /payments/process', 'hold');
    const { payment, unpaid } = parts();
    const first = payment.requestQRIS(unpaid);
    const second = payment.requestQRIS(unpaid);
    expect(second).toBe(first);
    expect(payment.isRequesting.value).toBe(true);
    await vi.waitFor(() => expect(store.held).toHaveLength(1));
    store.held[0].release({ body: { qr_content: 'QR-ONCE' } });
    expect(await second).toBe(true);
    expect([paymentRequests().length, payment.qrContent.value, payment.isRequesting.value]).toEqual([
      1,
      'QR-ONCE',
      false,
    ]);
  });

  it('drops the answer of a payment cleared while it was asked for, and takes the next request', async () => {
    store.answer('POST /payments/process', 'hold');
    const { payment, unpaid } = parts();
    const abandoned = payment.requestQRIS(unpaid);
    await vi.waitFor(() => expect(store.held).toHaveLength(1));
    payment.clearPayment();
    const next = payment.requestQRIS(unpaid);
    await vi.waitFor(() => expect(store.held).toHaveLength(2));
    store.held[0].release({ body: { qr_content: 'QR-OLD' } });
    expect(await abandoned).toBe(false);
    expect([payment.paymentStatus.value, payment.qrContent.value]).toEqual([undefined, undefined]);
    store.held[1].release({ body: { qr_content: 'QR-NEW' } });
    expect(await next).toBe(true);
    expect(payment.qrContent.value).toBe('QR-NEW');
  });
});

describe('the five-minute wait', () => {
  it('times out 300 s after the code arrived; the countdown shows 00:00 at that moment', async () => {
    const { payment, timer, unpaid } = parts();
    await payment.requestQRIS(unpaid);
    vi.advanceTimersByTime(PAYMENT_TIMEOUT_MS - 1);
    expect(payment.paymentStatus.value).toBe('waitingPayment');
    vi.advanceTimersByTime(1);
    expect([payment.paymentStatus.value, timer.remainingTime.value]).toEqual(['PaymentTimeOut', 0]);
    vi.advanceTimersByTime(1000);
    expect(timer.isRunning).toBe(false);
  });

  it('starts again with a new code: the earlier time-out never ends the new wait', async () => {
    const { payment, unpaid } = parts();
    await payment.requestQRIS(unpaid);
    vi.advanceTimersByTime(200_000);
    store.answer('POST /payments/process', { body: { qr_content: 'QR-SECOND' } });
    await payment.requestQRIS(unpaid);
    vi.advanceTimersByTime(100_000);
    expect(payment.paymentStatus.value).toBe('waitingPayment');
    vi.advanceTimersByTime(PAYMENT_TIMEOUT_MS - 100_000);
    expect(payment.paymentStatus.value).toBe('PaymentTimeOut');
  });

  it('counts the countdown from the code once, however often the code is drawn', async () => {
    const { payment, timer, unpaid } = parts();
    const starts = vi.spyOn(timer, 'startTimer');
    await payment.requestQRIS(unpaid);
    vi.advanceTimersByTime(60_000);
    expect([starts.mock.calls.length, timer.remainingTime.value]).toEqual([1, 240]);
  });

  it('two taps on the code, however far apart, stop the wait and offer the methods again', async () => {
    const { flow, payment, timer, unpaid } = parts();
    await payment.requestQRIS(unpaid);
    flow.tapQrCode();
    vi.advanceTimersByTime(120_000);
    expect([flow.qrTapCount.value, payment.paymentStatus.value]).toEqual([1, 'waitingPayment']);
    flow.tapQrCode();
    expect([flow.qrTapCount.value, payment.paymentStatus.value, timer.isRunning]).toEqual([
      0,
      'choosePayment',
      false,
    ]);
    vi.advanceTimersByTime(PAYMENT_TIMEOUT_MS);
    expect(payment.paymentStatus.value).toBe('choosePayment');
  });

  it('a single tap from an earlier attempt still counts in the next one', async () => {
    const { flow, payment, unpaid } = parts();
    await payment.requestQRIS(unpaid);
    flow.tapQrCode();
    flow.clearAllInfo();
    await payment.requestQRIS(unpaid);
    flow.tapQrCode();
    expect(payment.paymentStatus.value).toBe('choosePayment');
  });

  it('clearPayment ends the wait and the countdown, and keeps the orders being paid and the last payment', async () => {
    const { payment, timer, unpaid, channel } = parts();
    await payment.requestQRIS(unpaid);
    channel.lastMessage.value = message({ payment_uuid: 'pay-kept' });
    payment.clearPayment();
    expect([payment.paymentStatus.value, payment.qrContent.value, payment.paymentUrl.value]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([payment.qrResult.value, timer.isRunning]).toEqual([undefined, false]);
    vi.advanceTimersByTime(PAYMENT_TIMEOUT_MS);
    expect(payment.paymentStatus.value).toBeUndefined();
    expect(payment.paymentUuid.value).toBe('pay-kept');
    expect(payment.paymentOrders.value).toHaveLength(2);
  });
});

describe('payment messages', () => {
  it.each<[string, boolean, Record<string, unknown>]>([
    ['a success for this device naming an order being paid', true, {}],
    [
      'a success naming the device under "origin_device_uuid" only',
      true,
      { device_uuid: undefined, origin_device_uuid: DEVICE },
    ],
    ['a success for another device', false, { device_uuid: 'tablet-2' }],
    ['another job', false, { job: 'NewOrder' }],
    ['a success naming none of the orders', false, { order_uuids: ['order-paid', 'elsewhere'] }],
    ['a success without order UUIDs', false, { order_uuids: null }],
  ])('%s completes the payment: %s', async (_name, completes, fields) => {
    const { payment, timer, unpaid, channel } = parts();
    await payment.requestQRIS(unpaid);
    const text = message(fields);
    channel.lastMessage.value = text;
    if (completes) {
      expect(payment.paymentStatus.value).toBe('Completed');
      expect(payment.paymentUuid.value).toBe('pay-1');
      expect(payment.paymentUrl.value).toBe(`${store.url}/payments/pay-1`);
      expect(timer.isRunning).toBe(false);
      vi.advanceTimersByTime(PAYMENT_TIMEOUT_MS);
      expect(payment.paymentStatus.value).toBe('Completed');
    } else {
      expect(payment.paymentStatus.value).toBe('waitingPayment');
      expect(payment.qrResult.value?.toJson()).toMatchObject({ job: JSON.parse(text).job });
    }
  });

  it('completes a payment heard after its time-out, and one matched by the unpaid orders alone', async () => {
    const { payment, unpaid, channel } = parts();
    await payment.requestQRIS(unpaid);
    vi.advanceTimersByTime(PAYMENT_TIMEOUT_MS);
    expect(payment.paymentStatus.value).toBe('PaymentTimeOut');
    payment.paymentOrders.clear();
    channel.lastMessage.value = message({ order_uuids: ['order-old'] });
    expect(payment.paymentStatus.value).toBe('Completed');
  });

  it('ignores a message that is not a payment message', async () => {
    const { payment, unpaid, channel } = parts();
    await payment.requestQRIS(unpaid);
    channel.lastMessage.value = message({});
    const heard = payment.qrResult.value;
    channel.lastMessage.value = JSON.stringify({ job: 'UpdateCart', updateDT: 'now' });
    channel.lastMessage.value = 'not json';
    expect(payment.qrResult.value).toBe(heard);
  });

  it('puts the payment UUID of a message into the page address as one path segment', async () => {
    const { payment, unpaid, channel } = parts();
    await payment.requestQRIS(unpaid);
    channel.lastMessage.value = message({ payment_uuid: '../../admin?x=1#y' });
    expect(payment.paymentUrl.value).toBe(`${store.url}/payments/..%2F..%2Fadmin%3Fx%3D1%23y`);
  });
});

describe('cash or card through a staff member', () => {
  /** The order panel open over the menu, with another dialog under it. */
  function openPanel(navigator: RouteNavigator) {
    void navigator.dialog('below');
    void navigator.dialog(ORDER_PAYMENT_PANEL, undefined, { dismissible: false });
    return navigator.keyOf(ORDER_PAYMENT_PANEL)!;
  }

  it('says staff is called, then after five seconds clears the payment and closes the panel only', async () => {
    const { flow, payment, navigator } = parts();
    openPanel(navigator);
    await flow.callStaffForPayment();
    expect(payment.paymentStatus.value).toBe('callStaffForPayment');
    expect(store.received.filter((r) => r.endpoint === 'PUT /staff-calls/').map((r) => r.body)).toEqual([
      { request_type: 'payment' },
    ]);
    vi.advanceTimersByTime(STAFF_CALLED_CLOSE_MS - 1);
    expect(navigator.isOpen(ORDER_PAYMENT_PANEL)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(navigator.overlays.value.map((o) => o.name)).toEqual(['below']);
    expect([payment.paymentStatus.value, payment.paymentOrders.value.length]).toEqual([undefined, 0]);
  });

  it.each([
    ['the panel was closed', (n: RouteNavigator, key: number) => n.closeOverlay(key)],
    [
      'the panel was closed and opened again',
      (n: RouteNavigator, key: number) => {
        n.closeOverlay(key);
        void n.dialog(ORDER_PAYMENT_PANEL);
      },
    ],
  ])('closes nothing once %s within the five seconds', async (_name, meanwhile) => {
    const { flow, payment, navigator } = parts();
    const key = openPanel(navigator);
    await flow.callStaffForPayment();
    meanwhile(navigator, key);
    const before = navigator.overlays.value.map((o) => o.name);
    vi.advanceTimersByTime(STAFF_CALLED_CLOSE_MS * 2);
    expect(navigator.overlays.value.map((o) => o.name)).toEqual(before);
    expect(payment.isClosePending).toBe(false);
  });

  it('never pops a route or closes another dialog when no panel is open', async () => {
    const { flow, navigator } = parts();
    void navigator.dialog('below');
    await flow.callStaffForPayment();
    vi.advanceTimersByTime(STAFF_CALLED_CLOSE_MS);
    expect(navigator.overlays.value.map((o) => o.name)).toEqual(['below']);
  });

  it('a clearing of the payment cancels the close', async () => {
    const { flow, payment, navigator } = parts();
    openPanel(navigator);
    await flow.callStaffForPayment();
    flow.clearAllInfo();
    vi.advanceTimersByTime(STAFF_CALLED_CLOSE_MS);
    expect([navigator.isOpen(ORDER_PAYMENT_PANEL), payment.isClosePending]).toEqual([true, false]);
  });

  it('a failed call shows the staff-call error and goes back to the method choice; the panel stays', async () => {
    store.answer('PUT /staff-calls/', { status: 500, body: { message: 'no staff' } });
    const { flow, payment, navigator } = parts();
    openPanel(navigator);
    const log = captureLogLines();
    await flow.callStaffForPayment();
    log.stop();
    expect(payment.paymentStatus.value).toBe('choosePayment');
    const errors = navigator.overlays.value.filter((o) => o.name === STAFF_CALL_ERROR_DIALOG);
    expect(errors.map((o) => o.data)).toEqual([{ errorCode: 'SC200', languageCode: 'id' }]);
    vi.advanceTimersByTime(STAFF_CALLED_CLOSE_MS);
    expect(navigator.isOpen(ORDER_PAYMENT_PANEL)).toBe(true);
  });
});

describe('closing', () => {
  it('the close hooks stop the time-out, the five-second close, the countdown and the message watcher', async () => {
    const { payment, timer, unpaid, channel, navigator, flow } = parts();
    await payment.requestQRIS(unpaid);
    void navigator.dialog(ORDER_PAYMENT_PANEL);
    await flow.callStaffForPayment();
    const watchers = channel.lastMessage.watcherCount;
    registry.delete(PaymentService);
    registry.delete(TimerService);
    vi.advanceTimersByTime(10_000);
    expect(timer.remainingTime.value).toBe(300);
    vi.advanceTimersByTime(PAYMENT_TIMEOUT_MS * 2);
    expect(payment.paymentStatus.value).toBe('callStaffForPayment');
    expect(navigator.isOpen(ORDER_PAYMENT_PANEL)).toBe(true);
    expect(channel.lastMessage.watcherCount).toBe(watchers - 1);
  });
});
