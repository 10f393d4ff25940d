// Locks the tablet to the application with the device's kiosk (lock task) mode. Requests never fail
// towards their callers: a refused or failed start leaves isKioskModeOn false, so the next entering
// step asks again.
import type { Platform } from '../platform/platform';
import { Observable } from '../runtime/observable';
import { Utils } from '../utils/utils';

export class KioskModeService {
  /** The last request to enter kiosk mode took effect. False at every start, whatever the device says. */
  readonly isKioskModeOn = new Observable(false, 'isKioskModeOn');

  constructor(private readonly _platform: Platform) {}

  onInit(): Promise<boolean> {
    return this._checkKioskModeStatus();
  }

  async startKioskMode(): Promise<void> {
    try {
      this.isKioskModeOn.value = (await this._platform.startKioskMode()) === true;
    } catch (error) {
      this.isKioskModeOn.value = false;
      Utils.logI(`Start Kiosk Mode Failed: ${String(error)}`);
    }
  }

  /** Leaves isKioskModeOn as it was: only the self-update stops kiosk mode, and the process ends after it. */
  async stopKioskMode(): Promise<void> {
    try {
      await this._platform.stopKioskMode();
    } catch (error) {
      Utils.logI(`Finish Kiosk Mode Failed: ${String(error)}`);
    }
  }

  /**
   * The callers' common entering step (store selection, the menu): when kiosk mode is not on, hide the
   * system bars and ask for it, waiting for neither.
   */
  enterKioskMode(): void {
    if (this.isKioskModeOn.peek()) return;
    this._platform.setImmersiveSticky().catch((error: unknown) => {
      Utils.logI(`Immersive mode failed: ${String(error)}`);
    });
    void this.startKioskMode();
  }

  async _checkKioskModeStatus(): Promise<boolean> {
    const status = this.isKioskModeOn.peek();
    Utils.logI(`KioskMode Status : ${status}`);
    return status;
  }
}
