// A tablet registered at a stack that hands out device secrets: it keeps its secret, logs in to the
// broker and speaks to the store server with it (where the stack requires it too), and never writes it
// to a log. A server that offers none changes nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DeviceSecrets, type RunningStack, startStack } from '../../../devstack/stack';
import { main } from '../../main';
import { PubSubService } from '../channel/pub_sub_service';
import { FakePlatform } from '../platform/fake_platform';
import { APIService } from '../rest/api_service';
import { RouteNavigator } from '../runtime/navigator';
import { ServiceRegistry } from '../runtime/registry';
import { loadSettings } from '../settings';
import { MemoryBox } from '../storage/box';
import { captureLogLines } from '../utils/log';
import { ConfigService } from './config_service';

const stacks: Partial<Record<DeviceSecrets, RunningStack>> = {};
beforeAll(async () => {
  stacks.require = await startStack({ fresh: true, quiet: true, deviceSecrets: 'require' });
  stacks.off = await startStack({ fresh: true, quiet: true, deviceSecrets: 'off' });
});
afterAll(async () => {
  await Promise.all(Object.values(stacks).map((s) => s.stop()));
});

const running: (() => void)[] = [];
afterEach(() => {
  for (const stop of running.splice(0)) stop();
});

/** A tablet that starts unregistered and registers at the table through the central server. */
async function registeredTablet(stack: RunningStack, tableNm: string) {
  const box = new MemoryBox();
  const registry = new ServiceRegistry();
  await main({
    platform: new FakePlatform(),
    settings: loadSettings({}, stack.clientSettings),
    openBox: async () => box,
    registry,
  });
  running.push(() => {
    registry.find(RouteNavigator).dispose();
    registry.reset();
  });
  const api = registry.find(APIService);
  const registration = await api.registerDevice('DEMO-1', tableNm);
  return { box, registry, api, registration };
}

describe('a tablet at a stack that requires device secrets', () => {
  it('keeps the secret it was handed, hears its store and reaches the store server, and never logs the secret', async () => {
    const stack = stacks.require as RunningStack;
    const log = captureLogLines();
    try {
      const { box, registry, api, registration } = await registeredTablet(stack, '3');
      const secret = registration.deviceSecret;
      expect(secret).not.toBe('');
      expect(box.get('device_secret')).toBe(secret);
      expect(String(registration)).not.toContain(secret);

      const channel = registry.find(PubSubService);
      await vi.waitFor(() => expect(channel.state.value).toBe('connected'), { timeout: 10_000 });
      await vi.waitFor(async () => {
        await stack.admin.publish(registration.storeUuid, {
          job: 'NewOrder',
          device_uuid: registration.deviceUuid,
          table_uuid: registration.tableUuid,
        });
        expect(channel.lastMessage.value).toContain('NewOrder');
      });
      const cart = await api.get('/cart');
      expect(cart.status).toBe(200);

      // After a reset the secret is gone with the registration.
      await registry.find(ConfigService).clearRegistrationInfo();
      expect(box.get('device_secret')).toBeUndefined();
      expect(registry.find(ConfigService).deviceSecret).toBe('');
      log.stop();
      expect(log.texts().filter((line) => line.includes(secret))).toEqual([]);
      expect(log.texts().some((line) => line.includes('X-Device-Secret'))).toBe(true);
    } finally {
      log.stop();
    }
  });
});

describe('a tablet at a stack that offers no secrets', () => {
  it('logs in with the shared password and sends no secret header', async () => {
    const stack = stacks.off as RunningStack;
    const log = captureLogLines();
    try {
      const { box, registry, api, registration } = await registeredTablet(stack, '4');
      expect(registration.deviceSecret).toBe('');
      expect(box.get('device_secret')).toBeUndefined();
      await vi.waitFor(() => expect(registry.find(PubSubService).state.value).toBe('connected'), {
        timeout: 10_000,
      });
      expect((await api.get('/cart')).status).toBe(200);
      expect(log.texts().some((line) => line.includes('X-Device-Secret'))).toBe(false);
    } finally {
      log.stop();
    }
  });
});
