// @vitest-environment happy-dom
// The order history and payment panel as drawn: its cards, its buttons and its payment steps, over
// orders a scripted store server lists.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../core/platform/fake_platform';
import { RouteNavigator } from '../core/runtime/navigator';
import { RegistryContext } from '../core/runtime/react';
import { ServiceRegistry } from '../core/runtime/registry';
import { ConfigService } from '../core/services/config_service';
import { LanguageService } from '../core/services/language_service';
import { unreachableSettings } from '../core/settings_for_tests';
import { type BoxValue, MemoryBox } from '../core/storage/box';
import { main } from '../main';
import { orderJson as baseOrderJson } from '../testing/order_json';
import { type ScriptedStore, startScriptedStore } from '../testing/scripted_store';
import { OverlayHost } from '../widgets/overlay_host';
import { orderTimeText, ordinal, ratePercentText } from './order_payment_widget';
import { OrderService } from './order_service';
import { PaymentFlowService } from './payment_flow_service';
import { ORDER_PAYMENT_PANEL, PaymentService, type PaymentStatus } from './payment_service';
import { frameDocument, frameSandbox } from './web_view_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const line = (name: string, price: number, count: number) => ({
  order_item_uuid: `line-${name}`,
  menu_uuid: `menu-${name}`,
  menu_name: name,
  menu_price: price,
  order_count: count,
  order_item_status: 'W',
  options: [{ option_uuid: 'opt-1', option_name: 'Telur', option_price: 5000, option_order_count: 2 }],
});

// Each order has one line unless told otherwise.
const orderJson = (uuid: string, status: string, sum: number, regDt: string, items = [line(uuid, sum, 1)]) =>
  baseOrderJson(uuid, status, sum, regDt, items);

const THREE_ORDERS = [
  orderJson('paid', 'P', 20_000, '2024-05-01T09:00:00.000'),
  orderJson('open', 'W', 50_000, '2024-05-01T12:30:00.000', [line('Nasi Goreng', 22_500, 2)]),
  orderJson('cancelled', 'C', 30_000, '2024-05-01T10:15:00.000'),
];

let store: ScriptedStore;
let root: Root | undefined;
let registry: ServiceRegistry | undefined;
let container: HTMLElement | undefined;

beforeAll(async () => {
  store = await startScriptedStore();
  store.answer('POST /staff-call-items/store', { body: { items: [], count: 0 } });
});

afterAll(() => store.stop());

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  registry?.find(RouteNavigator).dispose();
  registry?.reset();
  [root, container, registry] = [undefined, undefined, undefined];
});

/** The panel open over the given orders, the store's rates 10 % and 11 %. */
async function openPanel(orders: unknown[], box: Record<string, BoxValue> = {}) {
  store.answer('POST /orders', { body: { orders } });
  const started = new ServiceRegistry();
  registry = started;
  await main({
    platform: new FakePlatform(),
    settings: await unreachableSettings(),
    openBox: async () =>
      new MemoryBox(undefined, { device_uuid: 'tablet-1', store_api_url: store.url, ...box }),
    // The bill's services and what they use; no store is chosen, so the table channel stays unconnected.
    only: [PaymentFlowService],
    registry: started,
  });
  const service = started.find(OrderService);
  await vi.waitFor(() =>
    expect([service.isLoading.value, service.orders.value.length]).toEqual([false, orders.length]),
  );
  const config = started.find(ConfigService);
  config.storeSCRate.value = 0.1;
  config.storePpnRate.value = 0.11;
  service.calculate();
  const navigator = started.find(RouteNavigator);
  const shown = document.createElement('div');
  container = shown;
  document.body.append(shown);
  const rendered = createRoot(shown);
  root = rendered;
  act(() =>
    rendered.render(
      <RegistryContext.Provider value={started}>
        <OverlayHost navigator={navigator} />
      </RegistryContext.Provider>,
    ),
  );
  act(() => void navigator.dialog(ORDER_PAYMENT_PANEL, undefined, { dismissible: false }));
  const payment = started.find(PaymentService);
  return {
    service,
    flow: started.find(PaymentFlowService),
    payment,
    language: started.find(LanguageService),
    navigator,
    shown,
  };
}

const texts = (selector: string) =>
  [...(container?.querySelectorAll(selector) ?? [])].map((e) => e.textContent?.trim());
const button = (name: string) =>
  [...(container?.querySelectorAll('button') ?? [])].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );

describe('the order history', () => {
  it('shows the orders newest first as 3rd, 2nd, 1st with their badges, times and lines', async () => {
    const { shown } = await openPanel(THREE_ORDERS);
    expect(texts('.order-card__place')).toEqual(['3rd', '2nd', '1st']);
    expect(texts('.order-card__badge')).toEqual(['UNPAID', 'CANCELLED', 'PAID']);
    const badges = [...shown.querySelectorAll<HTMLElement>('.order-card__badge')].map(
      (b) => b.style.background,
    );
    expect(badges).toEqual(['var(--primary-color)', '#616161', '#628c04']);
    // Seven hours on from the time the server wrote.
    expect(texts('.order-card__time')).toEqual(['05.01 19:30', '05.01 17:15', '05.01 16:00']);
    const newest = shown.querySelector('.order-card')!;
    // Not in the menu cache: the name and prices the order kept.
    expect([...newest.querySelectorAll('.order-line__main')].map((e) => e.textContent)).toEqual([
      'Nasi Gorengx2Rp22.500',
    ]);
    expect([...newest.querySelectorAll('.order-line__option')].map((e) => e.textContent)).toEqual([
      '+ Telurx2Rp5.000',
    ]);
    expect(newest.querySelector('.order-card__total')?.textContent).toBe('TotalRp50.000');
  });

  it('pays the total with service charge and tax of the unpaid orders from its button, and lists the unpaid ones on their tab', async () => {
    const { service } = await openPanel(THREE_ORDERS);
    expect(button('Bayar (Rp61.050)')).toBeDefined();
    act(() => button('Pesanan Belum Dibayar')?.click());
    expect([service.showAllOrders.value, texts('.order-card__place')]).toEqual([false, ['1st']]);
    act(() => button('Semua')?.click());
    expect(texts('.order-card__place')).toHaveLength(3);
  });

  it.each<[string, Record<string, BoxValue>, boolean]>([
    ['a postpaid store', {}, true],
    ['a prepaid store', { store_is_prepaid: true }, false],
  ])(
    'in %s the close button is there: %s; with nothing to pay there is no pay button',
    async (_n, box, shown) => {
      await openPanel([orderJson('paid', 'P', 20_000, '2024-05-01T09:00:00.000')], box);
      expect(button('Tutup') !== undefined).toBe(shown);
      expect(texts('button').some((t) => t?.startsWith('Bayar'))).toBe(false);
    },
  );

  it('an empty history says so and can be closed, in a prepaid store too', async () => {
    const { navigator } = await openPanel([], { store_is_prepaid: true });
    expect(texts('.order-panel__empty p')).toEqual(['Belum ada riwayat pesanan.']);
    act(() => button('Tutup')?.click());
    expect(navigator.isOpen(ORDER_PAYMENT_PANEL)).toBe(false);
  });
});

describe('the payment view', () => {
  it('lists the unpaid lines and the amounts with their rates', async () => {
    const { flow } = await openPanel(THREE_ORDERS);
    act(() => {
      flow.isPaymentMode.value = true;
    });
    expect(texts('.order-panel__header h2')).toEqual(['Bayar']);
    expect(texts('.payment-view__lines .order-line__main')).toEqual(['Nasi Gorengx2Rp22.500']);
    expect(texts('.order-summary__row')).toEqual([
      'SubtotalRp50.000',
      'Service Charge (10.0%)Rp5.000',
      'PPN (11.0%)Rp6.050',
      'TotalRp61.050',
    ]);
  });

  it.each<[PaymentStatus | undefined, string, string | undefined]>([
    ['choosePayment', '.payment-methods', 'Silakan pilih metode pembayaran.'],
    ['PaymentTimeOut', '.payment-timeout', 'Payment time limit of 300 seconds exceeded.'],
    ['LoadQRISError', '.payment-failed', 'Payment failed. Please call staff for assistance.'],
    ['Completed', '.payment-success', 'Payment Complete'],
    ['callStaffForPayment', '.payment-staff-called', 'We’ve called'],
    [undefined, '.payment-view__step', undefined],
  ])('in state %s shows %s', async (status, selector, text) => {
    const { flow, payment, language, shown: panel } = await openPanel(THREE_ORDERS);
    await act(async () => {
      flow.isPaymentMode.value = true;
      payment.paymentStatus.value = status;
      if (status !== 'choosePayment') await language.changeLanguage('en');
    });
    const shown = panel.querySelector(selector);
    expect(shown).not.toBeNull();
    if (text === undefined) expect(shown?.textContent).toBe('');
    else expect(shown?.textContent?.replace("'", '’')).toContain(text);
  });

  it('shows the method choice again under a time-out and a failure, and the QR code with its countdown', async () => {
    const { flow, payment } = await openPanel(THREE_ORDERS);
    act(() => {
      flow.isPaymentMode.value = true;
      payment.paymentStatus.value = 'LoadQRISError';
    });
    expect(texts('.payment-methods__buttons button')).toEqual([
      'QRIS',
      'Tunai',
      'Kartu Kredit / Kartu Debit',
    ]);
    act(() => {
      payment.qrContent.value = 'QR-PAYLOAD';
      payment.paymentStatus.value = 'waitingPayment';
    });
    expect(texts('.payment-qris svg title')).toEqual(['QRIS']);
    expect(texts('[role="timer"]')).toEqual(['00:05:00']);
  });
});

describe('texts of the panel', () => {
  it.each([
    [0.1, '10.0'],
    [0.11, '11.0'],
    [0.075, '7.5'],
    [0.07, '7.000000000000001'],
    [0.05, '5.0'],
    [0, '0.0'],
  ])('the rate %s reads %s per cent', (rate, text) => {
    expect(ratePercentText(rate)).toBe(text);
  });

  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
  ])('order %s reads %s', (n, text) => {
    expect(ordinal(n)).toBe(text);
  });

  it('writes an order time that cannot be read as it came', () => {
    expect(orderTimeText('2024-12-31T20:00:00.000')).toBe('01.01 03:00');
    expect(orderTimeText('yesterday')).toBe('yesterday');
  });

  it('keeps an address with quotes and markup inside the frame attribute, and holds the frame to its origin', () => {
    const html = frameDocument({
      url: 'http://127.0.0.1:8701/p?a="x"&b=<img src=y>',
      origin: 'http://127.0.0.1:8701',
      load: 1,
    });
    expect(html).toContain('src="http://127.0.0.1:8701/p?a=&quot;x&quot;&amp;b=&lt;img src=y&gt;"');
    expect(html).toContain('frame-src http://127.0.0.1:8701"');
    expect(html.match(/<iframe/g)).toHaveLength(1);
    expect(html).not.toMatch(/<img/);
  });

  it.each([
    [
      'a page of the store server, another origin',
      'http://127.0.0.1:8701/p',
      'allow-scripts allow-same-origin',
    ],
    ['a page of the tablet page’s own origin', 'http://127.0.0.1:8600/p', 'allow-same-origin'],
    ['an address that cannot be read', 'not a url', 'allow-same-origin'],
  ])('lets %s run scripts only when it is not the tablet page’s origin', (_name, url, sandbox) => {
    const origin = URL.canParse(url) ? new URL(url).origin : 'http://127.0.0.1:8701';
    expect(frameSandbox({ url, origin, load: 1 }, 'http://127.0.0.1:8600')).toBe(sandbox);
  });
});
