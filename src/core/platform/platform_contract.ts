// What every Platform implementation must show, as a table of cases. The same cases run against the
// fake in Node and against the browser implementation inside Chromium, so they use no test library.
import type { ConnectivityKind, Platform } from './platform';
import { PlatformError } from './platform';

export interface ContractHarness {
  platform: Platform;
  /** Base URL of the contract server. */
  server: string;
  /** Reads back a file the platform downloaded. */
  readFile(path: string): Promise<Uint8Array>;
  /** Takes the machine's network away or gives it back. */
  setOnline(online: boolean): Promise<void>;
}

export interface ContractCase {
  name: string;
  run(harness: ContractHarness): Promise<void>;
}

/** The size of the contract server's package (kept here so this file needs nothing from Node). */
const PACKAGE_SIZE = 300_000;

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, got an answer');
}

/** Polls until the condition holds; the limit is generous, for a loaded machine. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function isPackage(bytes: Uint8Array): boolean {
  return bytes.length === PACKAGE_SIZE && bytes.every((b, i) => b === i % 251);
}

async function storagePath(platform: Platform, name: string): Promise<string> {
  const directory = await platform.getExternalStorageDirectory();
  check(typeof directory === 'string' && directory.length > 0, `no storage directory: ${directory}`);
  return `${directory}/${name}`;
}

export const platformContract: ContractCase[] = [
  {
    name: 'names its kind',
    async run({ platform }) {
      check(typeof platform.kind === 'string' && platform.kind.length > 0, `kind: ${platform.kind}`);
    },
  },
  {
    name: 'keeps one device identifier',
    async run({ platform }) {
      const first = await platform.getAndroidId();
      const second = await platform.getAndroidId();
      check(first === null || (typeof first === 'string' && first.length > 0), `identifier: ${first}`);
      check(first === second, `identifier changed from ${first} to ${second}`);
    },
  },
  {
    name: 'describes the device with a model and a release',
    async run({ platform }) {
      const { model, release } = await platform.getDeviceDescription();
      check(typeof model === 'string' && model.length > 0, `model: ${model}`);
      check(typeof release === 'string', `release: ${release}`);
    },
  },
  {
    name: 'reads the battery as a whole percent or fails with a platform error',
    async run({ platform }) {
      try {
        const level = await platform.getBatteryLevel();
        check(Number.isInteger(level) && level >= 0 && level <= 100, `battery level: ${level}`);
      } catch (error) {
        check(error instanceof PlatformError, `battery failure is not a PlatformError: ${error}`);
      }
    },
  },
  {
    name: 'answers the Wi-Fi readings with whole dBm and an address, or nothing',
    async run({ platform }) {
      const rssi = await platform.getWifiSignalStrength();
      check(rssi === null || Number.isInteger(rssi), `signal strength: ${rssi}`);
      const ip = await platform.getWifiIp();
      check(ip === null || (typeof ip === 'string' && ip.length > 0), `ip: ${ip}`);
    },
  },
  {
    name: 'reports the connection kinds and every change until unsubscribed',
    async run({ platform, setOnline }) {
      const online = await platform.checkConnectivity();
      check(online.length > 0 && !online.includes('none'), `online kinds: ${online}`);
      const seen: ConnectivityKind[][] = [];
      const unsubscribe = platform.onConnectivityChanged((kinds) => seen.push(kinds));
      try {
        await setOnline(false);
        await eventually(() => seen.length === 1, 'the offline change');
        check(seen[0].join() === 'none', `offline change: ${seen[0]}`);
        const offline = await platform.checkConnectivity();
        check(offline.join() === 'none', `offline kinds: ${offline}`);
        await setOnline(true);
        await eventually(() => seen.length === 2, 'the online change');
        check(seen[1].length > 0 && !seen[1].includes('none'), `online change: ${seen[1]}`);
      } finally {
        unsubscribe();
      }
      // A listener still subscribed hears both changes; by then the first would have heard them too.
      const heard: ConnectivityKind[][] = [];
      const stillSubscribed = platform.onConnectivityChanged((kinds) => heard.push(kinds));
      try {
        await setOnline(false);
        await setOnline(true);
        await eventually(() => heard.length === 2, 'the changes after unsubscribing');
      } finally {
        stillSubscribed();
      }
      check(seen.length === 2, `changes after unsubscribing: ${seen.length - 2}`);
    },
  },
  {
    name: 'downloads into its storage directory with progress towards a known total',
    async run({ platform, server, readFile }) {
      const path = await storagePath(platform, 'contract-known.bin');
      const progress: [number, number][] = [];
      await platform.downloadFile({
        url: `${server}/contract/package`,
        path,
        onProgress: (received, total) => progress.push([received, total]),
      });
      check(isPackage(await readFile(path)), 'the file differs from the body');
      check(progress.length > 1, `progress reports: ${progress.length}`);
      check(
        progress.every(
          ([received, total], i) => total === PACKAGE_SIZE && (i === 0 || received > progress[i - 1][0]),
        ),
        `progress not rising towards ${PACKAGE_SIZE}: ${JSON.stringify(progress.slice(0, 3))}`,
      );
      check(progress[progress.length - 1][0] === PACKAGE_SIZE, 'progress did not reach the total');
    },
  },
  {
    name: 'reports -1 as the total when the length is not known',
    async run({ platform, server, readFile }) {
      const path = await storagePath(platform, 'contract-stream.bin');
      const progress: [number, number][] = [];
      await platform.downloadFile({
        url: `${server}/contract/stream`,
        path,
        onProgress: (received, total) => progress.push([received, total]),
      });
      check(isPackage(await readFile(path)), 'the file differs from the body');
      check(progress.length > 0 && progress.every(([, total]) => total === -1), 'a total was reported');
      check(progress[progress.length - 1][0] === PACKAGE_SIZE, 'progress did not reach the body size');
    },
  },
  {
    name: 'sends the given headers with a download',
    async run({ platform, server, readFile }) {
      const path = await storagePath(platform, 'contract-header.txt');
      await platform.downloadFile({
        url: `${server}/contract/echo-header`,
        path,
        headers: { 'X-Device-UUID': 'uuid-123' },
      });
      check(new TextDecoder().decode(await readFile(path)) === 'uuid-123', 'the header did not arrive');
    },
  },
  {
    name: 'fails a download on an error status and keeps the file it had',
    async run({ platform, server, readFile }) {
      const path = await storagePath(platform, 'contract-kept.bin');
      await platform.downloadFile({ url: `${server}/contract/package`, path });
      for (const status of [404, 500]) {
        await failure(platform.downloadFile({ url: `${server}/contract/status/${status}`, path }));
      }
      check(isPackage(await readFile(path)), 'a failed download changed the file');
    },
  },
  {
    name: 'accepts only http and https addresses',
    async run({ platform }) {
      const path = await storagePath(platform, 'contract-refused.bin');
      for (const url of ['file:///etc/passwd', 'data:text/plain,hello', 'javascript:void 0']) {
        await failure(platform.downloadFile({ url, path }));
        await failure(platform.httpGet(url, 1000));
      }
    },
  },
  {
    name: 'answers a plain GET with its status, error statuses included',
    async run({ platform, server }) {
      for (const status of [200, 404, 503]) {
        const answer = await platform.httpGet(`${server}/contract/status/${status}`, 5000);
        check(answer.status === status, `status ${answer.status} instead of ${status}`);
      }
    },
  },
  {
    name: 'fails a plain GET that outlasts its time-out',
    async run({ platform, server }) {
      await failure(platform.httpGet(`${server}/contract/slow`, 200));
    },
  },
  {
    name: 'answers the screen and kiosk requests without failing',
    async run({ platform }) {
      await platform.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
      await platform.setImmersiveSticky();
      await platform.setWakeLock(true);
      await platform.setWakeLock(false);
      for (const answer of [await platform.startKioskMode(), await platform.stopKioskMode()]) {
        check(answer === null || typeof answer === 'boolean', `kiosk answer: ${answer}`);
      }
    },
  },
  {
    name: 'opens a file with an answer or a platform error',
    async run({ platform, server }) {
      const path = await storagePath(platform, 'zelto-order-table.apk');
      await platform.downloadFile({ url: `${server}/contract/package`, path });
      try {
        const result = await platform.openFile(path);
        check(typeof result.done === 'boolean' && typeof result.message === 'string', 'malformed answer');
      } catch (error) {
        check(error instanceof PlatformError, `open failure is not a PlatformError: ${error}`);
      }
    },
  },
];
