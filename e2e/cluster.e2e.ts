// The built client against the three-node broker cluster behind its local balancer: the node the
// tablet is connected to is stopped, the tablet comes back through the balancer's address on another
// node, and a payment and a table reset made meanwhile reach it.
import type { Page } from '@playwright/test';
import { BrokerCluster, CLUSTER_KIND, clusterInstalled, type Login } from '../devstack/cluster/cluster';
import type { RunningStack } from '../devstack/stack';
import { expect, test as stackTest } from './fixtures';
import { openMenu, orderPanel, orderTwoItems, payByQris, payOnPhone, receiptFrame } from './order_helpers';
import { expectTopRoute, surfaceValue } from './provisioning_helpers';

const TABLETS: Login = { username: 'zeltoorder', password: 'tablet-pw )(*&^ for the cluster' };
const STACK: Login = { username: 'zelto-stack', password: 'stack-pw for the cluster' };

// One cluster for the file (a RabbitMQ node takes seconds to boot): its tests run one after another,
// and each starts again the node it stopped.
const test = stackTest.extend<{ cluster: BrokerCluster }, { workerCluster: BrokerCluster }>({
  workerCluster: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture destructures; this one needs nothing.
    async ({}, use) => {
      const cluster = await BrokerCluster.start({
        kind: CLUSTER_KIND,
        tablets: TABLETS,
        stack: STACK,
        tabletCapacity: 100,
      });
      try {
        await use(cluster);
      } finally {
        await cluster.stop();
      }
    },
    // Playwright counts a fixture's start and its stop against one time-out: the cluster's start
    // may take its own limit, 300 s, on a busy machine (three Erlang VMs booted one after another),
    // and its stop 120 s more.
    { scope: 'worker', timeout: 450_000 },
  ],
  cluster: async ({ workerCluster }, use) => use(workerCluster),
  stackOptions: async ({ workerCluster }, use) =>
    use({
      externalBroker: { url: workerCluster.url, wsUrl: workerCluster.wsUrl, ...STACK },
      mqttUserName: TABLETS.username,
      mqttPassword: TABLETS.password,
    }),
});

test.describe.configure({ mode: 'serial' });
test.skip(
  !clusterInstalled(CLUSTER_KIND),
  `${CLUSTER_KIND} or haproxy is not installed here: apt-get install rabbitmq-server nats-server haproxy (.ci/run installs them, so CI runs this)`,
);
test.setTimeout(180_000);

const channelState = (page: Page) => surfaceValue(page, 'channel', 'state');

/** The node (1-3) the tablet's WebSocket line goes to: the only WebSocket line through the balancer. */
async function tabletNode(cluster: BrokerCluster): Promise<number> {
  let node = 0;
  await expect
    .poll(async () => {
      const { ws } = await cluster.sessions();
      node = ws.filter((count) => count > 0).length === 1 ? ws.findIndex((count) => count > 0) + 1 : 0;
      return node;
    })
    .toBeGreaterThan(0);
  return node;
}

/** Publishes through the stack until the tablet has it: its new subscription may still be on its way. */
async function hears(page: Page, stack: RunningStack, topic: string, message: Record<string, unknown>) {
  await expect
    .poll(
      async () => {
        await stack.admin.publish(topic, message);
        return surfaceValue(page, 'channel', 'lastMessage');
      },
      { intervals: [300], timeout: 30_000 },
    )
    .toBe(JSON.stringify(message));
}

test('the node the tablet is on stops: it comes back through the balancer, and the payment and the table reset reach it', async ({
  page,
  context,
  stack,
  cluster,
}) => {
  expect(stack.clientSettings.mqttWsUrl).toBe(cluster.wsUrl);
  await expect.poll(() => stack.admin.brokerRunning, { timeout: 20_000 }).toBe(true);
  const device = await openMenu(page, stack, 'DEMO-1', '2');
  await expect.poll(() => channelState(page), { timeout: 20_000 }).toBe('connected');
  await hears(page, stack, device.store_uuid, {
    job: 'Ping',
    device_uuid: device.device_uuid,
    sent: 'before',
  });
  await orderTwoItems(page);
  await payByQris(page);

  const node = await tabletNode(cluster);
  await cluster.stopNode(node);
  try {
    // Its line is cut; it reconnects to the same address, and the balancer sends it to a live node.
    await expect.poll(async () => (await cluster.sessions()).ws[node - 1]).toBe(0);
    await expect.poll(() => channelState(page), { timeout: 30_000 }).toBe('connected');
    expect(await tabletNode(cluster)).not.toBe(node);
    await expect.poll(() => stack.admin.brokerRunning, { timeout: 30_000 }).toBe(true);
    await hears(page, stack, device.store_uuid, {
      job: 'Ping',
      device_uuid: device.device_uuid,
      sent: 'after',
    });

    // With the node still down: the guest pays, and staff reset the table.
    await expect(orderPanel(page).getByRole('button', { name: 'QRIS code' })).toBeVisible();
    await payOnPhone(context, page);
    await expect(receiptFrame(page).locator('#payment-status')).toHaveText('PAID');
    await expect.poll(() => surfaceValue(page, 'payment', 'paymentStatus')).toBe('Completed');
    await stack.admin.resetTable('DEMO-1', '2');
    await expectTopRoute(page, '/select-store');
  } finally {
    await cluster.startNode(node);
  }
});

test('a payment completed while the tablet is between nodes still reaches it', async ({
  page,
  context,
  stack,
  cluster,
}) => {
  // The PaymentSuccess published while the tablet has no line (clean session) is lost; the tablet
  // learns the payment by asking for the paid orders once it is connected again.
  await expect.poll(() => stack.admin.brokerRunning, { timeout: 20_000 }).toBe(true);
  await openMenu(page, stack, 'DEMO-1', '3');
  await expect.poll(() => channelState(page), { timeout: 20_000 }).toBe('connected');
  await orderTwoItems(page);
  await payByQris(page);
  const node = await tabletNode(cluster);
  await cluster.stopNode(node);
  try {
    // Paid at once, before the tablet has a line again.
    await payOnPhone(context, page);
    await expect.poll(() => channelState(page), { timeout: 30_000 }).toBe('connected');
    await expect(receiptFrame(page).locator('#payment-status')).toHaveText('PAID');
    await expect.poll(() => surfaceValue(page, 'payment', 'paymentStatus')).toBe('Completed');
  } finally {
    await cluster.startNode(node);
  }
});
