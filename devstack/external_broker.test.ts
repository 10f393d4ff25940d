import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MosquittoBroker, mosquittoAcl, mosquittoInstalled, seededStoreTopics } from './mosquitto';
import { type RunningStack, startStack } from './stack';
import { call, listen, registerTablet, tabletMqtt } from './test_client';

const TABLETS = { username: 'zeltoorder', password: 'tablets' };
const STACK = { username: 'zelto-stack', password: 'stack' };

describe('the broker’s ACL file', () => {
  it('grants tablets the store topics read-only and their will, the stack the store topics, nothing else', () => {
    const rules = mosquittoAcl(TABLETS, STACK, ['s1', 's2'])
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'));
    const byUser = new Map<string, string[]>();
    let user = '';
    for (const line of rules) {
      if (line.startsWith('user ')) {
        user = line.slice(5);
        byUser.set(user, []);
      } else byUser.get(user)?.push(line);
    }
    expect(Object.fromEntries(byUser)).toEqual({
      zeltoorder: ['topic read s1', 'topic read s2', 'topic write willtopic'],
      'zelto-stack': ['topic readwrite s1', 'topic readwrite s2'],
    });
    expect(rules.filter((line) => /[#+$]/.test(line))).toEqual([]);
  });
});

describe.skipIf(!mosquittoInstalled())('a stack publishing through Mosquitto', () => {
  let mosquitto: MosquittoBroker;
  let stack: RunningStack;
  beforeAll(async () => {
    mosquitto = await MosquittoBroker.start(TABLETS, STACK, seededStoreTopics());
    stack = await startStack({
      fresh: true,
      externalBroker: { url: mosquitto.url, wsUrl: mosquitto.wsUrl, ...STACK },
      mqttUserName: TABLETS.username,
      mqttPassword: TABLETS.password,
    });
    await vi.waitFor(() => expect(stack.admin.brokerRunning).toBe(true), { timeout: 10_000 });
  });
  afterAll(async () => {
    await stack?.stop();
    await mosquitto?.stop();
  });

  it('tells tablets to use it, and publishes each cart change there', async () => {
    expect(stack.clientSettings).toMatchObject({
      mqttBrokerHost: '127.0.0.1',
      mqttBrokerPort: mosquitto.port,
      mqttWsUrl: mosquitto.wsUrl,
      mqttUserName: TABLETS.username,
    });
    const device = await registerTablet(stack, 'DEMO-1', '3');
    const tablet = await tabletMqtt(stack, device.device_uuid, 'ws');
    try {
      await tablet.subscribeAsync(device.store_uuid, { qos: 1 });
      const heard = new Promise<string>((resolve) =>
        tablet.once('message', (_t, p) => resolve(p.toString())),
      );
      await call('DELETE', `${device.store_server_url}/cart/`, undefined, device.device_uuid);
      expect(JSON.parse(await heard)).toMatchObject({ job: 'UpdateCart', device_uuid: device.device_uuid });
    } finally {
      await tablet.endAsync();
    }
  });

  it('is not the console’s to stop', async () => {
    await expect(stack.admin.stopBroker()).rejects.toMatchObject({ statusCode: 409 });
    expect(stack.admin.brokerRunning).toBe(true);
  });

  it('keeps answering tablets while the broker is away, and publishes again once it is back', async () => {
    const device = await registerTablet(stack, 'DEMO-1', '4');
    await mosquitto.pause();
    await expect.poll(() => stack.admin.brokerRunning).toBe(false);
    const cleared = await call('DELETE', `${device.store_server_url}/cart/`, undefined, device.device_uuid);
    expect(cleared.status).toBe(200);
    await mosquitto.resume();
    await expect.poll(() => stack.admin.brokerRunning, { timeout: 15_000 }).toBe(true);
    const feed = await listen(stack, device.store_uuid);
    try {
      const heard = feed.next('UpdateCart');
      await call('DELETE', `${device.store_server_url}/cart/`, undefined, device.device_uuid);
      expect(await heard).toMatchObject({ device_uuid: device.device_uuid });
    } finally {
      await feed.client.endAsync();
    }
  });
});
