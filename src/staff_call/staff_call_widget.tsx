// The staff-call panel: the store's items to pick with counts, and the calls — with the items, or
// the staff member alone — with the success alert and the error dialog.
import { Bell, BellRing, Check, CircleAlert, Minus, Plus } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { MultiLang, type TextKey } from '../config/multi_lang';
import { Obx, useService } from '../core/runtime/react';
import type { StaffCallItem } from '../models/staff_call_item';
import { DialogCard, type OverlayProps } from '../widgets/overlay_host';
import {
  STAFF_CALL_ERROR_CODES,
  type StaffCallErrorData,
  StaffCallService,
  staffCallItemName,
} from './staff_call_service';
import './staff_call.css';
import { CloseButton } from '../widgets/close_button';

export function StaffCallWidget({ close }: OverlayProps) {
  const service = useService(StaffCallService);
  useEffect(() => service.loadIfNone(), [service]);
  // One call per tap sequence: taps while a call is under way are ignored.
  const calling = useRef(false);
  const run = async (call: () => Promise<boolean>, errorCode: string, after: () => void) => {
    if (calling.current || service.isLoading.peek()) return;
    calling.current = true;
    const language = service.langService.currentLanguage.peek();
    try {
      if (await call()) {
        close();
        void service.showCallAlert();
        after();
      }
    } catch {
      void service.showErrorDialog(errorCode, language);
    } finally {
      calling.current = false;
    }
  };

  return (
    <Obx>
      {() => {
        const language = service.langService.currentLanguage.value;
        const text = (key: TextKey) => MultiLang.getText(key, language);
        const items = service.items.value;
        const chosen = service.selectedItems.value;
        const busy = service.isLoading.value;
        return (
          <div className="staff-call">
            <header className="staff-call__header">
              <h2>{text('callServer')}</h2>
              <CloseButton
                label={text('close')}
                onClick={() => {
                  service.clearItems();
                  close();
                }}
              />
            </header>
            <div className="staff-call__body">
              <div className="staff-call__grid">
                {items.map((item) => (
                  <button
                    key={item.itemUuid}
                    type="button"
                    className={`staff-call__tile${service.isItemSelected(item.itemUuid) ? ' staff-call__tile--chosen' : ''}`}
                    aria-pressed={service.isItemSelected(item.itemUuid)}
                    data-item-uuid={item.itemUuid}
                    onClick={() => service.toggleItem(item.itemUuid)}
                  >
                    <span>{staffCallItemName(item, language)}</span>
                  </button>
                ))}
              </div>
              <div className="staff-call__chosen">
                {chosen.map((item) => (
                  <ChosenRow key={item.itemUuid} item={item} language={language} service={service} />
                ))}
              </div>
            </div>
            <footer className="staff-call__footer">
              <button
                type="button"
                className="button staff-call__only"
                disabled={busy}
                onClick={() =>
                  void run(
                    () => service.callStaffOnly(),
                    STAFF_CALL_ERROR_CODES.plain,
                    () => {},
                  )
                }
              >
                <Bell size={22} /> {text('callStaffOnly')}
              </button>
              <button
                type="button"
                className="button button--muted"
                onClick={() => {
                  service.clearItems();
                  close();
                }}
              >
                {text('cancel')}
              </button>
              <button
                type="button"
                className={`button staff-call__request${chosen.length === 0 ? ' staff-call__request--empty' : ''}`}
                disabled={chosen.length === 0 || busy}
                onClick={() =>
                  void run(
                    () => service.callStaff(),
                    STAFF_CALL_ERROR_CODES.items,
                    () => service.clearItems(),
                  )
                }
              >
                {text('request')}
              </button>
            </footer>
          </div>
        );
      }}
    </Obx>
  );
}

function ChosenRow({
  item,
  language,
  service,
}: {
  item: StaffCallItem;
  language: string;
  service: StaffCallService;
}) {
  return (
    <div className="staff-call__row" data-item-uuid={item.itemUuid}>
      <span className="staff-call__row-name">{staffCallItemName(item, language)}</span>
      <div className="counter">
        <button
          type="button"
          className={`counter__button${item.quantity <= 1 ? ' counter__button--faded' : ''}`}
          aria-label="-"
          onClick={() => {
            if (item.quantity > 1) service.updateQuantity(item.itemUuid, item.quantity - 1);
          }}
        >
          <Minus size={18} />
        </button>
        <span className="counter__value">{item.quantity}</span>
        <button
          type="button"
          className="counter__button"
          aria-label="+"
          onClick={() => service.updateQuantity(item.itemUuid, item.quantity + 1)}
        >
          <Plus size={18} />
        </button>
      </div>
    </div>
  );
}

/** "Staff has been called successfully.", with the rocking bell; it stays until closed. */
export function StaffCallAlert({ close }: OverlayProps) {
  const service = useService(StaffCallService);
  return (
    <Obx>
      {() => {
        const language = service.langService.currentLanguage.value;
        return (
          <DialogCard width={420}>
            <div className="staff-call-alert">
              <span className="staff-call-alert__bell" style={service.iconController.rotationStyle()}>
                <BellRing size={96} />
              </span>
              <p>{MultiLang.getText('staffCalledSuccessfully', language)}</p>
              <button type="button" className="button" onClick={() => close()}>
                <Check size={20} /> {MultiLang.getText('ok', language)}
              </button>
            </div>
          </DialogCard>
        );
      }}
    </Obx>
  );
}

/** The apology with its error code, in the language that was current when the call failed. */
export function StaffCallErrorDialog({ data, close }: OverlayProps<StaffCallErrorData>) {
  const text = (key: TextKey) => MultiLang.getText(key, data.languageCode);
  return (
    <DialogCard width={480}>
      <h2 className="dialog-card__title staff-call-error__title">
        <CircleAlert size={26} /> {text('error')}
      </h2>
      <p className="dialog-card__message">{text('errorMessage')}</p>
      <p className="staff-call-error__code">Error Code: {data.errorCode}</p>
      <div className="dialog-card__actions">
        <button type="button" className="button button--text" onClick={() => close()}>
          {text('confirm')}
        </button>
      </div>
    </DialogCard>
  );
}
