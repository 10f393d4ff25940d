// The table message channel: one MQTT 3.1.1 connection to the broker, subscribed to the store's
// topic, filtering each message by the device it names and publishing the accepted ones in lastMessage.

import type { IClientOptions } from 'mqtt';
import { RouteNavigator } from '../runtime/navigator';
import type { Disposer } from '../runtime/observable';
import { Computed, Observable, ObservableList } from '../runtime/observable';
import { around, type RandomSource, randomSourceOf } from '../runtime/random';
import type { ServiceRegistry } from '../runtime/registry';
import { whenStartSettled } from '../runtime/start_settled';
import { Tickets } from '../runtime/tickets';
import { ConfigService } from '../services/config_service';
import { type AppSettings, SettingsKey } from '../settings';
import { afterFirstPaint, Utils, whenIdle } from '../utils/utils';
import type { ChannelClient, ConnectClient } from './channel_client';
import { WorkerChannelClient, workersCanStart } from './mqtt_worker_client';
import { decodeTableMessage, type TableMessage, targetDevice, UpdateStamps } from './table_message';

const KEEP_ALIVE_SECONDS = 20;
const CONNECT_ATTEMPTS = 3;
export const CONNECT_TIMEOUT_MS = 5000;
/** Pause between automatic reconnection tries after a connection was lost. */
export const RECONNECT_PERIOD_MS = 1000;
/** After a first connection that failed, the next try waits this long, doubling up to the cap. */
export const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;
/**
 * Every wait before a new try is its period ± this fraction, drawn anew for each outage and each
 * round of first tries: after a broker restart the store's tablets do not all come back in the same
 * instant, try after try. Not full jitter (0 up to the period): the library repeats one period for
 * a whole outage, and a draw near 0 would have a tablet hammering the broker for all of it.
 */
export const RECONNECT_SPREAD = 0.5;
/** The channel counts as offline once it has been without a connection this long. */
export const OFFLINE_AFTER_MS = 5000;
export const WILL_TOPIC = 'willtopic';
const WILL_MESSAGE = 'My Will message';

/** Where the client speaks to the broker: TCP in Node, WebSocket in the browser; the MQTT is the same. */
export function brokerUrl(settings: AppSettings, inBrowser: boolean): string {
  if (inBrowser) return settings.mqttWsUrl;
  const host = settings.mqttBrokerHost.includes(':')
    ? `[${settings.mqttBrokerHost}]`
    : settings.mqttBrokerHost;
  return `mqtt://${host}:${settings.mqttBrokerPort}`;
}

// The MQTT library is a third of the client's code: loaded apart, and only once the page has painted,
// the start has settled (the menu drawn and its first taps answered) and the page has a moment to
// spare, so neither its download nor its evaluation delays the way to the menu. In a page it runs in
// a worker of its own (its evaluation was a long task on a slow tablet, and its packets are parsed
// there); in Node, and in a page whose workers cannot start, in the process itself. The channel only
// tells of changes; the screens load what they show first.
let mqttLibrary: { inWorker: boolean; connect: Promise<ConnectClient> } | undefined;
function loadMqtt(): Promise<ConnectClient> {
  const inWorker = runsInBrowser() && typeof Worker === 'function' && workersCanStart();
  if (mqttLibrary?.inWorker === inWorker) return mqttLibrary.connect;
  const connect = afterFirstPaint()
    .then(() => whenStartSettled())
    .then(() => whenIdle())
    .then(() => loadConnect(inWorker))
    .catch((error: unknown) => {
      // A chunk that failed to load (the network) is asked for again next time.
      if (mqttLibrary?.connect === connect) mqttLibrary = undefined;
      throw error;
    });
  mqttLibrary = { inWorker, connect };
  return connect;
}

async function loadConnect(inWorker: boolean): Promise<ConnectClient> {
  if (inWorker) {
    // Made from the page's own text of it (a blob: URL), so it runs under the page's policy.
    const { default: MqttWorker } = await import('./mqtt_worker.ts?worker&inline');
    return (url, options) => new WorkerChannelClient(() => new MqttWorker(), url, options);
  }
  const { connect } = await import('mqtt');
  return connect;
}

function runsInBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/**
 * The connect settings of one connection (the password goes to the broker only, never to a log): the
 * device's own secret as the password where the server handed one out, else the shared one.
 */
export function connectOptions(settings: AppSettings, clientId: string, deviceSecret = ''): IClientOptions {
  return {
    clientId,
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    keepalive: KEEP_ALIVE_SECONDS,
    will: { topic: WILL_TOPIC, payload: WILL_MESSAGE, qos: 1, retain: false },
    username: settings.mqttUserName,
    password: deviceSecret === '' ? settings.mqttPassword : deviceSecret,
    connectTimeout: CONNECT_TIMEOUT_MS,
    reconnectPeriod: RECONNECT_PERIOD_MS,
    // Renewing the subscriptions after a reconnection is ours (once each); the client's own is off.
    resubscribe: false,
    reconnectOnConnackError: false,
    // The library's packet writer otherwise builds 65,536 two-byte buffers on the first connection
    // (a long task and about 8 MiB of heap on a tablet); numbers are written as they come instead.
    writeCache: false,
  };
}

/**
 * The channel's state: "disconnected" (no connection, none being made), "connecting" (a new
 * connection is being made), "connected", "reconnecting" (a connection that was made is lost and
 * the client tries again), "closed" (the channel was closed for good).
 */
export type ChannelState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'closed';

/** One client with what was subscribed on it and whether its message handler is attached. */
interface Connection {
  client: ChannelClient;
  topics: Set<string>;
  handlerAttached: boolean;
}

export class PubSubService {
  static readonly uses = [ConfigService, SettingsKey, RouteNavigator];
  configService!: ConfigService;
  readonly currentTopic = new Observable('', 'currentTopic');
  readonly clientDeviceUuid = new Observable('', 'clientDeviceUuid');
  readonly subscribedTopics = new ObservableList<string>([], 'subscribedTopics');
  readonly lastMessage = new Observable<string | undefined>(undefined, 'lastMessage');
  /** lastMessage decoded, for every watcher of the table's messages. */
  readonly lastTableMessage = new Computed(() => {
    const text = this.lastMessage.value;
    if (text === undefined) return undefined;
    return this._heard?.text === text ? this._heard : decodeTableMessage(text);
  }, 'lastTableMessage');
  // The message the channel accepted last, decoded already.
  private _heard: TableMessage | undefined;

  /** Calls fn with every new message, decoded (once for all watchers). */
  watchTableMessages(fn: (message: TableMessage) => void): Disposer {
    return this.lastMessage.watch(() => {
      const message = this.lastTableMessage.peek();
      if (message) fn(message);
    });
  }
  readonly connectionStatus = new Observable('Disconnected', 'connectionStatus');
  readonly state = new Observable<ChannelState>('disconnected', 'channelState');
  /** True while the channel is wanted and has been without a connection for OFFLINE_AFTER_MS. */
  readonly isOffline = new Observable(false, 'isOffline');
  private _settings!: AppSettings;
  private _navigator!: RouteNavigator;
  private _connection: Connection | undefined;
  private _storeWatcher: Disposer | undefined;
  // The last "updateDT" stamp given, so two stamps in the same millisecond still differ.
  private readonly _stamps = new UpdateStamps();
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  // Each connection asked for, and the close, take a new number: a connection asked for earlier is
  // not made after them, and a retry is for the latest one only.
  // One ticket per connection asked for; the close drops them all.
  private readonly _requests = new Tickets();
  private _retryDelay = RETRY_FIRST_MS;
  private _offlineTimer: ReturnType<typeof setTimeout> | undefined;
  private _stateWatcher: Disposer | undefined;
  private _random!: RandomSource;

  /** The current MQTT client. */
  get mqClient(): ChannelClient | undefined {
    return this._connection?.client;
  }

  onInit(registry: ServiceRegistry): void {
    this.configService = registry.find(ConfigService);
    this._settings = registry.find(SettingsKey);
    this._navigator = registry.find(RouteNavigator);
    this._random = randomSourceOf(registry);
    this._stateWatcher = this.state.watch((state) => this._followOffline(state));
    // In a page the library is fetched and evaluated in the first spare moment even before a store
    // is chosen, so the tap on a store card does not wait for it.
    if (runsInBrowser()) void loadMqtt().catch(() => {});
    const deviceUuid = this.configService.deviceUuid.peek();
    const storeUuid = this.configService.storeUuid.peek();
    if (deviceUuid !== '' && storeUuid !== '') {
      this.currentTopic.value = storeUuid;
      this.clientDeviceUuid.value = deviceUuid;
      void this._connectMqtt();
    }
    this._storeWatcher = this.configService.storeUuid.watch(() => this._onStoreChanged());
  }

  onClose(): void {
    this._storeWatcher?.();
    this._storeWatcher = undefined;
    this._requests.dropAll();
    this._disconnectMqtt();
    this.state.value = 'closed';
    this._stateWatcher?.();
    this._clearOfflineTimer();
    this.isOffline.value = false;
  }

  /** Whether the tablet needs the channel: it is registered and has a store to listen to. */
  get isWanted(): boolean {
    return this.clientDeviceUuid.peek() !== '' && this.currentTopic.peek() !== '';
  }

  // Offline is told only after a while: a reconnection that takes a moment is no news to anyone.
  private _followOffline(state: ChannelState): void {
    if (state === 'connected' || state === 'closed') {
      this._clearOfflineTimer();
      this.isOffline.value = false;
    } else if (this._offlineTimer === undefined && !this.isOffline.peek()) {
      this._offlineTimer = setTimeout(() => {
        this._offlineTimer = undefined;
        this.isOffline.value = this.isWanted && this.state.peek() !== 'connected';
      }, OFFLINE_AFTER_MS);
    }
  }

  private _clearOfflineTimer(): void {
    if (this._offlineTimer !== undefined) clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
  }

  private _onStoreChanged(): void {
    const deviceUuid = this.configService.deviceUuid.peek();
    const storeUuid = this.configService.storeUuid.peek();
    if (this.clientDeviceUuid.peek() === '' || this.clientDeviceUuid.peek() !== deviceUuid) {
      this.clientDeviceUuid.value = deviceUuid;
      void this._connectMqtt();
    }
    if (this.currentTopic.peek() !== '' && this.currentTopic.peek() === storeUuid) return;
    this.currentTopic.value = storeUuid;
    // While the new connection is being made this is refused; _connectMqtt subscribes once connected.
    this._subscribeToTopic(storeUuid);
  }

  /** Makes a new connection (closing the current one) and subscribes the current topic once connected. */
  async _connectMqtt(): Promise<void> {
    if (this.state.peek() === 'closed') return;
    const request = this._requests.take();
    this._disconnectMqtt();
    this.state.value = 'connecting';
    const connect = await loadMqtt();
    // The client is made in a task of its own, not in the one that evaluated the library.
    if (runsInBrowser()) await whenIdle();
    // A newer connection, or the close, was asked for while the library loaded.
    if (!this._requests.isLatest(request)) return;
    const client = connect(
      brokerUrl(this._settings, runsInBrowser()),
      connectOptions(this._settings, this.clientDeviceUuid.peek(), this.configService.deviceSecret),
    );
    // Each outage's pause is drawn anew. A page's client in a worker takes it before its outage
    // begins (the page hears of an outage after it began): the first draw is for its first outage.
    const drawPause = () => {
      client.options.reconnectPeriod = around(RECONNECT_PERIOD_MS, RECONNECT_SPREAD, this._random);
    };
    if (runsInBrowser()) drawPause();
    // Told as each outage begins, just before the library starts its tries with this period.
    client.on('offline', drawPause);
    const connection: Connection = { client, topics: new Set(), handlerAttached: false };
    this._connection = connection;
    client.on('connect', () => this._onConnect(connection));
    client.on('close', () => this._onClose(connection));
    client.on('reconnect', () => this._onAutoReconnect());
    client.on('end', () => this._onDisconnected(connection));
    client.on('disconnect', () => this._onDisconnected(connection));
    try {
      await this._firstConnection(connection);
    } catch (error) {
      Utils.logI(`Connected Failed.. \nException: ${error instanceof Error ? error.message : String(error)}`);
      this._retryLater(request);
      return;
    }
    this._retryDelay = RETRY_FIRST_MS;
    if (this._connection === connection && this.currentTopic.peek() !== '') {
      this._subscribeToTopic(this.currentTopic.peek());
    }
  }

  /** Subscribes the current connection to topic (QoS 1); a topic already subscribed on it is not sent again. */
  _subscribeToTopic(topic: string): void {
    const connection = this._connection;
    if (this.state.peek() !== 'connected' || !connection) {
      Utils.logE(`MQTT: Cannot subscribe, client not connected. ${this.state.peek()} ${topic}`);
      return;
    }
    if (!connection.topics.has(topic)) {
      connection.topics.add(topic);
      this._sendSubscribe(connection, topic);
    }
    this.subscribedTopics.add(topic);
    if (!connection.handlerAttached) {
      // One handler per client: every received message is handled exactly once.
      connection.handlerAttached = true;
      connection.client.on('message', (_topic, payload) => {
        if (this._connection === connection) this._handleMessage(payload);
      });
    }
  }

  /**
   * A first connection that failed is tried again, waiting 1 s, then twice as long each time up to
   * 30 s (each wait spread by RECONNECT_SPREAD), for as long as the channel is wanted (the broker
   * down at boot, or refusing for a while).
   */
  private _retryLater(request: number): void {
    if (!this._requests.isLatest(request) || !this.isWanted || this.state.peek() === 'closed') return;
    const step = this._retryDelay;
    this._retryDelay = Math.min(step * 2, RETRY_MAX_MS);
    const delay = around(step, RECONNECT_SPREAD, this._random);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (this._requests.isLatest(request)) void this._connectMqtt();
    }, delay);
  }

  /** Ends the current connection, whatever its state, so no earlier client goes on reconnecting. */
  _disconnectMqtt(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const connection = this._connection;
    // Dropped first: every event of a client that is no longer current was asked for.
    this._connection = undefined;
    if (this.state.peek() !== 'closed') this.state.value = 'disconnected';
    connection?.client.end(!connection.client.connected);
  }

  private _onConnect(connection: Connection): void {
    if (this._connection !== connection) return;
    if (this.state.peek() === 'reconnecting') this._onAutoReconnected(connection);
    else this._onConnected();
  }

  _onConnected(): void {
    this.state.value = 'connected';
    this.connectionStatus.value = 'Connected';
  }

  private _onClose(connection: Connection): void {
    if (this._connection === connection && this.state.peek() === 'connected')
      this.state.value = 'reconnecting';
  }

  _onDisconnected(connection: Connection): void {
    if (this._connection !== connection) return;
    Utils.logE('OnDisconnected callback is unsolicited or none, this is incorrect - exiting');
  }

  _onSubscribed(topic: string): void {
    Utils.logI(`MQTT: Subscribed to ${topic}`);
  }

  _onSubscribeFail(topic: string): void {
    Utils.logI(`MQTT: Failed to subscribe to ${topic}`);
  }

  _onAutoReconnect(): void {}

  /**
   * The broker forgot the subscriptions with the lost session (clean session): renew each topic
   * of this client once, so table messages reach the tablet again.
   */
  _onAutoReconnected(connection: Connection): void {
    this.state.value = 'connected';
    for (const topic of connection.topics) this._sendSubscribe(connection, topic);
  }

  private _sendSubscribe(connection: Connection, topic: string): void {
    connection.client.subscribe(topic, { qos: 1 }, (error, granted) => {
      if (error || granted?.some((g) => g.qos === 128)) {
        // A refused topic is not remembered, so a later request for it tries again. One whose answer
        // was lost with the line stays, so the renewal after the reconnection sends it again.
        if (!error) connection.topics.delete(topic);
        this._onSubscribeFail(topic);
      } else this._onSubscribed(topic);
    });
  }

  /** Handles one received publication (see the filtering rules of the message envelope). */
  _handleMessage(payload: Uint8Array): void {
    const text = new TextDecoder().decode(payload);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    try {
      this._accept(message as Record<string, unknown>, text);
    } catch (error) {
      Utils.logE(`:: [ERROR] : ${String(error)}`);
    }
  }

  private _accept(message: Record<string, unknown>, text: string): void {
    Utils.logE(`:: MQTT Received message: ${text}`);
    const target = targetDevice(message);
    const job = message.job;
    if (job !== undefined && typeof job !== 'string')
      throw new TypeError(`"job" is not a text: ${JSON.stringify(job)}`);
    if (job === 'ContentsUpdate' || job === 'UpdateCart') {
      message.updateDT = this._stamps.next();
      this._publish(JSON.stringify(message), message, job);
      return;
    }
    const deviceUuid = this.configService.deviceUuid.peek();
    if (job === 'TableReset') {
      if (target === deviceUuid) void this._navigator.to('/select-store');
      return;
    }
    if (target !== undefined && target === deviceUuid) this._publish(text, message, job);
  }

  private _publish(text: string, value: Record<string, unknown>, job: string | undefined): void {
    this._heard = { text, value, job };
    this.lastMessage.value = text;
  }

  /**
   * Waits for the first connection of a new client: up to CONNECT_ATTEMPTS tries of CONNECT_TIMEOUT_MS
   * each. A refused or failing TCP connection, or credentials the broker refuses, end it at once.
   * After the first connection the client reconnects by itself, try after try.
   */
  private _firstConnection(connection: Connection): Promise<void> {
    const { client } = connection;
    const current = () => this._connection === connection;
    return new Promise((resolve, reject) => {
      let attempts = 0;
      const finish = (error?: Error) => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        if (!error) return resolve();
        if (current()) this._disconnectMqtt();
        reject(error);
      };
      const onConnect = () => finish();
      // A time-out only ends this attempt (its close counts it); any other error ends them all.
      const onError = (error: Error) => {
        if (error.message !== 'connack timeout') finish(error);
      };
      const onClose = () => {
        if (!current()) finish(new Error('the connection was closed'));
        else if (++attempts >= CONNECT_ATTEMPTS)
          finish(new Error(`no answer from the broker in ${attempts} attempts`));
      };
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
    });
  }
}
