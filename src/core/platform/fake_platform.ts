// The platform for tests: every answer can be scripted, every call is recorded,
// and downloads and plain GETs go over the network for real unless scripted.
import { contentLength, webUrl } from './browser_platform';
import type {
  ConnectivityKind,
  DeviceDescription,
  DownloadRequest,
  OpenFileResult,
  Orientation,
  Platform,
} from './platform';
import { PlatformError } from './platform';

interface Answers {
  getAndroidId: string | null;
  getDeviceDescription: DeviceDescription;
  getBatteryLevel: number;
  getWifiIp: string | null;
  getWifiSignalStrength: number | null;
  checkConnectivity: ConnectivityKind[];
  setPreferredOrientations: undefined;
  setImmersiveSticky: undefined;
  setWakeLock: undefined;
  startKioskMode: boolean | null;
  stopKioskMode: boolean | null;
  killProcess: undefined;
  getExternalStorageDirectory: string | null;
  downloadFile: undefined;
  openFile: OpenFileResult;
  httpGet: { status: number };
}

export type FakeMethod = keyof Answers;

/** A scripted answer: a value, a failure, or a function of the call's arguments. */
export type Script<M extends FakeMethod> =
  | { value: Answers[M] }
  | { error: Error }
  | { answer: (...args: Parameters<Platform[M]>) => Answers[M] | Promise<Answers[M]> };

export interface FakeCall {
  method: FakeMethod | 'onConnectivityChanged';
  args: unknown[];
}

/** Where the fake keeps downloaded files. */
export const FAKE_STORAGE_DIRECTORY = '/fake/external';

export class FakePlatform implements Platform {
  readonly kind = 'fake';
  /** Every call in order, with its arguments. */
  readonly calls: FakeCall[] = [];
  /** Downloaded files by path. */
  readonly files = new Map<string, Uint8Array>();
  private readonly _scripts = new Map<FakeMethod, Script<FakeMethod>>();
  private readonly _listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private _kinds: ConnectivityKind[] = ['wifi'];
  private _wakeLock = false;

  /** Answers method with this script from now on (until scripted again or cleared with unscript). */
  script<M extends FakeMethod>(method: M, script: Script<M>): this {
    this._scripts.set(method, script as unknown as Script<FakeMethod>);
    return this;
  }

  unscript(method: FakeMethod): this {
    this._scripts.delete(method);
    return this;
  }

  /** The calls of one method, as their argument lists. */
  callsOf(method: FakeCall['method']): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Sets the current connection kinds and tells every listener, as the device's feed does. */
  emitConnectivity(kinds: ConnectivityKind[]): void {
    this._kinds = [...kinds];
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  get wakeLockOn(): boolean {
    return this._wakeLock;
  }

  getAndroidId(): Promise<string | null> {
    return this._answer('getAndroidId', [], () => 'fake-android-id');
  }

  getDeviceDescription(): Promise<DeviceDescription> {
    return this._answer('getDeviceDescription', [], () => ({ model: 'Fake Tablet', release: '14' }));
  }

  getBatteryLevel(): Promise<number> {
    return this._answer('getBatteryLevel', [], () => 100);
  }

  getWifiIp(): Promise<string | null> {
    return this._answer('getWifiIp', [], () => '192.168.0.20');
  }

  getWifiSignalStrength(): Promise<number | null> {
    return this._answer('getWifiSignalStrength', [], () => -55);
  }

  checkConnectivity(): Promise<ConnectivityKind[]> {
    return this._answer('checkConnectivity', [], () => [...this._kinds]);
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.calls.push({ method: 'onConnectivityChanged', args: [] });
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    return this._answer('setPreferredOrientations', [orientations], () => undefined);
  }

  setImmersiveSticky(): Promise<void> {
    return this._answer('setImmersiveSticky', [], () => undefined);
  }

  setWakeLock(enabled: boolean): Promise<void> {
    return this._answer('setWakeLock', [enabled], () => {
      this._wakeLock = enabled;
      return undefined;
    });
  }

  startKioskMode(): Promise<boolean | null> {
    return this._answer('startKioskMode', [], () => true);
  }

  stopKioskMode(): Promise<boolean | null> {
    return this._answer('stopKioskMode', [], () => true);
  }

  killProcess(): Promise<void> {
    return this._answer('killProcess', [], () => undefined);
  }

  getExternalStorageDirectory(): Promise<string | null> {
    return this._answer('getExternalStorageDirectory', [], () => FAKE_STORAGE_DIRECTORY);
  }

  downloadFile(request: DownloadRequest): Promise<void> {
    return this._answer('downloadFile', [request], () => this._download(request));
  }

  openFile(path: string): Promise<OpenFileResult> {
    return this._answer('openFile', [path], () => ({ done: true, message: 'done' }));
  }

  httpGet(url: string, timeoutMs: number): Promise<{ status: number }> {
    return this._answer('httpGet', [url, timeoutMs], async () => {
      const response = await fetch(webUrl(url), { signal: AbortSignal.timeout(timeoutMs) });
      await response.body?.cancel().catch(() => {});
      return { status: response.status };
    });
  }

  private async _answer<M extends FakeMethod>(
    method: M,
    args: unknown[],
    fallback: () => Answers[M] | Promise<Answers[M]>,
  ): Promise<Answers[M]> {
    this.calls.push({ method, args });
    const script = this._scripts.get(method) as Script<M> | undefined;
    if (!script) return fallback();
    if ('error' in script) throw script.error;
    if ('value' in script) return script.value;
    return script.answer(...(args as Parameters<Platform[M]>));
  }

  private async _download({ url, path, headers, onProgress }: DownloadRequest): Promise<undefined> {
    const response = await fetch(webUrl(url), { headers });
    if (!response.ok) {
      throw new PlatformError('http', `Download failed with status ${response.status}: ${url}`);
    }
    const total = contentLength(response.headers);
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress?.(received, total);
    }
    const body = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.files.set(path, body);
    return undefined;
  }
}
