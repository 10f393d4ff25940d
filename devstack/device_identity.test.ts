import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceSecrets, type RunningStack, startStack } from './stack';
import { adminCall, call, registerTablet, tabletMqtt } from './test_client';

type Tablet = Record<string, string>;
const stacks: Partial<Record<DeviceSecrets, RunningStack>> = {};
beforeAll(async () => {
  stacks.offer = await startStack({ fresh: true });
  stacks.require = await startStack({ fresh: true, deviceSecrets: 'require' });
});
afterAll(async () => {
  await Promise.all(Object.values(stacks).map((s) => s.stop()));
});

/** Resolves once the broker has closed the client's connection. */
const droppedOff = (client: MqttClient) =>
  new Promise<void>((resolve) => client.once('close', () => resolve()));

/** Whether the client still hears its store: the stack publishes, and the message arrives. */
async function hears(stack: RunningStack, client: MqttClient, storeUuid: string): Promise<boolean> {
  await client.subscribeAsync(storeUuid, { qos: 1 });
  const heard = new Promise<boolean>((resolve) => client.once('message', () => resolve(true)));
  await stack.admin.publish(storeUuid, { job: 'UpdateCart', device_uuid: 'x' });
  return heard;
}

describe('registration', () => {
  it.each(['offer', 'require'] as const)(
    'hands out a secret of its own to each device (%s)',
    async (mode) => {
      const stack = stacks[mode] as RunningStack;
      const a = await registerTablet(stack, 'DEMO-1', '1');
      const b = await registerTablet(stack, 'DEMO-1', '1');
      expect(a.device_secret).toMatch(/^[\w-]{32}$/);
      expect(b.device_secret).not.toBe(a.device_secret);
      // Nothing the stack shows staff or other tablets carries it.
      const state = await adminCall(stack, 'GET', '/admin/state?store_id=DEMO-1');
      expect(JSON.stringify(state.body)).not.toContain(a.device_secret);
    },
  );
});

describe.each(['tcp', 'ws'] as const)('a second client with a connected tablet’s id, over %s', (via) => {
  it('gets in with the shared login where secrets are only offered: the tablet is thrown off, and the console is told', async () => {
    const stack = stacks.offer as RunningStack;
    const victim = await registerTablet(stack, 'DEMO-1', '2');
    const tablet = await tabletMqtt(stack, victim.device_uuid, via, victim.device_secret);
    const thrownOff = droppedOff(tablet);
    const intruder = await tabletMqtt(stack, victim.device_uuid, via);
    try {
      await thrownOff;
      expect(await hears(stack, intruder, victim.store_uuid)).toBe(true);
      const state = await adminCall<{ broker_takeovers: Record<string, string>[] }>(
        stack,
        'GET',
        '/admin/state',
      );
      expect(state.body.broker_takeovers[0]).toMatchObject({ client_id: victim.device_uuid, role: 'tablet' });
    } finally {
      await intruder.endAsync();
      await tablet.endAsync(true);
    }
  });

  it.each([
    ['the shared login', (_victim: Tablet, _other: Tablet) => undefined],
    ['another device’s secret', (_victim: Tablet, other: Tablet) => other.device_secret],
    ['a wrong secret', (victim: Tablet) => `${victim.device_secret}x`],
    [
      'the secret of its registration before the last',
      (_victim: Tablet, _other: Tablet, earlier?: string) => earlier,
    ],
  ])(
    'is refused where secrets are required, with %s, and the tablet stays connected',
    async (_case, password) => {
      const stack = stacks.require as RunningStack;
      const first = await registerTablet(stack, 'DEMO-1', '3');
      const victim = (await stack.admin.registerDevice('DEMO-1', '3', first.device_id)) as unknown as Tablet;
      const other = await registerTablet(stack, 'DEMO-1', '3');
      const tablet = await tabletMqtt(stack, victim.device_uuid, via, victim.device_secret);
      try {
        const noted = stack.admin.takeovers().length;
        await expect(
          tabletMqtt(stack, victim.device_uuid, via, password(victim, other, first.device_secret)),
        ).rejects.toThrow(/Bad username or password/i);
        expect(tablet.connected).toBe(true);
        expect(await hears(stack, tablet, victim.store_uuid)).toBe(true);
        expect(stack.admin.takeovers().length).toBe(noted);
      } finally {
        await tablet.endAsync();
      }
    },
  );

  it('is the tablet itself when it logs in with its secret again (a restart): let in, and noted', async () => {
    const stack = stacks.require as RunningStack;
    const device = await registerTablet(stack, 'DEMO-1', '4');
    const before = await tabletMqtt(stack, device.device_uuid, via, device.device_secret);
    const thrownOff = droppedOff(before);
    const after = await tabletMqtt(stack, device.device_uuid, via, device.device_secret);
    try {
      await thrownOff;
      expect(await hears(stack, after, device.store_uuid)).toBe(true);
      expect(stack.admin.takeovers()[0]).toMatchObject({ client_id: device.device_uuid });
    } finally {
      await after.endAsync();
    }
  });
});

describe('store requests as a device', () => {
  const asDevice = (stack: RunningStack, tablet: Tablet, secret?: string) =>
    Promise.all([
      call(
        'GET',
        `${tablet.store_server_url}/cart`,
        undefined,
        tablet.device_uuid,
        secret === undefined ? {} : { 'X-Device-Secret': secret },
      ),
      call(
        'GET',
        `${stack.urls.central}/storeinfo/brand`,
        undefined,
        tablet.device_uuid,
        secret === undefined ? {} : { 'X-Device-Secret': secret },
      ),
    ]).then((answers) => answers.map((a) => a.status));

  it.each([
    ['offer', 'its secret', 200],
    ['offer', 'no secret (a tablet that does not know of them)', 200],
    ['offer', 'a wrong secret', 401],
    ['offer', 'another device’s secret', 401],
    ['require', 'its secret', 200],
    ['require', 'no secret', 401],
    ['require', 'a wrong secret', 401],
    ['require', 'another device’s secret', 401],
  ] as const)('where secrets are %s, with %s, answer %i', async (mode, given, status) => {
    const stack = stacks[mode] as RunningStack;
    const tablet = await registerTablet(stack, 'DEMO-1', '5');
    const other = await registerTablet(stack, 'DEMO-1', '5');
    const secret = {
      'its secret': tablet.device_secret,
      'no secret (a tablet that does not know of them)': undefined,
      'no secret': undefined,
      'a wrong secret': `${tablet.device_secret.slice(1)}A`,
      'another device’s secret': other.device_secret,
    }[given];
    expect(await asDevice(stack, tablet, secret)).toEqual([status, status]);
  });

  it('with the secret allowed across origins: the tablet’s preflight lists X-Device-Secret and Idempotency-Key', async () => {
    const stack = stacks.offer as RunningStack;
    const res = await fetch(`${stack.urls.stores['DEMO-1']}/cart`, {
      method: 'OPTIONS',
      headers: {
        origin: new URL(stack.urls.tablet).origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type,x-device-uuid,x-device-secret,idempotency-key',
      },
    });
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const name of ['x-device-secret', 'idempotency-key']) expect(allowed).toContain(name);
  });
});
