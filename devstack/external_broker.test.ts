import { readFileSync } from 'node:fs';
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

/** The local addresses sockets listen on at a TCP port, as the kernel lists them ("127.0.0.1", "::"…). */
function listeningAddresses(port: number): string[] {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[];
    try {
      lines = readFileSync(file, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const [, local, , state] = line.trim().split(/\s+/);
      // State 0A is LISTEN.
      if (state !== '0A' || !local?.endsWith(`:${hex}`)) continue;
      const address = local.slice(0, -5);
      if (address.length === 8)
        found.push(
          (address.match(/../g) ?? [])
            .reverse()
            .map((byte) => Number.parseInt(byte, 16))
            .join('.'),
        );
      else
        found.push(
          /^0+$/.test(address)
            ? '::'
            : address === '0000000000000000FFFF00000100007F'
              ? '::ffff:127.0.0.1'
              : address,
        );
    }
  }
  return found;
}

describe.skipIf(!mosquittoInstalled() || process.platform !== 'linux')('Mosquitto’s listeners', () => {
  it('bind the loopback address only, the WebSocket one too', async () => {
    const mosquitto = await MosquittoBroker.start(TABLETS, STACK, seededStoreTopics());
    try {
      for (const port of [mosquitto.port, mosquitto.wsPort])
        expect({ port, addresses: listeningAddresses(port) }).toEqual({ port, addresses: ['127.0.0.1'] });
    } finally {
      await mosquitto.stop();
    }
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

  it('lets anyone with the shared login and a tablet’s id throw that tablet off: it cannot tell them apart', async () => {
    const victim = await registerTablet(stack, 'DEMO-1', '5');
    const tablet = await tabletMqtt(stack, victim.device_uuid, 'ws');
    const thrownOff = new Promise<void>((resolve) => tablet.once('close', () => resolve()));
    const intruder = await tabletMqtt(stack, victim.device_uuid, 'tcp');
    try {
      await thrownOff;
      await intruder.subscribeAsync(victim.store_uuid, { qos: 1 });
      const heard = new Promise<string>((resolve) =>
        intruder.once('message', (_t, p) => resolve(p.toString())),
      );
      await call('DELETE', `${victim.store_server_url}/cart/`, undefined, victim.device_uuid);
      expect(JSON.parse(await heard)).toMatchObject({ job: 'UpdateCart' });
    } finally {
      await intruder.endAsync();
      await tablet.endAsync(true);
    }
  });

  it('hands out no device secret, since the broker knows one shared login only and would refuse it', async () => {
    const device = await registerTablet(stack, 'DEMO-1', '6');
    expect(stack.deviceSecrets).toBe('off');
    expect(device).not.toHaveProperty('device_secret');
    await expect(tabletMqtt(stack, device.device_uuid, 'tcp', 'a-per-device-secret')).rejects.toThrow(
      /Bad username or password|Not authorized/i,
    );
    // And a device id is taken on its header alone, as before.
    const cart = await call('GET', `${device.store_server_url}/cart`, undefined, device.device_uuid, {
      'X-Device-Secret': 'anything',
    });
    expect(cart.status).toBe(200);
  });

  it('cannot be asked to require device secrets', async () => {
    await expect(
      startStack({
        fresh: true,
        externalBroker: { url: mosquitto.url, wsUrl: mosquitto.wsUrl, ...STACK },
        deviceSecrets: 'require',
      }),
    ).rejects.toThrow(/cannot check device secrets/);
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
