// Draws the navigator's overlay stack above the routes: dialogs and sheets by their registered
// builder name, snack messages at the bottom. Services open overlays by name with plain data.
import type { ComponentType, ReactNode } from 'react';
import type { OverlayEntry, RouteNavigator } from '../core/runtime/navigator';
import { useObservable } from '../core/runtime/react';
import { Utils } from '../core/utils/utils';

export interface OverlayProps<D = unknown> {
  data: D;
  /** Closes this overlay; the opener's promise resolves with result. */
  close(result?: unknown): void;
  entry: OverlayEntry;
}

export type OverlayBuilder<D = unknown> = ComponentType<OverlayProps<D>>;

const builders = new Map<string, OverlayBuilder>();

/** Says what the dialog or sheet called name draws. The latest registration of a name is used. */
export function registerOverlay<D>(name: string, builder: OverlayBuilder<D>): void {
  builders.set(name, builder as OverlayBuilder);
}

export function overlayBuilder(name: string): OverlayBuilder | undefined {
  return builders.get(name);
}

/** The card a dialog builder usually draws itself in. */
export function DialogCard({ children, width }: { children: ReactNode; width?: number }) {
  return (
    <div className="dialog-card" style={width ? { width } : undefined}>
      {children}
    </div>
  );
}

function MissingBuilder({ entry }: OverlayProps) {
  return (
    <DialogCard>
      <p className="dialog-card__message">No dialog is registered under "{entry.name}".</p>
    </DialogCard>
  );
}

function ModalOverlay({ entry, navigator }: { entry: OverlayEntry; navigator: RouteNavigator }) {
  const found = overlayBuilder(entry.name);
  if (!found) Utils.logE(`No overlay builder for "${entry.name}"`);
  const Builder = found ?? MissingBuilder;
  const close = (result?: unknown) => navigator.closeOverlay(entry.key, result);
  const body = <Builder data={entry.data} close={close} entry={entry} />;
  return (
    <div
      className={`overlay overlay--${entry.kind}`}
      data-overlay={entry.name}
      role="dialog"
      aria-modal="true"
    >
      <button
        type="button"
        className="overlay__scrim"
        aria-label="Close"
        tabIndex={-1}
        data-testid="overlay-scrim"
        onClick={() => navigator.tapOutside(entry.key)}
      />
      {entry.kind === 'sheet' ? (
        <div
          className="overlay__sheet"
          style={{ maxWidth: entry.maxWidth ?? undefined, maxHeight: entry.maxHeight ?? undefined }}
        >
          {body}
        </div>
      ) : (
        <div className="overlay__dialog">{body}</div>
      )}
    </div>
  );
}

interface SnackData {
  message: string;
  title?: string;
}

export function OverlayHost({ navigator }: { navigator: RouteNavigator }) {
  const overlays = useObservable(navigator.overlays);
  const snacks = overlays.filter((o) => o.kind === 'snack');
  return (
    <>
      {overlays
        .filter((o) => o.kind !== 'snack')
        .map((entry) => (
          <ModalOverlay key={entry.key} entry={entry} navigator={navigator} />
        ))}
      {snacks.length > 0 && (
        <div className="snack-area">
          {snacks.map((entry) => {
            const data = entry.data as SnackData;
            return (
              <div key={entry.key} className="snack" role="status">
                {data.title && <div className="snack__title">{data.title}</div>}
                <div className="snack__message">{data.message}</div>
              </div>
            );
          })}
        </div>
      )}
    </>
  );
}
