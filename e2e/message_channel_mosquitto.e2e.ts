// The built client's message channel against Debian's Mosquitto, as a store's production broker: the
// stack publishes through it with its own login, tablets log in with theirs under the broker's ACL.
import type { Page } from '@playwright/test';
import mqtt from 'mqtt';
import { type Login, MosquittoBroker, mosquittoInstalled, seededStoreTopics } from '../devstack/mosquitto';
import type { RunningStack } from '../devstack/stack';
import { storedRegistration } from '../src/testing/stored_registration';
import { expect, test as stackTest } from './fixtures';

const TABLETS: Login = { username: 'zeltoorder', password: 'tablet-pw )(*&^ for mosquitto' };
const STACK: Login = { username: 'zelto-stack', password: 'stack-pw for mosquitto' };

const test = stackTest.extend<{ mosquitto: MosquittoBroker }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture destructures; this one needs nothing.
  mosquitto: async ({}, use) => {
    const broker = await MosquittoBroker.start(TABLETS, STACK, seededStoreTopics());
    try {
      await use(broker);
    } finally {
      await broker.stop();
    }
  },
  stackOptions: async ({ mosquitto }, use) =>
    use({
      externalBroker: { url: mosquitto.url, wsUrl: mosquitto.wsUrl, ...STACK },
      mqttUserName: TABLETS.username,
      mqttPassword: TABLETS.password,
    }),
});

test.skip(
  !mosquittoInstalled(),
  'mosquitto is not installed here: apt-get install mosquitto (.ci/run installs it, so CI runs this)',
);

function channel(page: Page) {
  return page.evaluate(() => {
    const service = window.__zelto?.service('channel');
    return { last: service?.lastMessage.peek(), state: service?.state.peek() };
  });
}

/** Publishes through the stack until the tablet has it: a subscription may still be on its way. */
async function deliver(page: Page, stack: RunningStack, topic: string, message: Record<string, unknown>) {
  await expect
    .poll(
      async () => {
        await stack.admin.publish(topic, message);
        return (await channel(page)).last;
      },
      { intervals: [300] },
    )
    .toBe(JSON.stringify(message));
}

test('a tablet hears its payment result through Mosquitto, again after the broker restarts, and a table reset', async ({
  page,
  stack,
  mosquitto,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  expect(stack.clientSettings).toMatchObject({ mqttWsUrl: mosquitto.wsUrl, mqttBrokerPort: mosquitto.port });
  await expect.poll(() => stack.admin.brokerRunning).toBe(true);

  const device = await stack.admin.registerDevice('DEMO-1', '2');
  await page.goto(stack.urls.tablet);
  await page.waitForFunction(() => window.__zelto !== undefined);
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries)) await window.__zelto?.box.put(key, value);
  }, storedRegistration(device));
  await page.reload();
  await page.waitForFunction(() => window.__zelto !== undefined);

  await deliver(page, stack, device.store_uuid, {
    job: 'PaymentSuccess',
    device_uuid: device.device_uuid,
    payment_uuid: 'p-before-restart',
  });

  // The broker goes away and comes back on the same ports: the tablet and the stack reconnect.
  await mosquitto.pause();
  await expect.poll(async () => (await channel(page)).state).toBe('reconnecting');
  await expect.poll(() => stack.admin.brokerRunning).toBe(false);
  await mosquitto.resume();
  await expect.poll(async () => (await channel(page)).state, { timeout: 20_000 }).toBe('connected');
  await expect.poll(() => stack.admin.brokerRunning, { timeout: 20_000 }).toBe(true);
  await deliver(page, stack, device.store_uuid, {
    job: 'PaymentSuccess',
    device_uuid: device.device_uuid,
    payment_uuid: 'p-after-restart',
  });

  const routes = () => page.evaluate(() => window.__zelto?.routes() ?? []);
  const before = await routes();
  await stack.admin.publish(device.store_uuid, { job: 'TableReset', device_uuid: device.device_uuid });
  await expect.poll(routes).toEqual([...before, '/select-store']);

  expect(lines.join('\n')).not.toContain(TABLETS.password);
});

test('the broker’s ACL: a tablet login reads store topics but cannot publish on them, and a wrong password is refused', async ({
  stack,
  mosquitto,
}) => {
  await expect.poll(() => stack.admin.brokerRunning).toBe(true);
  const [store] = seededStoreTopics();
  const listener = await mqtt.connectAsync(mosquitto.url, { ...STACK, reconnectPeriod: 0 });
  const tablet = await mqtt.connectAsync(mosquitto.wsUrl, {
    ...TABLETS,
    clientId: 'a-device',
    reconnectPeriod: 0,
  });
  try {
    const heard: string[] = [];
    listener.on('message', (_topic, payload) => heard.push(payload.toString()));
    await listener.subscribeAsync(store, { qos: 1 });
    await tablet.subscribeAsync(store, { qos: 1 });
    const tabletHeard = new Promise<string>((resolve) =>
      tablet.once('message', (_t, p) => resolve(p.toString())),
    );
    await tablet.publishAsync(store, 'forged by a tablet', { qos: 1 });
    await stack.admin.publish(store, 'from the stack');
    expect(await tabletHeard).toBe('from the stack');
    await expect.poll(() => heard).toEqual(['from the stack']);
  } finally {
    await tablet.endAsync();
    await listener.endAsync();
  }
  await expect(
    mqtt.connectAsync(mosquitto.url, { username: TABLETS.username, password: 'guess', reconnectPeriod: 0 }),
  ).rejects.toThrow(/Not authorized|Bad user/i);
});
