// An order from the cart panel that the store server did not take: close, or try again.
import { CircleExclamationPoint } from 'lucide-react';
import { MultiLang, type TextKey } from '../config/multi_lang';
import { Obx, useService } from '../core/runtime/react';
import { DialogCard, type OverlayProps } from '../widgets/overlay_host';
import { type OrderFailureData, OrderService } from './order_service';
import './order_payment.css';

export function OrderFailureDialog({ data, close }: OverlayProps<OrderFailureData>) {
  const orders = useService(OrderService);
  return (
    <Obx>
      {() => {
        const language = orders.langService.currentLanguage.value;
        const text = (key: TextKey) => MultiLang.getText(key, language);
        return (
          <DialogCard width={480}>
            <h2 className="dialog-card__title order-failure__title">
              <CircleExclamationPoint size={26} color="var(--primary-color)" aria-hidden /> {text('error')}
            </h2>
            <p className="dialog-card__message order-failure__message">{text('orderFailure')}</p>
            <div className="dialog-card__actions">
              <button type="button" className="button button--muted" onClick={() => close()}>
                {text('close')}
              </button>
              <button
                type="button"
                className="button"
                onClick={() => {
                  close();
                  void orders.viewOrderDialog(data.cartPanelKey);
                }}
              >
                {text('retry')}
              </button>
            </div>
          </DialogCard>
        );
      }}
    </Obx>
  );
}
