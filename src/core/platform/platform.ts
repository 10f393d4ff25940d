// The device services and platform channels the client uses, as one contract.
// Only this folder touches device APIs; services receive a Platform and never reach past it.
import { Token } from '../runtime/registry';

/** Active connection kinds, as the device's connectivity service names them. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** A failure reported by the platform side of a call (the device service or channel answered an error). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface DeviceDescription {
  model: string;
  /** The operating system's release version text. */
  release: string;
}

/** Progress of a download: bytes received and the total, -1 when the total is unknown. */
export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadRequest {
  url: string;
  /** Where to write the body; a path under getExternalStorageDirectory(). */
  path: string;
  headers?: Record<string, string>;
  onProgress?: DownloadProgress;
}

/** The answer of opening a file with the system's handler. */
export interface OpenFileResult {
  done: boolean;
  message: string;
}

export interface Platform {
  /** Which implementation this is ("browser", "fake", later "android"). */
  readonly kind: string;

  /** The Android ID; null when the device gives none. Fails with PlatformError when reading fails. */
  getAndroidId(): Promise<string | null>;
  getDeviceDescription(): Promise<DeviceDescription>;
  /** Battery charge in whole percent. Fails with PlatformError when it cannot be read. */
  getBatteryLevel(): Promise<number>;
  /** The Wi-Fi IP address, null when there is none. */
  getWifiIp(): Promise<string | null>;
  /** Channel "com.zelto_order.table/wifi", method "getWifiSignalStrength": whole dBm or nothing. */
  getWifiSignalStrength(): Promise<number | null>;

  /** The current list of active connection kinds (["none"] when offline). */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Calls listener with the new list of kinds on every change; returns the unsubscriber. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Hides the system bars; an edge swipe shows them for a moment. */
  setImmersiveSticky(): Promise<void>;
  setWakeLock(enabled: boolean): Promise<void>;

  /** Lock task start/stop: true when the request took effect; null is a missing answer. */
  startKioskMode(): Promise<boolean | null>;
  stopKioskMode(): Promise<boolean | null>;

  /** Channel "com.zelto_order.table/activity_control", method "killProcess": ends the process. */
  killProcess(): Promise<void>;

  /** The application's external files directory, null when there is none. */
  getExternalStorageDirectory(): Promise<string | null>;
  /** Downloads url to path, reporting progress; fails on a transport error or an error status. */
  downloadFile(request: DownloadRequest): Promise<void>;
  /** Hands the file to the system's handler (an application package goes to the package installer). */
  openFile(path: string): Promise<OpenFileResult>;

  /** A plain GET without device headers; resolves with the status, fails on time-out or transport error. */
  httpGet(url: string, timeoutMs: number): Promise<{ status: number }>;
}

/** Registry key of the running platform. */
export const PlatformKey = new Token<Platform>('Platform');
