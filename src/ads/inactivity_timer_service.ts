// The idle countdown: a minute without a touch on the menu plays the store's ads over whatever is on
// screen, until a touch; then the countdown starts again. It runs only while the menu is the top
// route: idle ads belong to a registered tablet, and an installer's screens (registration and its
// errors, the store choice) never time out into ads.
import { RouteNavigator } from '../core/runtime/navigator';
import { Observable } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { AdService, type IdleCountdown } from './ad_service';

export const INACTIVITY_MS = 60_000;
export const AD_ROUTE = '/ad';
export const MENU_ROUTE = '/menu';

export class InactivityTimerService implements IdleCountdown {
  static readonly uses = [AdService, RouteNavigator];
  /** True while the ad screen is open. */
  readonly isShowingAds = new Observable(false, 'isShowingAds');
  adService!: AdService;
  private _navigator!: RouteNavigator;
  private _closed = false;
  private inactivityTimer: ReturnType<typeof setTimeout> | undefined;
  private _unwatchRoutes: (() => void) | undefined;

  onInit(registry: ServiceRegistry): void {
    this.adService = registry.find(AdService);
    this.adService.inactivityTimerService = this;
    this._navigator = registry.find(RouteNavigator);
    this._unwatchRoutes = this._navigator.stack.watch(() => this._onRoutesChanged());
    this._onRoutesChanged();
  }

  onClose(): void {
    this._closed = true;
    this._unwatchRoutes?.();
    this._cancel();
    this.isShowingAds.value = false;
  }

  /** A touch on the menu: the countdown starts again (not while the ads are on). */
  resetInactivityTimer(): void {
    if (!this.isShowingAds.peek() && this._onMenu()) this._startInactivityTimer();
  }

  private _onMenu(): boolean {
    return this._navigator.currentPath === MENU_ROUTE;
  }

  // The menu shown (again) starts the countdown; any other screen but the ads stops it.
  private _onRoutesChanged(): void {
    if (this._closed || this.isShowingAds.peek()) return;
    if (this._onMenu()) this._startInactivityTimer();
    else this._cancel();
  }

  _startInactivityTimer(): void {
    this._cancel();
    this.inactivityTimer = setTimeout(() => this._onIdle(), INACTIVITY_MS);
  }

  private _onIdle(): void {
    this.inactivityTimer = undefined;
    if (this.isShowingAds.peek() || !this._onMenu()) return;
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
    this._onRoutesChanged();
  }

  private _cancel(): void {
    if (this.inactivityTimer !== undefined) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = undefined;
  }
}
