// Simulated tablets of the load bench (one process holds a share of them): each one MQTT connection
// with the tablet's own connect options and time-outs, subscribed to its store's topic at QoS 1,
// noting when each message it hears arrived.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { BenchTablet } from './load_stack';

// The tablet's values (src/core/services/pub_sub_service.ts), copied: the bench never loads client code.
const KEEP_ALIVE_SECONDS = 20;
const CONNECT_TIMEOUT_MS = 5000;
const RECONNECT_PERIOD_MS = 1000;
const WILL = { topic: 'willtopic', payload: 'My Will message', qos: 1 as const, retain: false };

export interface TabletsRequest {
  cmd: 'connect' | 'receipts' | 'close';
  url?: string;
  login?: { username: string; password: string };
  tablets?: BenchTablet[];
  /** Give up waiting for the subscriptions after this long. */
  deadlineMs?: number;
}

export interface Receipt {
  /** The message's bench id, or "cart:<table uuid>" for an UpdateCart. */
  key: string;
  device: string;
  at: number;
  sent?: number;
}

const now = () => performance.timeOrigin + performance.now();
const clients: MqttClient[] = [];
let receipts: Receipt[] = [];

function options(tablet: BenchTablet, login: { username: string; password: string }): IClientOptions {
  return {
    clientId: tablet.device,
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    keepalive: KEEP_ALIVE_SECONDS,
    will: WILL,
    username: login.username,
    password: login.password,
    connectTimeout: CONNECT_TIMEOUT_MS,
    reconnectPeriod: RECONNECT_PERIOD_MS,
    resubscribe: false,
    reconnectOnConnackError: false,
    writeCache: false,
  };
}

async function connectAll(request: TabletsRequest): Promise<void> {
  const tablets = request.tablets ?? [];
  const login = request.login ?? { username: '', password: '' };
  const started = now();
  const connack: number[] = [];
  const subscribedAt: number[] = [];
  let timeouts = 0;
  let resets = 0;
  let refused = 0;
  let pending = tablets.length;
  const done = new Promise<void>((resolve) => {
    if (pending === 0) resolve();
    const timer = setTimeout(resolve, request.deadlineMs ?? 120_000);
    for (const tablet of tablets) {
      let attemptStart = now();
      let subscribed = false;
      const client = mqtt.connect(request.url ?? '', options(tablet, login));
      clients.push(client);
      client.on('reconnect', () => {
        attemptStart = now();
      });
      client.on('error', (error: Error & { code?: string | number }) => {
        if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resets++;
        else if (typeof error.code === 'number') refused++;
        // mqtt.js ends an attempt whose CONNACK did not come within connectTimeout with this error.
        else if (/connack timeout/i.test(error.message)) timeouts++;
      });
      client.on('connect', () => {
        connack.push(now() - attemptStart);
        // The tablet subscribes once connected, and again on a new line after a loss.
        client.subscribe(tablet.store, { qos: 1 }, (error) => {
          if (error || subscribed) return;
          subscribed = true;
          subscribedAt.push(now() - started);
          if (--pending === 0) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      client.on('message', (_topic, payload) => {
        const at = now();
        try {
          const message = JSON.parse(payload.toString()) as Record<string, unknown>;
          if (typeof message.bench_id === 'string')
            receipts.push({ key: message.bench_id, device: tablet.device, at, sent: Number(message.sent) });
          else if (message.job === 'UpdateCart' && message.table_uuid === tablet.table)
            receipts.push({ key: `cart:${tablet.table}`, device: tablet.device, at });
        } catch {
          // Not a message of the bench.
        }
      });
    }
  });
  await done;
  process.send?.({
    type: 'connected',
    tablets: tablets.length,
    subscribed: subscribedAt.length,
    lastSubscribedMs: subscribedAt.length ? Math.max(...subscribedAt) : Number.NaN,
    connack,
    timeouts,
    resets,
    refused,
  });
}

process.on('message', async (request: TabletsRequest) => {
  if (request.cmd === 'connect') await connectAll(request);
  else if (request.cmd === 'receipts') {
    process.send?.({ type: 'receipts', receipts });
    receipts = [];
  } else if (request.cmd === 'close') {
    await Promise.all(clients.map((client) => client.endAsync(true).catch(() => undefined)));
    process.send?.({ type: 'closed' });
    process.exit(0);
  }
});
process.send?.({ type: 'ready' });
