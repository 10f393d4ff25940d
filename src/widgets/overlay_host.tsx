// Draws the navigator's overlay stack above the routes: dialogs and sheets by their registered
// builder name, snack messages at the bottom. Services open overlays by name with plain data.
import {
  type ComponentType,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { OverlayEntry, RouteNavigator } from '../core/runtime/navigator';
import { useObservable } from '../core/runtime/react';
import { onNextFrameDrawn, Utils } from '../core/utils/utils';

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

const FOCUSABLE =
  'button:not([disabled]):not([tabindex="-1"]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

// Whether the element has a box. checkVisibility needs the styles only, where getClientRects would
// force a layout of the page while the modal that just opened has not been laid out yet.
const hasBox = (element: HTMLElement) =>
  typeof element.checkVisibility === 'function'
    ? element.checkVisibility()
    : element.getClientRects().length > 0;

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[inert]') && hasBox(element),
  );
}

/** The first of focusables(root), looking no further than it. */
function firstFocusable(root: HTMLElement): HTMLElement | undefined {
  for (const element of root.querySelectorAll<HTMLElement>(FOCUSABLE))
    if (!element.closest('[inert]') && hasBox(element)) return element;
  return undefined;
}

/**
 * Focuses the opener of a modal that closed: at once, or once the screen behind is no longer inert (a
 * frame later, see the route outlet), unless the focus went elsewhere meanwhile or a second passed.
 */
function giveFocusBack(opener: HTMLElement | null): void {
  if (!opener?.isConnected) return;
  if (!opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
    return;
  }
  const unclaimed = () => document.activeElement === null || document.activeElement === document.body;
  const watch = new MutationObserver(() => {
    if (!opener.isConnected || !unclaimed()) return stop();
    if (opener.closest('[inert]')) return;
    stop();
    opener.focus({ preventScroll: true });
  });
  const timer = setTimeout(() => stop(), 1000);
  function stop() {
    watch.disconnect();
    clearTimeout(timer);
  }
  watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['inert'] });
}

/**
 * The top modal keeps the focus: it takes it when opened, Tab and Shift+Tab go round inside it, and
 * the element that had the focus before gets it back once the modal closes.
 */
function useFocusKept(ref: { current: HTMLElement | null }, active: boolean): void {
  // The opener, read while the modal first renders: once it is shown the screen behind is inert and
  // has let its focus go. A modal opened on top and closed again does not change it.
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => () => giveFocusBack(before), [before]);
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    // Taken once the modal has been drawn: looking for its first control and focusing it needs the
    // new styles and boxes, which the frame that shows it works out anyway.
    const cancelFocus = onNextFrameDrawn(() => {
      if (root.isConnected && !root.contains(document.activeElement))
        (firstFocusable(root) ?? root).focus({ preventScroll: true });
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const inside = focusables(root);
      const at = document.activeElement;
      if (inside.length === 0) {
        event.preventDefault();
        root.focus({ preventScroll: true });
      } else if (event.shiftKey && (at === inside[0] || !root.contains(at))) {
        event.preventDefault();
        inside[inside.length - 1].focus({ preventScroll: true });
      } else if (!event.shiftKey && (at === inside[inside.length - 1] || !root.contains(at))) {
        event.preventDefault();
        inside[0].focus({ preventScroll: true });
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelFocus();
      document.removeEventListener('keydown', onKey, true);
    };
  }, [ref, active]);
}

/** The dialog is named by its first heading; one without a heading by its registered name. */
function useNameFromHeading(ref: { current: HTMLElement | null }, headingId: string, fallback: string): void {
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const heading = root.querySelector<HTMLElement>('h1, h2, h3, [data-dialog-title]');
    if (heading) {
      if (!heading.id) heading.id = headingId;
      root.setAttribute('aria-labelledby', heading.id);
      root.removeAttribute('aria-label');
    } else {
      root.removeAttribute('aria-labelledby');
      root.setAttribute('aria-label', fallback);
    }
  });
}

function ModalOverlay({
  entry,
  navigator,
  isTop,
}: {
  entry: OverlayEntry;
  navigator: RouteNavigator;
  /** The topmost modal: the one that takes input; those under it are inert. */
  isTop: boolean;
}) {
  const found = overlayBuilder(entry.name);
  if (!found) Utils.logE(`No overlay builder for "${entry.name}"`);
  const Builder = found ?? MissingBuilder;
  const close = (result?: unknown) => navigator.closeOverlay(entry.key, result);
  const body = <Builder data={entry.data} close={close} entry={entry} />;
  const ref = useRef<HTMLDivElement>(null);
  const headingId = useId();
  useNameFromHeading(ref, headingId, entry.name);
  useFocusKept(ref, isTop);
  return (
    <div
      ref={ref}
      className={`overlay overlay--${entry.kind}`}
      data-overlay={entry.name}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      inert={!isTop}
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
  const modals = overlays.filter((o) => o.kind !== 'snack');
  return (
    <>
      {modals.map((entry, index) => (
        <ModalOverlay
          key={entry.key}
          entry={entry}
          navigator={navigator}
          isTop={index === modals.length - 1}
        />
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
