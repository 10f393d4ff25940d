// The bar across the top of the menu screen: the title with the version, the table and the store,
// and the language button. Ten taps on the title open the reset dialog, five on the table name the
// exit dialog: the installer's, with no sign of them for guests.
import { Globe, Unplug } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { MultiLang } from '../config/multi_lang';
import { AppInfo } from '../core/app_info';
import { AppProcess } from '../core/app_process';
import type { PubSubService } from '../core/channel/pub_sub_service';
import { RouteNavigator } from '../core/runtime/navigator';
import { Obx, useRegistry, useService } from '../core/runtime/react';
import { ConfigService } from '../core/services/config_service';
import { type LanguageCode, LanguageService } from '../core/services/language_service';
import { Utils } from '../core/utils/utils';
import { DialogCard, type OverlayProps } from '../widgets/overlay_host';
import './top_navi_bar.css';

export const LANGUAGE_DIALOG = 'language';
export const EXIT_DIALOG = 'exitApplication';
export const RESET_DIALOG = 'resetApplication';
export const RESET_TAPS = 10;
export const EXIT_TAPS = 5;

export const LANGUAGES: readonly { label: string; flag: string; code: LanguageCode }[] = [
  { label: 'Bahasa Indonesia', flag: 'assets/images/flags/ID.png', code: 'id' },
  { label: 'English', flag: 'assets/images/flags/US.png', code: 'en' },
  { label: '中文', flag: 'assets/images/flags/CN.png', code: 'zh' },
  { label: '한국어', flag: 'assets/images/flags/KR.png', code: 'ko' },
];

/** What the bar reads: the menu controller's references. */
export interface TopNaviBarSource {
  langService: LanguageService;
  configService: ConfigService;
  pubSubService: PubSubService;
}

/** Counts taps and answers true on the n-th, starting again from 0. No time limit between taps. */
function useTapCounter(n: number): () => boolean {
  const count = useRef(0);
  return () => {
    count.current += 1;
    if (count.current < n) return false;
    count.current = 0;
    return true;
  };
}

export function TopNaviBar({ controller }: { controller: TopNaviBarSource }) {
  const navigator = useService(RouteNavigator);
  // The bar's counters: a bar built anew (the menu screen rebuilt, a language change) starts at 0.
  const resetTap = useTapCounter(RESET_TAPS);
  const exitTap = useTapCounter(EXIT_TAPS);
  return (
    <Obx>
      {() => {
        const language = controller.langService.currentLanguage.value;
        return (
          <div className="top-navi-bar">
            <div className="top-navi-bar__left">
              <button
                type="button"
                className="top-navi-bar__title"
                // Staff's hidden taps: out of the tab order, which is the guest's.
                tabIndex={-1}
                onClick={() =>
                  resetTap() && void navigator.dialog(RESET_DIALOG, undefined, { dismissible: false })
                }
              >
                {MultiLang.getText('appTitle', language)}
              </button>
              <span className="top-navi-bar__version">v.{AppInfo.version}</span>
            </div>
            <div className="top-navi-bar__right">
              {controller.pubSubService.isOffline.value && (
                // The table's messages (payment results, cart changes) cannot reach the tablet now.
                <span className="top-navi-bar__offline" role="status" title="Offline" aria-label="Offline">
                  <Unplug size={22} aria-hidden />
                </span>
              )}
              <button
                type="button"
                className="top-navi-bar__table"
                tabIndex={-1}
                onClick={() =>
                  exitTap() && void navigator.dialog(EXIT_DIALOG, undefined, { dismissible: false })
                }
              >
                {controller.configService.tableNm.value}
              </button>
              <span className="top-navi-bar__divider" aria-hidden />
              <span className="top-navi-bar__store">{controller.configService.storeName.value}</span>
              <button
                type="button"
                className="top-navi-bar__language"
                onClick={() => void navigator.dialog(LANGUAGE_DIALOG, undefined, { dismissible: true })}
              >
                <Globe size={28} aria-hidden />
                <span>Language</span>
              </button>
            </div>
          </div>
        );
      }}
    </Obx>
  );
}

/** The four languages, each under its own name and flag. */
export function LanguageDialog({ close }: OverlayProps) {
  const languages = useService(LanguageService);
  return (
    <div className="language-panel">
      {LANGUAGES.map((option) => (
        <button
          key={option.code}
          type="button"
          className="language-panel__option"
          data-language={option.code}
          onClick={() => {
            close();
            void languages.changeLanguage(option.code);
          }}
        >
          <img src={option.flag} alt="" width={24} height={24} />
          <span>{option.label}</span>
        </button>
      ))}
    </div>
  );
}

function MaintenanceDialog({
  title,
  text,
  cancel,
  action,
  onAction,
}: {
  title: string;
  text: string;
  cancel: () => void;
  action: string;
  onAction: () => void;
}) {
  const language = useService(LanguageService).currentLanguage.peek();
  return (
    <DialogCard width={520}>
      <h2 className="maintenance-dialog__title">{title}</h2>
      <p className="maintenance-dialog__text">{text}</p>
      <div className="dialog-card__actions">
        <button type="button" className="button button--muted" onClick={cancel}>
          {MultiLang.getText('cancel', language)}
        </button>
        <button type="button" className="button" onClick={onAction}>
          {action}
        </button>
      </div>
    </DialogCard>
  );
}

export function ExitDialog({ close }: OverlayProps) {
  const registry = useRegistry();
  const language = useService(LanguageService).currentLanguage.peek();
  return (
    <MaintenanceDialog
      title="Close Application"
      text="Are you sure you want to exit the application? Any unsaved changes will be lost."
      cancel={() => close()}
      action={MultiLang.getText('exit', language)}
      onAction={() => {
        close();
        // Kiosk mode is not left first: the tablet ends as it stands.
        void AppProcess.exitApp(registry);
      }}
    />
  );
}

export function ResetDialog({ close }: OverlayProps) {
  const config = useService(ConfigService);
  const navigator = useService(RouteNavigator);
  useEffect(() => Utils.logI('showResetModal'), []);
  return (
    <MaintenanceDialog
      title="Reset Application"
      text="Are you sure you want to reset the application? All settings will be lost."
      cancel={() => close()}
      action="Reset"
      onAction={async () => {
        await config.clearRegistrationInfo();
        navigator.replaceAll('/registration');
      }}
    />
  );
}
