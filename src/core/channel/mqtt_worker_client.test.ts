// The page's client of the MQTT worker, with the worker's own handler run in this process against
// the stack's broker: what the channel hears is what the library would have told it.
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StackBroker } from '../../../devstack/broker';
import { startTestBroker } from '../../testing/test_broker';
import { type ChannelWorker, WorkerChannelClient, workersCanStart } from './mqtt_worker_client';
import type { FromWorker, ToWorker } from './mqtt_worker_messages';
import { serveChannel } from './mqtt_worker_serve';

const USER = 'zeltoorder';
const PASSWORD = 'pw-for-worker-tests';
let broker: StackBroker;

beforeAll(async () => {
  broker = await startTestBroker(USER, PASSWORD);
});

afterAll(() => broker.stop());

interface TestWorker extends ChannelWorker {
  /** The worker stops as a crashed one does: its lines cut, an error told. */
  crash(): void;
  terminated: boolean;
}

/** A worker whose messages cross as a real one's do: each in a task of its own, after the sender's. */
function inProcessWorker(): TestWorker {
  const messages: ((event: { data: FromWorker }) => void)[] = [];
  const errors: ((event: { message?: string }) => void)[] = [];
  let alive = true;
  const toPage = (data: FromWorker) =>
    setTimeout(() => {
      if (alive) for (const listener of [...messages]) listener({ data });
    });
  const serve = serveChannel(toPage);
  toPage({ kind: 'ready' });
  const cut = () => {
    alive = false;
    serve({ kind: 'end', force: true });
  };
  const worker: TestWorker = {
    terminated: false,
    postMessage: (message: ToWorker) => setTimeout(() => alive && serve(message)),
    addEventListener(type: 'message' | 'error', listener: never) {
      (type === 'message' ? messages : errors).push(listener);
    },
    terminate() {
      worker.terminated = true;
      cut();
    },
    crash() {
      cut();
      for (const listener of errors) listener({ message: 'crashed' });
    },
  };
  return worker;
}

const OPTIONS = {
  clientId: 'worker-tablet',
  username: USER,
  password: PASSWORD,
  protocolVersion: 4 as const,
  clean: true,
  reconnectPeriod: 50,
  will: { topic: 'willtopic', payload: 'My Will message', qos: 1 as const, retain: false },
};

async function listener(topic: string): Promise<{ client: MqttClient; heard: string[] }> {
  const client = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    username: USER,
    password: PASSWORD,
  });
  await client.subscribeAsync(topic, { qos: 1 });
  const heard: string[] = [];
  client.on('message', (_topic, payload) => heard.push(payload.toString()));
  return { client, heard };
}

function events(client: WorkerChannelClient): string[] {
  const seen: string[] = [];
  for (const name of ['connect', 'close', 'offline', 'reconnect', 'end'] as const)
    client.on(name, () => seen.push(name));
  client.on('error', (error) => seen.push(`error: ${error.message}`));
  return seen;
}

describe('the MQTT client in a worker', () => {
  it('connects, subscribes, hears the topic, and ends with a DISCONNECT: no will, the worker gone', async () => {
    const will = await listener('willtopic');
    const worker = inProcessWorker();
    const client = new WorkerChannelClient(() => worker, `mqtt://127.0.0.1:${broker.port}`, OPTIONS);
    const seen = events(client);
    await vi.waitFor(() => expect(client.connected).toBe(true));
    const granted = await new Promise<unknown>((resolve, reject) =>
      client.subscribe('store-9', { qos: 1 }, (error, grants) => (error ? reject(error) : resolve(grants))),
    );
    expect(granted).toEqual([{ qos: 1 }]);
    const heard: string[] = [];
    client.on('message', (topic, payload) => heard.push(`${topic} ${new TextDecoder().decode(payload)}`));
    await broker.publish('store-9', '{"job":"UpdateCart"}');
    await vi.waitFor(() => expect(heard).toEqual(['store-9 {"job":"UpdateCart"}']));
    client.end();
    await vi.waitFor(() => expect(worker.terminated).toBe(true));
    expect(seen).toEqual(['connect', 'close', 'end']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(will.heard).toEqual([]);
    await will.client.endAsync();
  });

  it('a worker that breaks after connecting is a lost line: told, then a new worker connects after the pause', async () => {
    const workers: TestWorker[] = [];
    const client = new WorkerChannelClient(
      () => {
        workers.push(inProcessWorker());
        return workers[workers.length - 1];
      },
      `mqtt://127.0.0.1:${broker.port}`,
      OPTIONS,
    );
    const seen = events(client);
    await vi.waitFor(() => expect(client.connected).toBe(true));
    workers[0].crash();
    expect(client.connected).toBe(false);
    await vi.waitFor(() => expect(seen.filter((e) => e === 'connect')).toHaveLength(2));
    expect(workers).toHaveLength(2);
    expect(seen).toEqual([
      'connect',
      'error: the MQTT worker stopped: crashed',
      'close',
      'offline',
      'reconnect',
      'connect',
    ]);
    expect(workersCanStart()).toBe(true);
    client.end();
    await vi.waitFor(() => expect(workers[1].terminated).toBe(true));
  });

  // Last: a page whose workers cannot start keeps to the library on the page from then on.
  it('a worker that cannot start fails the connection at once, and no worker is tried again', async () => {
    const client = new WorkerChannelClient(
      () => {
        throw new Error('refused by the page policy');
      },
      `mqtt://127.0.0.1:${broker.port}`,
      OPTIONS,
    );
    const seen = events(client);
    await vi.waitFor(() => expect(seen).toContain('close'));
    expect(seen[0]).toMatch(/^error: the MQTT worker could not start: .*refused by the page policy/);
    expect(workersCanStart()).toBe(false);
  });
});
