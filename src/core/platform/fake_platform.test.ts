import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ContractServer, startContractServer } from './contract_server';
import { FakePlatform } from './fake_platform';
import { PlatformError } from './platform';
import { platformContract } from './platform_contract';

let server: ContractServer;
beforeAll(async () => {
  server = await startContractServer();
});
afterAll(() => server.close());

describe('the fake keeps the platform contract', () => {
  it.each(platformContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const platform = new FakePlatform();
    await contractCase.run({
      platform,
      server: server.url,
      readFile: async (path) => {
        const file = platform.files.get(path);
        if (!file) throw new Error(`no file at ${path}`);
        return file;
      },
      setOnline: async (online) => platform.emitConnectivity(online ? ['wifi'] : ['none']),
    });
  });
});

describe('scripting the fake', () => {
  it('answers scripted values, failures and functions, and records the calls', async () => {
    const fake = new FakePlatform()
      .script('getAndroidId', { value: 'abc' })
      .script('getBatteryLevel', { error: new PlatformError('battery', 'no battery') })
      .script('startKioskMode', { value: null })
      .script('httpGet', { answer: (url) => ({ status: url.endsWith('/down') ? 503 : 200 }) });

    expect(await fake.getAndroidId()).toBe('abc');
    await expect(fake.getBatteryLevel()).rejects.toMatchObject({ code: 'battery', message: 'no battery' });
    expect(await fake.startKioskMode()).toBeNull();
    expect(await fake.httpGet('http://x/down', 5000)).toEqual({ status: 503 });
    expect(fake.callsOf('httpGet')).toEqual([['http://x/down', 5000]]);

    fake.unscript('getAndroidId');
    expect(await fake.getAndroidId()).toBe('fake-android-id');
    expect(fake.calls.map((c) => c.method)).toEqual([
      'getAndroidId',
      'getBatteryLevel',
      'startKioskMode',
      'httpGet',
      'getAndroidId',
    ]);
  });

  it('drives the connectivity feed and forgets unsubscribed listeners', async () => {
    const fake = new FakePlatform();
    const seen: string[][] = [];
    const stop = fake.onConnectivityChanged((kinds) => seen.push(kinds));
    fake.emitConnectivity(['mobile']);
    expect(await fake.checkConnectivity()).toEqual(['mobile']);
    stop();
    fake.emitConnectivity(['none']);
    expect(seen).toEqual([['mobile']]);
    expect(fake.listenerCount).toBe(0);
  });

  it('reports scripted download progress without a network', async () => {
    const fake = new FakePlatform().script('downloadFile', {
      answer: async ({ onProgress }) => {
        onProgress?.(50, 100);
        onProgress?.(100, 100);
        return undefined;
      },
    });
    const progress: number[] = [];
    await fake.downloadFile({
      url: 'http://x/app.apk',
      path: '/p',
      onProgress: (r, t) => progress.push(r / t),
    });
    expect(progress).toEqual([0.5, 1]);
  });
});
