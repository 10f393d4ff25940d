import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StackBroker } from '../../../devstack/broker';
import { startTestBroker } from '../../testing/test_broker';
import { RouteNavigator } from '../runtime/navigator';
import { RandomKey, type RandomSource } from '../runtime/random';
import { services } from '../runtime/registry';
import { ConfigService } from '../services/config_service';
import { type AppSettings, loadSettings, SettingsKey } from '../settings';
import { MemoryBox } from '../storage/box';
import { captureLogLines } from '../utils/log';
import {
  brokerUrl,
  CONNECT_TIMEOUT_MS,
  OFFLINE_AFTER_MS,
  PubSubService,
  RECONNECT_PERIOD_MS,
  RECONNECT_SPREAD,
  RETRY_FIRST_MS,
} from './pub_sub_service';
import { formatUpdateDT, targetDevice } from './table_message';

const USER = 'zeltoorder';
const PASSWORD = 'pw-for-tests';
const THIS_DEVICE = 'dev-this';
const OTHER_DEVICE = 'dev-other';
const STORE = 'store-1';

let broker: StackBroker;
let settings: AppSettings;

beforeAll(async () => {
  broker = await startTestBroker(USER, PASSWORD);
  settings = loadSettings(
    {},
    { mqttBrokerHost: '127.0.0.1', mqttBrokerPort: broker.port, mqttUserName: USER, mqttPassword: PASSWORD },
  );
});

afterAll(() => broker.stop());

afterEach(() => {
  services.reset();
  for (const log of logs.splice(0)) log.stop();
});

interface Tablet {
  config: ConfigService;
  channel: PubSubService;
  navigator: RouteNavigator;
  /** Every value lastMessage took, parsed, without the channel's "updateDT". */
  changes: Record<string, unknown>[];
  /** How many times the broker confirmed a subscription of topic. */
  confirmed(topic: string): number;
}

const logs: { stop(): void }[] = [];

// The middle of every spread: each wait is exactly its period, unless a test says otherwise.
const MIDDLE: RandomSource = { next: () => 0.5 };

function startTablet(
  stored: Record<string, string>,
  overrides: Partial<AppSettings> = {},
  random: RandomSource = MIDDLE,
): Tablet {
  services.register(random, RandomKey);
  services.register({ ...settings, ...overrides }, SettingsKey);
  const navigator = services.register(
    new RouteNavigator([
      { path: '/menu', screen: null },
      { path: '/select-store', screen: null },
    ]),
  );
  navigator.replaceAll('/menu');
  const config = services.register(new ConfigService(new MemoryBox(undefined, stored)));
  const channel = services.register(new PubSubService());
  const log = captureLogLines();
  logs.push(log);
  const confirmed = (topic: string) =>
    log.texts().filter((t) => t.endsWith(`] MQTT: Subscribed to ${topic}`)).length;
  const changes: Record<string, unknown>[] = [];
  channel.lastMessage.watch((text) => {
    const { updateDT: _stamp, ...rest } = JSON.parse(text ?? 'null');
    changes.push(rest);
  });
  return { config, channel, navigator, changes, confirmed };
}

const registered = { device_uuid: THIS_DEVICE, store_uuid: STORE };

/** Waits until the broker confirmed the topic's subscription, so messages published now reach the tablet. */
async function connected(tablet: Tablet, topic = STORE, times = 1): Promise<void> {
  await vi.waitFor(() => expect(tablet.confirmed(topic)).toBeGreaterThanOrEqual(times), { timeout: 10_000 });
}

const SENTINEL = { job: 'UpdateCart', sentinel: true };

/** Publishes the messages, then a sentinel, and waits until the sentinel was handled. */
async function deliver(tablet: Tablet, topic: string, payloads: (string | object)[]): Promise<void> {
  const before = tablet.changes.length;
  for (const payload of payloads) {
    await broker.publish(topic, typeof payload === 'string' ? payload : JSON.stringify(payload));
  }
  await broker.publish(topic, JSON.stringify(SENTINEL));
  await vi.waitFor(() => expect(tablet.changes.slice(before)).toContainEqual(SENTINEL));
  tablet.changes.splice(tablet.changes.length - 1, 1);
}

describe('message rules', () => {
  it.each([
    ['"device_uuid" first', { a: 1, device_uuid: 'x', origin_device_uuid: 'y' }, 'x'],
    ['"origin_device_uuid" first', { origin_device_uuid: 'y', device_uuid: 'x' }, 'y'],
    ['neither', { job: 'NewOrder' }, undefined],
  ])('target device: %s', (_name, message, target) => {
    expect(targetDevice(message)).toBe(target);
  });

  it('a target that is not a text is malformed', () => {
    expect(() => targetDevice({ device_uuid: 42 })).toThrow(TypeError);
  });

  it.each([
    [0, '2024-03-01T20:15:07.123'],
    [456, '2024-03-01T20:15:07.123456'],
  ])('updateDT with %d microseconds', (micros, text) => {
    expect(formatUpdateDT(new Date(2024, 2, 1, 20, 15, 7, 123), micros)).toBe(text);
  });

  it('speaks TCP in Node and WebSocket in the browser', () => {
    expect(brokerUrl(settings, false)).toBe(`mqtt://127.0.0.1:${broker.port}`);
    expect(brokerUrl({ ...settings, mqttWsUrl: 'ws://h:9001/mqtt' }, true)).toBe('ws://h:9001/mqtt');
  });
});

describe('connection', () => {
  it('a registered tablet connects at start and subscribes to its store', async () => {
    const tablet = startTablet(registered);
    const { channel } = tablet;
    expect(channel.state.value).toBe('connecting');
    await connected(tablet);
    expect(channel.state.value).toBe('connected');
    expect(channel.connectionStatus.value).toBe('Connected');
    expect(channel.clientDeviceUuid.value).toBe(THIS_DEVICE);
    expect(channel.currentTopic.value).toBe(STORE);
    expect(channel.subscribedTopics.value).toEqual([STORE]);
  });

  it('a channel closed while its connection is still being prepared makes no connection', async () => {
    const tablet = startTablet(registered);
    tablet.channel.onClose();
    // Once the library has loaded, the connection asked for before the close would be made.
    await import('mqtt');
    await new Promise((resolve) => setImmediate(resolve));
    expect(tablet.channel.mqClient).toBeUndefined();
    expect(tablet.channel.state.value).toBe('closed');
    expect(tablet.channel.connectionStatus.value).toBe('Disconnected');
  });

  it('an unregistered tablet connects only when registration stores a store', async () => {
    const tablet = startTablet({});
    const log = captureLogLines();
    expect(tablet.channel.mqClient).toBeUndefined();
    tablet.config.deviceUuid.value = THIS_DEVICE;
    tablet.config.storeUuid.value = STORE;
    log.stop();
    // The connection is still being made when the watcher asks for the topic.
    expect(
      log
        .texts()
        .some((t) => t.includes(`MQTT: Cannot subscribe, client not connected. connecting ${STORE}`)),
    ).toBe(true);
    await connected(tablet);
    await deliver(tablet, STORE, [{ job: 'NewOrder', device_uuid: THIS_DEVICE, table_uuid: 't1' }]);
    expect(tablet.changes).toEqual([{ job: 'NewOrder', device_uuid: THIS_DEVICE, table_uuid: 't1' }]);
  });

  it('a store change keeps the connection and adds the new topic', async () => {
    const tablet = startTablet(registered);
    await connected(tablet);
    const client = tablet.channel.mqClient;
    tablet.config.storeUuid.value = 'store-2';
    await connected(tablet, 'store-2');
    expect(tablet.channel.mqClient).toBe(client);
    expect(tablet.channel.subscribedTopics.value).toEqual([STORE, 'store-2']);
    await deliver(tablet, 'store-2', [{ job: 'ContentsUpdate', n: 2 }]);
    await deliver(tablet, STORE, [{ job: 'ContentsUpdate', n: 1 }]);
    expect(tablet.changes).toEqual([
      { job: 'ContentsUpdate', n: 2 },
      { job: 'ContentsUpdate', n: 1 },
    ]);
  });

  it('a wrong password leaves the channel quiet, without a crash, and the password is never logged', async () => {
    const log = captureLogLines();
    const { channel } = startTablet(registered, { mqttPassword: 'not-the-password' });
    expect(channel.state.value).toBe('connecting');
    await vi.waitFor(() => expect(channel.state.value).toBe('disconnected'));
    log.stop();
    expect(log.texts().some((t) => t.includes('Connected Failed.. \nException: '))).toBe(true);
    expect(channel.connectionStatus.value).toBe('Disconnected');
    expect(channel.mqClient?.connected ?? false).toBe(false);
    expect(log.texts().join('\n')).not.toContain('not-the-password');
  });

  it('an unreachable broker fails the connection at once, with no further attempt', async () => {
    const { channel } = startTablet(registered, { mqttBrokerPort: await closedPort() });
    expect(channel.state.value).toBe('connecting');
    await vi.waitFor(() => expect(channel.state.value).toBe('disconnected'));
    expect(channel.mqClient).toBeUndefined();
  });

  it('a broker that never acknowledges gets 3 attempts of 5000 ms, then tries again after 1 s, 2 s, 4 s…', async () => {
    const { createServer } = await import('node:net');
    const opened: unknown[] = [];
    const silent = createServer((socket) => opened.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    try {
      const { channel } = startTablet(registered, {
        mqttBrokerPort: (silent.address() as { port: number }).port,
      });
      for (let attempt = 1; attempt <= 3; attempt++) {
        await vi.waitFor(() => expect(opened).toHaveLength(attempt));
        expect(channel.state.value).toBe('connecting');
        await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
        if (attempt < 3) await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS);
      }
      // (vi.waitFor would move the fake clock on as it polls.)
      expect(channel.state.value).toBe('disconnected');
      // The next round of attempts begins after a pause, not at once.
      await vi.advanceTimersByTimeAsync(100);
      expect(opened).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      await vi.waitFor(() => expect(opened).toHaveLength(4));
      expect(channel.isOffline.value).toBe(true);
    } finally {
      vi.useRealTimers();
      silent.close();
      for (const socket of opened) (socket as { destroy(): void }).destroy();
    }
  });

  /** Lets real I/O run until the condition holds, without moving a fake clock (as vi.waitFor would). */
  async function untilReal(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
    expect(condition()).toBe(true);
  }

  it.each([
    ['the low end', 0, 1 - RECONNECT_SPREAD],
    ['the high end', 0.999, 1 + RECONNECT_SPREAD * 0.998],
  ])('every wait before a new try is spread around its period: %s', async (_name, drawn, factor) => {
    const { createServer } = await import('node:net');
    const opened: { destroy(): void }[] = [];
    const silent = createServer((socket) => opened.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const random = { next: () => drawn };
    try {
      // A lost line: the library's automatic try comes after the spread period, not a moment before.
      const port = (silent.address() as { port: number }).port;
      const { channel } = startTablet(registered, { mqttBrokerPort: port }, random);
      await untilReal(() => channel.mqClient !== undefined && opened.length === 1);
      let tries = 0;
      channel.mqClient?.on('reconnect', () => tries++);
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
      const reconnect = Math.round(RECONNECT_PERIOD_MS * factor);
      await vi.advanceTimersByTimeAsync(reconnect - 1);
      expect(tries).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries).toBe(1);
      services.reset();

      // A failed first connection: the next round waits its spread step.
      const refused = startTablet(registered, { mqttBrokerPort: await closedPort() }, random).channel;
      await untilReal(() => refused.state.peek() === 'disconnected');
      const states: string[] = [];
      refused.state.watch((v) => states.push(v));
      const retry = Math.round(RETRY_FIRST_MS * factor);
      await vi.advanceTimersByTimeAsync(retry - 1);
      expect(states).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(states).toContain('connecting');
    } finally {
      vi.useRealTimers();
      silent.close();
      for (const socket of opened) socket.destroy();
    }
  });

  it('a broker down at boot: the channel keeps trying, connects once it is up and subscribes', async () => {
    await broker.stop();
    try {
      const tablet = startTablet(registered);
      await vi.waitFor(() => expect(tablet.channel.state.value).toBe('disconnected'));
      await broker.start();
      await connected(tablet);
      expect(tablet.channel.state.value).toBe('connected');
      await deliver(tablet, STORE, [{ job: 'NewOrder', device_uuid: THIS_DEVICE, table_uuid: 't1' }]);
      expect(tablet.changes).toEqual([{ job: 'NewOrder', device_uuid: THIS_DEVICE, table_uuid: 't1' }]);
    } finally {
      await broker.start();
    }
  });

  it('tells it is offline only after a while without a connection, and not once connected', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { channel } = startTablet(registered, { mqttBrokerPort: await closedPort() });
      await vi.advanceTimersByTimeAsync(OFFLINE_AFTER_MS - 100);
      expect(channel.isOffline.value).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(channel.isOffline.value).toBe(true);
      services.delete(PubSubService);
      expect(channel.isOffline.value).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves its will on "willtopic" when its connection drops', async () => {
    const listener = await listen('willtopic');
    const heard: string[] = [];
    listener.on('message', (_t, payload) => heard.push(payload.toString()));
    const tablet = startTablet(registered);
    await connected(tablet);
    // In Node the channel holds the library's own client.
    (tablet.channel.mqClient as MqttClient | undefined)?.stream.destroy();
    await vi.waitFor(() => expect(heard).toContain('My Will message'));
    await listener.endAsync();
  });

  it('closing releases the connection and the store watcher', async () => {
    const tablet = startTablet(registered);
    const { channel, config } = tablet;
    await connected(tablet);
    const client = channel.mqClient as MqttClient | undefined;
    const watchers = config.storeUuid.watcherCount;
    services.delete(PubSubService);
    expect(config.storeUuid.watcherCount).toBe(watchers - 1);
    await vi.waitFor(() => expect(client?.disconnected).toBe(true));
  });
});

describe('filtering', () => {
  const mine = { job: 'PaymentSuccess', device_uuid: THIS_DEVICE, payment_uuid: 'p1' };
  const cart = { job: 'UpdateCart', table_uuid: 't1' };
  const order = { job: 'NewOrder', device_uuid: THIS_DEVICE, table_uuid: 't1' };

  it.each([
    ['the same "UpdateCart" twice changes lastMessage twice', [cart, cart], [cart, cart]],
    ['the same "NewOrder" twice changes it once', [order, order], [order]],
    ['another tablet\'s "PaymentSuccess" is dropped', [{ ...mine, device_uuid: OTHER_DEVICE }, mine], [mine]],
    [
      '"origin_device_uuid" before "device_uuid" decides',
      [
        { job: 'PaymentSuccess', origin_device_uuid: OTHER_DEVICE, device_uuid: THIS_DEVICE },
        { job: 'PaymentSuccess', origin_device_uuid: THIS_DEVICE, device_uuid: OTHER_DEVICE },
      ],
      [{ job: 'PaymentSuccess', origin_device_uuid: THIS_DEVICE, device_uuid: OTHER_DEVICE }],
    ],
    ['a payload that is not JSON is dropped', ['not json {', '[1,2]', '42'], []],
    ['a message without a target is dropped', [{ job: 'PaymentSuccess' }], []],
    [
      'an unknown job for this tablet is kept',
      [{ job: 'Refund', device_uuid: THIS_DEVICE }],
      [{ job: 'Refund', device_uuid: THIS_DEVICE }],
    ],
  ])('%s', async (_name, sent, expected) => {
    const tablet = startTablet(registered);
    await connected(tablet);
    await deliver(tablet, STORE, sent);
    expect(tablet.changes).toEqual(expected);
  });

  it('stamps "ContentsUpdate" and "UpdateCart" with "updateDT", in place or as the last key', async () => {
    const tablet = startTablet(registered);
    await connected(tablet);
    const texts: string[] = [];
    tablet.channel.lastMessage.watch((t) => texts.push(t ?? ''));
    await deliver(tablet, STORE, [{ job: 'ContentsUpdate', updateDT: 'old', x: 1 }]);
    expect(Object.keys(JSON.parse(texts[0]))).toEqual(['job', 'updateDT', 'x']);
    expect(JSON.parse(texts[0]).updateDT).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(Object.keys(JSON.parse(texts[1]))).toEqual(['job', 'sentinel', 'updateDT']);
  });

  it('a malformed field is logged and the message dropped', async () => {
    const tablet = startTablet(registered);
    await connected(tablet);
    const log = captureLogLines();
    await deliver(tablet, STORE, [{ job: 'PaymentSuccess', device_uuid: 42 }]);
    log.stop();
    expect(tablet.changes).toEqual([]);
    expect(log.texts().some((t) => t.includes(':: [ERROR] : TypeError: "device_uuid" is not a text'))).toBe(
      true,
    );
  });

  it.each([
    ['this tablet opens store selection', THIS_DEVICE, ['/menu', '/select-store']],
    ['another tablet does nothing', OTHER_DEVICE, ['/menu']],
  ])('"TableReset" for %s', async (_name, device, paths) => {
    const tablet = startTablet(registered);
    await connected(tablet);
    await deliver(tablet, STORE, [{ job: 'TableReset', device_uuid: device }]);
    expect(tablet.navigator.paths).toEqual(paths);
    expect(tablet.changes).toEqual([]);
  });

  it('asking for the same topic again (each QRIS request) handles later messages once', async () => {
    const tablet = startTablet(registered);
    await connected(tablet);
    for (let i = 0; i < 3; i++) tablet.channel._subscribeToTopic(STORE);
    await deliver(tablet, STORE, [cart]);
    expect(tablet.changes).toEqual([cart]);
  });
});

describe('automatic reconnection', () => {
  it('renews the subscriptions once after the broker comes back, and handles each message once', async () => {
    const tablet = startTablet(registered);
    await connected(tablet);
    tablet.config.storeUuid.value = 'store-2';
    await connected(tablet, 'store-2');
    const client = tablet.channel.mqClient;

    await broker.stop();
    await vi.waitFor(() => expect(tablet.channel.state.value).toBe('reconnecting'));
    await broker.start();
    await vi.waitFor(() => expect(tablet.channel.state.value).toBe('connected'), { timeout: 10_000 });
    await connected(tablet, STORE, 2);
    await connected(tablet, 'store-2', 2);

    expect(tablet.channel.mqClient).toBe(client);
    // Renewed once each: no third confirmation comes.
    expect([tablet.confirmed(STORE), tablet.confirmed('store-2')]).toEqual([2, 2]);
    const payment = { job: 'PaymentSuccess', device_uuid: THIS_DEVICE, payment_uuid: 'after-restart' };
    await deliver(tablet, STORE, [payment, { job: 'UpdateCart' }]);
    await deliver(tablet, 'store-2', [{ job: 'ContentsUpdate' }]);
    expect(tablet.changes).toEqual([payment, { job: 'UpdateCart' }, { job: 'ContentsUpdate' }]);
  });

  it('a line lost while a subscription awaits its answer is renewed after the reconnection', async () => {
    const line = await lossyLine();
    try {
      const tablet = startTablet(registered, { mqttBrokerPort: line.port });
      // The first subscription never reaches the broker: the line drops as it goes out.
      await vi.waitFor(() => expect(line.cuts).toBe(1), { timeout: 10_000 });
      await connected(tablet);
      const payment = { job: 'PaymentSuccess', device_uuid: THIS_DEVICE, payment_uuid: 'after-drop' };
      await deliver(tablet, STORE, [payment]);
      expect(tablet.changes).toEqual([payment]);
    } finally {
      await line.close();
    }
  });
});

/** A TCP line to the broker that drops the connection carrying the first SUBSCRIBE packet. */
async function lossyLine(): Promise<{ port: number; readonly cuts: number; close(): Promise<void> }> {
  const { createServer, connect } = await import('node:net');
  let cuts = 0;
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((tablet) => {
    const upstream = connect(broker.port, '127.0.0.1');
    for (const socket of [tablet, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
    }
    upstream.pipe(tablet);
    tablet.on('data', (chunk: Buffer) => {
      // 0x82: an MQTT SUBSCRIBE packet.
      if (cuts === 0 && chunk[0] === 0x82) {
        cuts++;
        tablet.destroy();
        upstream.destroy();
      } else upstream.write(chunk);
    });
    tablet.on('close', () => upstream.destroy());
    upstream.on('close', () => tablet.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    get cuts() {
      return cuts;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function listen(topic: string): Promise<MqttClient> {
  const client = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    username: USER,
    password: PASSWORD,
  });
  await client.subscribeAsync(topic, { qos: 1 });
  return client;
}

async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
