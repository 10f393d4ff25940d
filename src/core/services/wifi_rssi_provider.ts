// Reads the Wi-Fi signal strength through the application's own channel
// ("com.zelto_order.table/wifi", method "getWifiSignalStrength").
import type { Platform } from '../platform/platform';
import { Utils } from '../utils/utils';

export class WifiRssiProvider {
  constructor(private readonly _platform: Platform) {}

  /** The signal strength in dBm, or null when the channel answers nothing or fails. */
  async getWifiRssi(): Promise<number | null> {
    try {
      const rssi = await this._platform.getWifiSignalStrength();
      return rssi ?? null;
    } catch (error) {
      Utils.logE(`Loading Wi-Fi RSSI failedf : '${errorMessage(error)}'`);
      return null;
    }
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
