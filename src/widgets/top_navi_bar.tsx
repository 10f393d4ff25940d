// The bar across the top of the menu screen: the title with the version, the table and the store.
import { MultiLang } from '../config/multi_lang';
import { AppInfo } from '../core/app_info';
import { Obx } from '../core/runtime/react';
import type { ConfigService } from '../core/services/config_service';
import type { LanguageService } from '../core/services/language_service';

/** What the bar reads: the menu controller's references. */
export interface TopNaviBarSource {
  langService: LanguageService;
  configService: ConfigService;
}

export function TopNaviBar({ controller }: { controller: TopNaviBarSource }) {
  return (
    <Obx>
      {() => {
        const language = controller.langService.currentLanguage.value;
        return (
          <div className="top-navi-bar">
            <div className="top-navi-bar__left">
              <span className="top-navi-bar__title">{MultiLang.getText('appTitle', language)}</span>
              <span className="top-navi-bar__version">v.{AppInfo.version}</span>
            </div>
            <div className="top-navi-bar__right">
              <span className="top-navi-bar__table">{controller.configService.tableNm.value}</span>
              <span className="top-navi-bar__divider" aria-hidden />
              <span className="top-navi-bar__store">{controller.configService.storeName.value}</span>
            </div>
          </div>
        );
      }}
    </Obx>
  );
}
