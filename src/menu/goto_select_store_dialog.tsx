// The dialog in front of store selection: OK stays on the menu, Cancel All empties the cart and goes.
import { Check, Trash2 } from 'lucide-react';
import { Obx, useService } from '../core/runtime/react';
import { DialogCard, type OverlayProps } from '../widgets/overlay_host';
import { type GotoSelectStoreData, MenuCategoryController } from './controller';

export function GotoSelectStoreDialog({ data, close, entry }: OverlayProps<GotoSelectStoreData>) {
  const controller = useService(MenuCategoryController);
  return (
    <Obx>
      {() => (
        <DialogCard width={520}>
          <p className="dialog-card__message dialog-card__message--centred dialog-card__message--five-lines">
            {controller.text(data.messageKey)}
          </p>
          <div className="dialog-card__actions dialog-card__actions--spread">
            <button type="button" className="button" onClick={() => close()}>
              <Check size={20} /> {controller.text('ok')}
            </button>
            <button
              type="button"
              className="button button--muted"
              onClick={() => void controller.leaveForStoreSelection(entry.key)}
            >
              <Trash2 size={20} /> {controller.text('cancelAll')}
            </button>
          </div>
        </DialogCard>
      )}
    </Obx>
  );
}
