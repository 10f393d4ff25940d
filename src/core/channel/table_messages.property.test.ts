// The table message channel against generated messages: whatever arrives on the store's topic, the
// channel's handler and the watchers of its messages (the menu controller, the payment) never throw
// and leave nothing rejected; only a JSON object ever becomes the last message, and a message for
// another device never does, unless it is one for the whole store.
import { createServer } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../main';
import { Order } from '../../models/order';
import { QrisResult } from '../../models/qris_result';
import { PaymentService } from '../../table/payment_service';
import { FakePlatform } from '../platform/fake_platform';
import { RouteNavigator } from '../runtime/navigator';
import { ServiceRegistry } from '../runtime/registry';
import { ConfigService } from '../services/config_service';
import { loadSettings, SettingsKey } from '../settings';
import { MemoryBox } from '../storage/box';
import { PubSubService } from './pub_sub_service';
import { targetDevice } from './table_message';

const RUNS = { numRuns: 500 };
const THIS_DEVICE = '6f1c2a0e-4d7b-4b55-9a53-0c6f3b1d2e77';
const OTHER_DEVICE = '0b9e8d7c-6a5b-4c3d-8e2f-1a0b9c8d7e6f';
const PAID_ORDER = 'order-being-paid';
const STORE_WIDE = ['ContentsUpdate', 'UpdateCart'];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('<script>alert(1)</script>', '"}]\u0000', '\u202e👨‍👩‍👧', ''),
);
const anyJson = fc.jsonValue() as fc.Arbitrary<Json>;
const device = fc.oneof(fc.constantFrom<Json>(THIS_DEVICE, OTHER_DEVICE, ''), anyJson);
const job = fc.oneof(
  fc.constantFrom<Json>(
    'ContentsUpdate',
    'UpdateCart',
    'NewOrder',
    'TableReset',
    'PaymentSuccess',
    'PaymentFailed',
    'ParamsUpdate',
  ),
  anyJson,
);

/**
 * Messages shaped like the store server's: a job, the device keys in either order (or neither),
 * payment fields, and keys of any name and value. Built as JSON.parse builds objects.
 */
const envelope: fc.Arbitrary<Record<string, Json>> = fc
  .record({
    job: fc.option(job, { nil: undefined }),
    deviceKeys: fc
      .subarray(['device_uuid', 'origin_device_uuid'])
      .chain((keys) => fc.shuffledSubarray(keys, { minLength: keys.length })),
    devices: fc.tuple(device, device),
    payment: fc.record(
      {
        payment_uuid: fc.oneof(fc.uuid(), anyJson),
        order_uuids: fc.oneof(fc.constant<Json>([PAID_ORDER]), fc.array(fc.uuid()), anyJson),
        table_uuid: fc.oneof(fc.uuid(), anyJson),
      },
      { requiredKeys: [] },
    ),
    extra: fc.array(fc.tuple(fc.oneof(text, fc.constantFrom('__proto__', 'updateDT', 'job')), anyJson), {
      maxLength: 3,
    }),
  })
  .map(({ job: kind, deviceKeys, devices, payment, extra }) => {
    const entries: [string, Json][] = [];
    if (kind !== undefined) entries.push(['job', kind]);
    deviceKeys.forEach((key, i) => {
      entries.push([key, devices[i]]);
    });
    return Object.fromEntries([...entries, ...Object.entries(payment), ...extra]) as Record<string, Json>;
  });

const payloads = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc
    .oneof(
      text,
      fc.json(),
      envelope.map((m) => JSON.stringify(m)),
    )
    .map((t) => new TextEncoder().encode(t)),
);

const encoder = new TextEncoder();

describe('the channel handler', () => {
  let registry: ServiceRegistry;
  let channel: PubSubService;
  let navigator: RouteNavigator;

  beforeAll(() => {
    registry = new ServiceRegistry();
    registry.register(loadSettings({}, {}), SettingsKey);
    navigator = registry.register(
      new RouteNavigator(
        [
          { path: '/menu', screen: null },
          { path: '/select-store', screen: null },
        ],
        registry,
      ),
    );
    // Registered but without a store: the channel makes no connection, its handler is called directly.
    registry.register(new ConfigService(new MemoryBox(undefined, { device_uuid: THIS_DEVICE })));
    channel = registry.register(new PubSubService());
  });

  afterAll(() => registry.reset());

  /** The payload handled as the client hands it over; what it made the last message. */
  function handle(payload: Uint8Array): string | undefined {
    channel.lastMessage.value = undefined;
    navigator.replaceAll('/menu');
    expect(() => channel._handleMessage(payload)).not.toThrow();
    return channel.lastMessage.peek();
  }

  it('never throws, and makes only a JSON object the last message', () => {
    fc.assert(
      fc.property(payloads, (payload) => {
        const last = handle(payload);
        if (last === undefined) return;
        const message: unknown = JSON.parse(last);
        expect(typeof message === 'object' && message !== null && !Array.isArray(message)).toBe(true);
      }),
      RUNS,
    );
  });

  it('never passes on a message for another device, but for one for the whole store', () => {
    fc.assert(
      fc.property(envelope, (message) => {
        const last = handle(encoder.encode(JSON.stringify(message)));
        if (last === undefined) return;
        // A table reset moves the tablet; it is never a message to watch.
        expect(message.job).not.toBe('TableReset');
        if (!STORE_WIDE.includes(message.job as string)) expect(targetDevice(message)).toBe(THIS_DEVICE);
      }),
      RUNS,
    );
  });

  it('a table reset for this device, and only for it, opens store selection', () => {
    fc.assert(
      fc.property(envelope, (generated) => {
        const message = { ...generated, job: 'TableReset' };
        handle(encoder.encode(JSON.stringify(message)));
        let target: string | undefined;
        try {
          target = targetDevice(message);
        } catch {
          target = undefined;
        }
        expect(navigator.currentPath).toBe(target === THIS_DEVICE ? '/select-store' : '/menu');
      }),
      RUNS,
    );
  });

  it('names the target device by the first device key of the message, or fails it as malformed', () => {
    fc.assert(
      fc.property(envelope, (message) => {
        const first = Object.keys(message).find((k) => k === 'device_uuid' || k === 'origin_device_uuid');
        let target: string | undefined;
        try {
          target = targetDevice(message);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          expect(typeof message[first as string]).not.toBe('string');
          return;
        }
        expect(target).toBe(first === undefined ? undefined : message[first]);
      }),
      RUNS,
    );
  });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the watchers of the channel's messages", () => {
  let registry: ServiceRegistry;
  let channel: PubSubService;
  let payment: PaymentService;
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  const paid = new Order({
    orderUuid: PAID_ORDER,
    tableUuid: 't',
    storeUuid: 's',
    orderPriceSum: 10_000,
    orderComment: '',
    orderStatus: 'W',
    regDt: '2024-05-01T12:00:00.000',
    updateDt: '2024-05-01T12:00:00.000',
    items: [],
  });

  beforeAll(async () => {
    process.on('unhandledRejection', onRejection);
    // A whole tablet, registered without a store: the watchers react, and no server is there to ask.
    const nowhere = `http://127.0.0.1:${await closedPort()}`;
    registry = new ServiceRegistry();
    await main({
      platform: new FakePlatform(),
      settings: loadSettings({}, { centralBaseUrl: nowhere, internetCheckUrl: `${nowhere}/check` }),
      openBox: async () => new MemoryBox(undefined, { device_uuid: THIS_DEVICE }),
      registry,
    });
    channel = registry.find(PubSubService);
    payment = registry.find(PaymentService);
  });

  afterAll(() => {
    registry.reset();
    process.off('unhandledRejection', onRejection);
  });

  // Payment results as the store server sends them, for this device or another, one key maybe spoiled.
  const paymentTexts = fc
    .record({
      job: fc.constantFrom('PaymentSuccess', 'PaymentFailed'),
      device_uuid: fc.constantFrom(THIS_DEVICE, OTHER_DEVICE),
      payment_uuid: fc.uuid(),
      order_uuids: fc.constantFrom([PAID_ORDER], ['another-order', PAID_ORDER], [], ['another-order']),
      table_uuid: fc.uuid(),
    })
    .chain((m) =>
      fc
        .option(fc.tuple(fc.constantFrom(...Object.keys(m)), anyJson), { freq: 2 })
        .map((spoil) => JSON.stringify(spoil ? { ...m, [spoil[0]]: spoil[1] } : m)),
    );
  const texts = fc.oneof(
    text,
    fc.json(),
    envelope.map((m) => JSON.stringify(m)),
    { arbitrary: paymentTexts, weight: 3 },
  );

  it('take any message without throwing; only a success of this device for the orders being paid completes the payment', async () => {
    fc.assert(
      fc.property(texts, (message) => {
        payment.clearPayment();
        payment.paymentOrders.assignAll([paid]);
        payment.paymentStatus.value = 'waitingPayment';
        channel.lastMessage.value = undefined;
        expect(() => {
          channel.lastMessage.value = message;
        }).not.toThrow();
        let read: QrisResult | undefined;
        try {
          read = QrisResult.fromRawJson(message);
        } catch {
          read = undefined;
        }
        const completes =
          read?.job === 'PaymentSuccess' &&
          read.deviceUuid === THIS_DEVICE &&
          read.orderUuids.includes(PAID_ORDER);
        expect(payment.paymentStatus.peek()).toBe(completes ? 'Completed' : 'waitingPayment');
      }),
      RUNS,
    );
    // The menu controller's reactions run on after the watcher returned: one turn lets them end.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejections).toEqual([]);
    payment.clearPayment();
  });
});
