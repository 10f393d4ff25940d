import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginDelayMs, StackBroker } from './broker';
import { type RunningStack, startStack } from './stack';
import { listen, registerTablet, tabletMqtt } from './test_client';

let stack: RunningStack;
let storeUuid: Record<string, string>;
beforeAll(async () => {
  stack = await startStack({ fresh: true });
  storeUuid = Object.fromEntries((await stack.admin.stores()).map((s) => [s.store_id, s.store_uuid]));
});
afterAll(() => stack.stop());

/** The QoS the broker granted each topic, asked one by one; 128 is a refusal. */
async function granted(client: MqttClient, topics: string[]): Promise<number[]> {
  const codes: number[] = [];
  for (const topic of topics) {
    // The library turns a refusal (code 128) into an error that carries the SUBACK.
    const answer = await client.subscribeAsync(topic, { qos: 1 }).catch((error: unknown) => {
      const packet = (error as { packet?: { granted?: number[] } }).packet;
      if (!packet?.granted) throw error;
      return packet.granted.map((qos) => ({ qos }));
    });
    codes.push(...answer.map((g) => g.qos));
  }
  return codes;
}

describe('the subscription check', () => {
  it('follows a device registered again at another brand’s store, and a store opened later', async () => {
    const first = await stack.admin.registerDevice('DEMO-1', '4', 'moving-tablet');
    const tablet = await tabletMqtt(stack, first.device_uuid);
    const neighbour = await tabletMqtt(stack, (await registerTablet(stack, 'DEMO-1', '5')).device_uuid);
    try {
      expect(await granted(tablet, [storeUuid['DEMO-2'], storeUuid['SOLO-1']])).toEqual([1, 128]);
      const moved = await stack.admin.registerDevice('SOLO-1', '4', 'moving-tablet');
      expect(moved.device_uuid).toBe(first.device_uuid);
      expect(await granted(tablet, [storeUuid['DEMO-2'], storeUuid['SOLO-1']])).toEqual([128, 1]);
      const opened = await stack.admin.addStore('SOLO-1', 'SOLO-2', 'Solo Dua');
      expect(await granted(tablet, [opened.store_uuid])).toEqual([1]);
      expect(await granted(neighbour, [opened.store_uuid])).toEqual([128]);
    } finally {
      await tablet.endAsync();
      await neighbour.endAsync();
    }
  });
});

describe.each(['tcp', 'ws'] as const)('subscriptions over %s', (via) => {
  it('give a tablet the stores of its device’s brand only: never another brand, a wildcard or $SYS', async () => {
    const device = await registerTablet(stack, 'DEMO-1', '3');
    const tablet = await tabletMqtt(stack, device.device_uuid, via);
    try {
      const topics: [string, number][] = [
        [storeUuid['DEMO-1'], 1],
        [storeUuid['DEMO-2'], 1],
        [storeUuid['SOLO-1'], 128],
        [storeUuid['BIG-1'], 128],
        ['#', 128],
        ['+', 128],
        [`${storeUuid['DEMO-1']}/#`, 128],
        ['$SYS/#', 128],
        ['$SYS/+/new/clients', 128],
        ['willtopic', 128],
      ];
      expect(
        await granted(
          tablet,
          topics.map(([t]) => t),
        ),
      ).toEqual(topics.map(([, qos]) => qos));
      // Still connected after the refusals, and hearing its own store.
      const heard = new Promise<string>((resolve) => tablet.once('message', (topic) => resolve(topic)));
      await stack.admin.publish(storeUuid['SOLO-1'], { job: 'UpdateCart' });
      await stack.admin.publish(storeUuid['DEMO-2'], { job: 'UpdateCart' });
      expect(await heard).toBe(storeUuid['DEMO-2']);
    } finally {
      await tablet.endAsync();
    }
  });

  it('follow the device: once registered at another brand, the tablet hears that brand only', async () => {
    const device = await registerTablet(stack, 'DEMO-1', '4');
    const tablet = await tabletMqtt(stack, device.device_uuid, via);
    try {
      expect(await granted(tablet, [storeUuid['DEMO-1']])).toEqual([1]);
      await stack.admin.registerDevice('SOLO-1', '4', device.device_id);
      expect(await granted(tablet, [storeUuid['DEMO-2'], storeUuid['SOLO-1']])).toEqual([128, 1]);
    } finally {
      await tablet.endAsync();
    }
  });

  it('refuse a client whose id is no registered device, even with the tablets’ login', async () => {
    for (const clientId of ['not-a-device', '']) {
      await expect(tabletMqtt(stack, clientId, via)).rejects.toThrow(/Identifier rejected/i);
    }
  });

  it('give the stack’s own login every store, but no wildcard and no $SYS', async () => {
    const feed = await listen(stack, storeUuid['BIG-2'], via);
    try {
      expect(await granted(feed.client, [storeUuid['SOLO-1'], '#', '$SYS/#'])).toEqual([1, 128, 128]);
    } finally {
      await feed.client.endAsync();
    }
  });
});

describe('failed logins', () => {
  it.each([
    [0, 0],
    [1, 200],
    [2, 400],
    [3, 800],
    [5, 3200],
    [6, 4000],
    [50, 4000],
  ])('wait, at the %ith failure in a row from an address, %i ms before the refusal', (failures, ms) => {
    expect(loginDelayMs(failures)).toBe(ms);
  });

  it('are refused later and later from the same address, and the right login still gets in', async () => {
    // A broker of its own, so no other test's failures count here.
    const broker = new StackBroker({
      host: '127.0.0.1',
      port: 0,
      wsPort: 0,
      username: 'tablet',
      password: 'right',
      isReservedTopic: () => false,
    });
    await broker.start();
    try {
      const waits: number[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        const started = performance.now();
        await expect(
          mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
            username: 'tablet',
            password: 'wrong',
            reconnectPeriod: 0,
          }),
        ).rejects.toThrow(/Bad username or password|Not authorized/i);
        waits.push(performance.now() - started);
      }
      // A timer may fire a millisecond early; a late one is only a loaded machine.
      for (const [i, wait] of waits.entries()) expect(wait).toBeGreaterThanOrEqual(loginDelayMs(i + 1) - 2);
      const tablet = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
        username: 'tablet',
        password: 'right',
        reconnectPeriod: 0,
      });
      await tablet.endAsync();
    } finally {
      await broker.stop();
    }
  });
});
