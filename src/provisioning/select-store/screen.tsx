// Store selection: spinner, message with "Go to Settings", nothing, or a grid of store cards.
import { ImageOff, Store as StoreIcon } from 'lucide-react';
import { MultiLang } from '../../config/multi_lang';
import { RouteNavigator } from '../../core/runtime/navigator';
import { Obx, useService } from '../../core/runtime/react';
import { ConfigService } from '../../core/services/config_service';
import type { Store } from '../../models/store';
import { CachedImage } from '../../widgets/cached_image';
import { LoadingIndicator } from '../../widgets/loading_indicator';
import { StorageNotice } from '../storage_notice';
import { SelectStoreController } from './controller';
import './screen.css';

export function SelectStoreScreen() {
  const config = useService(ConfigService);
  const controller = useService(SelectStoreController);
  const navigator = useService(RouteNavigator);

  return (
    <div className="screen select-store-screen">
      <StorageNotice config={config} />
      <Obx>
        {() => {
          if (controller.isLoading.value) {
            // The grid's place already holds card shapes while the stores load: a spinner alone
            // was an empty screen between the update check and the grid.
            return (
              <div className="store-grid store-grid--loading" aria-busy>
                {STORE_SHAPES.map((key) => (
                  <div key={key} className="store-card store-card--shape" aria-hidden />
                ))}
                <div className="store-grid__spinner">
                  <LoadingIndicator />
                </div>
              </div>
            );
          }
          const errorText = controller.errorText.value;
          const language = controller.langService.currentLanguage.value;
          if (errorText) {
            return (
              <div className="screen__center select-store-message">
                <p className="select-store-message__text" role="alert">
                  {errorText}
                </p>
                <div className="select-store-message__actions">
                  {controller.canRetry.value && (
                    <button type="button" className="button" onClick={() => void controller.fetchStores()}>
                      {MultiLang.getText('retry', language)}
                    </button>
                  )}
                  <button type="button" className="button" onClick={() => void navigator.to('/registration')}>
                    {MultiLang.getText('goToSettings', language)}
                  </button>
                </div>
              </div>
            );
          }
          const stores = controller.stores.value;
          if (stores.length === 0) return null;
          const applying = controller.applyingStore.value;
          return (
            <div className="store-grid" aria-busy={applying !== undefined}>
              {stores.map((store, index) => (
                <StoreCard
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is only ever replaced whole, and a server may repeat or omit store UUIDs
                  key={`${index}:${store.storeUuid}`}
                  store={store}
                  busy={applying === store}
                  // One store at a time: a second tap while one is applied is not taken.
                  onTap={() => {
                    if (controller.applyingStore.peek() === undefined) void controller.chooseStore(store);
                  }}
                />
              ))}
            </div>
          );
        }}
      </Obx>
    </div>
  );
}

/** The card shapes shown while the stores load: one row. */
const STORE_SHAPES = ['first', 'second', 'third'];

function StoreCard({ store, busy, onTap }: { store: Store; busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`store-card${busy ? ' store-card--busy' : ''}`}
      onClick={onTap}
      data-store-id={store.storeId}
      aria-busy={busy}
    >
      <CachedImage
        src={store.downloadUrl}
        className="store-card__picture"
        alt=""
        errorWidget={
          <div className="store-card__no-picture">
            <ImageOff size={48} aria-label="picture not available" />
          </div>
        }
      />
      <div className="store-card__shade" />
      <div className="store-card__label">
        <StoreIcon size={20} aria-hidden />
        <span className="store-card__name">{store.storeName}</span>
      </div>
      {busy && (
        <div className="store-card__busy">
          <LoadingIndicator size={32} />
        </div>
      )}
    </button>
  );
}
