// Before the QRIS code: check the order, and call staff first for a promotion or a voucher.
import { MultiLang, type TextKey } from '../config/multi_lang';
import { Obx, useService } from '../core/runtime/react';
import { DialogCard, type OverlayProps } from '../widgets/overlay_host';
import { PaymentFlowService } from './payment_flow_service';
import './order_payment.css';

export function BeforePaymentDialog({ close, entry }: OverlayProps) {
  const service = useService(PaymentFlowService);
  return (
    <Obx>
      {() => {
        const language = service.langService.currentLanguage.value;
        const text = (key: TextKey) => MultiLang.getText(key, language);
        const pay = (
          <button type="button" className="button" onClick={() => void service.payFromDialog(entry.key)}>
            {text('pay')}
          </button>
        );
        if (service.discountCallRequested.value) {
          return (
            <DialogCard width={560}>
              <div className="before-payment before-payment--waiting">
                <div className="loading-indicator__spinner" style={{ width: 40, height: 40 }} />
                <p className="dialog-card__message dialog-card__message--centred">
                  {text('callStaffForPayment')}
                </p>
                <div className="dialog-card__actions dialog-card__actions--spread">{pay}</div>
              </div>
            </DialogCard>
          );
        }
        return (
          <DialogCard width={640}>
            <div className="before-payment">
              <p className="dialog-card__message">{text('beforPaymentMsg')}</p>
              <div className="dialog-card__actions dialog-card__actions--spread">
                {pay}
                <button
                  type="button"
                  className="button button--muted"
                  onClick={() => void service.callStaffForDiscount()}
                >
                  {text('callServer')}
                </button>
                <button type="button" className="button button--muted" onClick={() => close()}>
                  {text('cancel')}
                </button>
              </div>
            </div>
          </DialogCard>
        );
      }}
    </Obx>
  );
}
