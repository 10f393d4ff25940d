// The line the menu shows while the store server is away: the menu stays usable from the stored
// lists, and the guest learns why ordering and paying wait, and that staff can help meanwhile.
import { MultiLang } from '../config/multi_lang';
import { APIService } from '../core/rest/api_service';
import { Obx, useService } from '../core/runtime/react';
import { LanguageService } from '../core/services/language_service';

export function StoreAwayLine() {
  const api = useService(APIService);
  const lang = useService(LanguageService);
  return (
    <Obx>
      {() =>
        api.storeHealth.isAway.value ? (
          <p className="store-away-line" role="status" data-testid="store-away-line">
            {MultiLang.getText('storeServerAway', lang.currentLanguage.value)}
          </p>
        ) : null
      }
    </Obx>
  );
}
