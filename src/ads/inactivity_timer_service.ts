// The idle countdown: a minute without a touch on the menu plays the store's ads over whatever is on
// screen, until a touch; then the countdown starts again.
import { RouteNavigator } from '../core/runtime/navigator';
import { Observable } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { AdService, type IdleCountdown } from './ad_service';

export const INACTIVITY_MS = 60_000;
export const AD_ROUTE = '/ad';

export class InactivityTimerService implements IdleCountdown {
  static readonly uses = [AdService, RouteNavigator];
  /** True while the ad screen is open. */
  readonly isShowingAds = new Observable(false, 'isShowingAds');
  adService!: AdService;
  private _navigator!: RouteNavigator;
  private _closed = false;
  private inactivityTimer: ReturnType<typeof setTimeout> | undefined;

  onInit(registry: ServiceRegistry): void {
    this.adService = registry.find(AdService);
    this.adService.inactivityTimerService = this;
    this._navigator = registry.find(RouteNavigator);
    this._startInactivityTimer();
  }

  onClose(): void {
    this._closed = true;
    this._cancel();
    this.isShowingAds.value = false;
  }

  /** A touch on the menu: the countdown starts again (not while the ads are on). */
  resetInactivityTimer(): void {
    if (!this.isShowingAds.peek()) this._startInactivityTimer();
  }

  _startInactivityTimer(): void {
    this._cancel();
    this.inactivityTimer = setTimeout(() => this._onIdle(), INACTIVITY_MS);
  }

  private _onIdle(): void {
    this.inactivityTimer = undefined;
    if (this.isShowingAds.peek()) return;
    // A guest in a dialog or a sheet (scanning the QR code, choosing options) is not idle.
    if (this._navigator.hasModal) this._startInactivityTimer();
    else void this._navigateToAdScreen();
  }

  async _navigateToAdScreen(): Promise<void> {
    this.isShowingAds.value = true;
    this.adService.startAdCycle();
    // Resolves when the ad screen is gone, however it was left.
    await this._navigator.to(AD_ROUTE);
    this.adService.stopAdCycle();
    this.isShowingAds.value = false;
    if (!this._closed) this._startInactivityTimer();
  }

  private _cancel(): void {
    if (this.inactivityTimer !== undefined) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = undefined;
  }
}
