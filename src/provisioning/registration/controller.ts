// Registration of a new tablet: the installer's Store ID and Table No., the Android ID, the central
// server's answer stored by ConfigService. Registered at start and kept for the whole run.
import { MultiLang, type TextKey } from '../../config/multi_lang';
import { APIService } from '../../core/rest/api_service';
import { RouteNavigator } from '../../core/runtime/navigator';
import { Observable } from '../../core/runtime/observable';
import type { ServiceRegistry } from '../../core/runtime/registry';
import { DeviceInfoService } from '../../core/services/device_info_service';
import { LanguageService } from '../../core/services/language_service';
import { Utils } from '../../core/utils/utils';

// The key starts with a backspace character; it is the key the translation table holds.
const ANDROID_ID_MISSING: TextKey = '\u0008errorCannotDetectAndroidID';

export class RegistrationController {
  static readonly uses = [LanguageService, APIService, DeviceInfoService, RouteNavigator];
  /** The screen shows the busy indicator instead of the form. */
  readonly isLoading = new Observable(false, 'isLoading');
  /** When set (the empty text too) the screen shows it instead of the form. */
  readonly errorText = new Observable<string | undefined>(undefined, 'errorText');
  /** The controller's own messages are always looked up in this language; nothing changes it. */
  readonly messageLanguageCode = new Observable('id', 'messageLanguageCode');
  /** The texts of the Store ID and Table No. fields; kept between visits of the screen. */
  readonly storeIdController = new Observable('', 'storeId');
  readonly tableNumberController = new Observable('', 'tableNumber');
  langService!: LanguageService;
  private _apiService!: APIService;
  private _deviceInfoService!: DeviceInfoService;
  private _navigator!: RouteNavigator;

  onInit(registry: ServiceRegistry): void {
    this.langService = registry.find(LanguageService);
    this._apiService = registry.find(APIService);
    this._deviceInfoService = registry.find(DeviceInfoService);
    this._navigator = registry.find(RouteNavigator);
  }

  /**
   * A new visit of the screen offers the form: a registration that went on to the version screen
   * left the busy indicator on, and nothing else would clear it. The typed texts stay.
   */
  beginVisit(): void {
    this.isLoading.value = false;
    this.errorText.value = undefined;
  }

  async registerDevice(): Promise<void> {
    this.isLoading.value = true;
    this.errorText.value = '';
    const storeId = this.storeIdController.peek().trim();
    const tableNumber = this.tableNumberController.peek().trim();

    // No stand-in id is made up: the tablet must be registered under its real one.
    if (this._deviceInfoService.androidId.peek() === '') return this._stop(ANDROID_ID_MISSING);
    if (storeId === '' || tableNumber === '') return this._stop('warnInputRegistDevice');

    try {
      await this._apiService.registerDevice(storeId, tableNumber);
    } catch (error) {
      this.errorText.value = this._message('errorRegistDeviceFailed');
      Utils.logE(`등록 실패: ${String(error)}`);
      this.isLoading.value = false;
      return;
    }
    // The busy indicator stays on: this screen stays below the version screen until it replaces all.
    void this._navigator.to('/version');
  }

  hideErrorMessage(): void {
    this.errorText.value = undefined;
    this.isLoading.value = false;
  }

  private _stop(key: TextKey): void {
    this.errorText.value = this._message(key);
    this.isLoading.value = false;
  }

  private _message(key: TextKey): string {
    return MultiLang.getText(key, this.messageLanguageCode.peek());
  }
}
