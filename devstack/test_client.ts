// Small helpers the stack's own tests share: JSON requests as the tablet sends them, requests read
// as sent, and MQTT listeners.
import { request } from 'node:http';
import mqtt, { type MqttClient } from 'mqtt';
import { z } from 'zod';
import type { RunningStack } from './stack';

const MqttMessage = z.record(z.string(), z.unknown());

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came, before any decoding. */
  raw: Buffer;
}

/** A request whose answer is read as sent: fetch would decode it and hide the encoding. */
export function rawRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A request with the tablet's device headers; `body` undefined sends no body. */
export async function call<T = Record<string, unknown>>(
  method: string,
  url: string,
  body?: unknown,
  deviceUuid?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {
    'X-Device-Network': '-61.0',
    'X-Device-Battery': '87.0',
    ...extraHeaders,
  };
  if (deviceUuid) headers['X-Device-UUID'] = deviceUuid;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the test looks at the text
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

/** A request of the staff console to the admin API, with the stack's admin token. */
export function adminCall<T = Record<string, unknown>>(
  stack: RunningStack,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  return call<T>(method, `${stack.urls.central}${path}`, body, undefined, {
    'X-Admin-Token': stack.adminToken,
  });
}

/** The origin the stack serves the tablet from, as a browser names it in "Origin". */
export function tabletOrigin(stack: RunningStack): string {
  return new URL(stack.urls.tablet).origin;
}

/** Places the order of a cart, as the tablet's order button does. */
export function placeOrder(base: string, deviceUuid: string, cartUuid: unknown) {
  return call<Record<string, unknown>>(
    'PUT',
    `${base}/orders`,
    { cart_uuid: cartUuid, order_comment: '' },
    deviceUuid,
  );
}

/** Asks for a QRIS code for the orders, as the tablet's pay button does. */
export function requestQris(base: string, deviceUuid: string, orderUuids: unknown[], memo = '') {
  return call<Record<string, unknown>>(
    'POST',
    `${base}/payments/process`,
    {
      order_uuids: orderUuids,
      payment_method_cd: '13001',
      discount_price: 0,
      discount_reason: '',
      payment_memo: memo,
    },
    deviceUuid,
  );
}

let deviceSeq = 0;

/** Registers a new device at a table through PUT "/devices". */
export async function registerTablet(stack: RunningStack, storeId: string, tableNm: string) {
  deviceSeq += 1;
  const answer = await call<Record<string, string>>('PUT', `${stack.urls.central}/devices`, {
    device_id: `test-android-${process.pid}-${deviceSeq}`,
    device_model: 'Tab',
    device_ver: '13',
    device_ip: '10.0.0.2',
    app_type: 'Zelto-Order-Table',
    app_ver: '0.9.1',
    fcm_token: '',
    store_id: storeId,
    table_nm: tableNm,
  });
  if (answer.status !== 200) throw new Error(`registration failed: ${answer.status}`);
  return answer.body;
}

/**
 * A tablet's MQTT connection: the tablets' user name, its device UUID as client id, and the password
 * every tablet shares unless another is given (a device secret).
 */
export function tabletMqtt(
  stack: RunningStack,
  deviceUuid: string,
  via: 'tcp' | 'ws' = 'tcp',
  password = stack.clientSettings.mqttPassword,
) {
  return mqtt.connectAsync(via === 'tcp' ? stack.urls.mqttTcp : stack.urls.mqttWs, {
    username: stack.clientSettings.mqttUserName,
    password,
    clientId: deviceUuid,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
}

/** An MQTT client of the stack (its own login) collecting every message it hears. */
export async function listen(
  stack: RunningStack,
  topic: string,
  via: 'tcp' | 'ws' = 'tcp',
): Promise<{
  client: MqttClient;
  messages: Record<string, unknown>[];
  next: (job: string) => Promise<Record<string, unknown>>;
}> {
  const client = await mqtt.connectAsync(via === 'tcp' ? stack.urls.mqttTcp : stack.urls.mqttWs, {
    username: stack.mqtt.username,
    password: stack.mqtt.password,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  await client.subscribeAsync(topic, { qos: 1 });
  const messages: Record<string, unknown>[] = [];
  const waiters: { job: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  client.on('message', (_topic, payload) => {
    const message = MqttMessage.parse(JSON.parse(payload.toString()));
    messages.push(message);
    for (const w of [...waiters]) {
      if (message.job === w.job) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  const next = (job: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // Generous: on a loaded machine a message may take seconds to arrive; only a missing one fails.
      const timer = setTimeout(() => reject(new Error(`no ${job} message`)), 15_000);
      waiters.push({
        job,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  return { client, messages, next };
}
