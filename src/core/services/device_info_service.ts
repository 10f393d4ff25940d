// The tablet's identity and its two live readings (Wi-Fi signal, battery), which every REST
// request reports in its headers. Reading starts at construction; the readings refresh every minute.

import type { Platform } from '../platform/platform';
import { Observable } from '../runtime/observable';
import { Utils } from '../utils/utils';
import { errorMessage, WifiRssiProvider } from './wifi_rssi_provider';

export const PING_INTERVAL_MS = 60_000;

export class DeviceInfoService {
  pingTimer: ReturnType<typeof setInterval> | null = null;
  readonly androidId = new Observable('', 'androidId');
  readonly deviceModel = new Observable('', 'deviceModel');
  readonly osVersion = new Observable('', 'osVersion');
  readonly ipAddress = new Observable('', 'ipAddress');
  readonly wifiRssi = new Observable(0.0, 'wifiRssi');
  readonly batteryLevel = new Observable(0.0, 'batteryLevel');
  private readonly _wifiRssiProvider: WifiRssiProvider;

  constructor(
    private readonly _platform: Platform,
    wifiRssiProvider: WifiRssiProvider = new WifiRssiProvider(_platform),
  ) {
    this._wifiRssiProvider = wifiRssiProvider;
    this._startPingTimer();
    void this._loadAll();
  }

  async loadDeviceId(): Promise<void> {
    try {
      const id = await this._platform.getAndroidId();
      this.androidId.value = id ?? 'Unknown ID';
    } catch {
      this.androidId.value = '';
    }
  }

  async getBatteryLevel(): Promise<void> {
    try {
      this.batteryLevel.value = Number(await this._platform.getBatteryLevel());
    } catch (error) {
      Utils.logE(`Failed to get battery level: ${errorMessage(error)}`);
    }
  }

  async getWifiSignalStrength(): Promise<void> {
    try {
      const rssi = await this._wifiRssiProvider.getWifiRssi();
      if (rssi === null) throw new Error('no Wi-Fi signal reading');
      this.wifiRssi.value = rssi;
    } catch (error) {
      Utils.logE(`Faild to get Wi-Fi RSSI: ${String(error)}`);
      this.wifiRssi.value = -1.0;
    }
  }

  async getIpAddr(): Promise<void> {
    try {
      const ip = await this._platform.getWifiIp();
      if (!ip) throw new Error('no Wi-Fi IP address');
      this.ipAddress.value = ip;
      Utils.logI(`IP Address : ${ip}`);
    } catch (error) {
      Utils.logE(`Failed to get IP Address : ${String(error)}`);
      this.ipAddress.value = '';
    }
  }

  async _loadAll(): Promise<void> {
    void this.loadDeviceId();
    try {
      const device = await this._platform.getDeviceDescription();
      this.deviceModel.value = device.model;
      this.osVersion.value = device.release;
    } catch (error) {
      // Model and release stay empty; the other readings still run.
      Utils.logE(`Failed to get device information: ${errorMessage(error)}`);
    }
    void this.getIpAddr();
    void this.getWifiSignalStrength();
    void this.getBatteryLevel();
  }

  _startPingTimer(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      void this.getWifiSignalStrength();
      void this.getBatteryLevel();
    }, PING_INTERVAL_MS);
  }

  /** Stops the refresh timer (the ending of the process, tests). */
  onClose(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
