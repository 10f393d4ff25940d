// The root: the shown (dark) theme, the route outlet and the overlay stack, in a landscape frame.
import { type CSSProperties, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { RouteNavigator } from './core/runtime/navigator';
import { RouteContext, type RouteView, useObservable, useRegistry, useService } from './core/runtime/react';
import { LanguageService } from './core/services/language_service';
import { onNextFrameDrawn } from './core/utils/utils';
import type { ScreenComponent } from './pages';
import { shownTheme, themeCssVariables } from './theme';
import { OverlayHost } from './widgets/overlay_host';

export const APP_TITLE = 'Zelto-Order';

const themeStyle = themeCssVariables(shownTheme) as CSSProperties;

/**
 * Whether the screens behind are held inert for the modals: from the frame after one opens until the
 * frame after the last one closes. Making a whole screen inert restyles all of it, and so does
 * letting it go: the frame that shows a modal come (its scrim takes the taps until then) or go (the
 * opener gets the focus back once free, see useFocusKept) need not wait for either.
 */
function useInertOnceDrawn(open: boolean): boolean {
  const [inert, setInert] = useState(open);
  useEffect(() => onNextFrameDrawn(() => setInert(open)), [open]);
  return inert;
}

/** Every stacked route stays mounted (state, scroll); only the top one is shown and takes input. */
function RouteOutlet({ navigator }: { navigator: RouteNavigator }) {
  const stack = useObservable(navigator.stack);
  // An open dialog or sheet is modal: the screen behind it takes neither focus nor input.
  const modalOpen = useInertOnceDrawn(useObservable(navigator.overlays).some((o) => o.kind !== 'snack'));
  return stack.map((entry, index) => {
    const isTop = index === stack.length - 1;
    // Nothing below to enter over (the stack was replaced whole): see .route--alone.
    const alone = stack.length === 1 ? ' route--alone' : '';
    const Screen = entry.def.screen as ScreenComponent;
    return (
      <section
        key={entry.key}
        className={`route route--${entry.def.transition ?? 'fade'} ${isTop ? 'route--top' : 'route--below'}${alone}`}
        data-route={entry.path}
        inert={!isTop || modalOpen}
        aria-hidden={!isTop}
      >
        <RouteScreen entry={entry} isTop={isTop} Screen={Screen} />
      </section>
    );
  });
}

/**
 * One route's screen, built again only when it comes to the top or leaves it: a dialog opening over
 * it (which makes the routes inert) does not rebuild the screen behind.
 */
const RouteScreen = memo(function RouteScreen({
  entry,
  isTop,
  Screen,
}: RouteView & { Screen: ScreenComponent }) {
  const view = useMemo(() => ({ entry, isTop }), [entry, isTop]);
  return (
    <RouteContext.Provider value={view}>
      <Screen />
    </RouteContext.Provider>
  );
});

/** Shows the current route in the address (#/menu) for people and tests; start-up ignores it. */
function useRouteInAddress(navigator: RouteNavigator): void {
  useEffect(() => {
    const show = () => {
      const path = navigator.currentPath;
      if (path) history.replaceState(history.state, '', `${location.pathname}${location.search}#${path}`);
    };
    show();
    return navigator.stack.watch(show);
  }, [navigator]);
}

/**
 * The page's lang follows the language shown, from the first screen on: the fonts chosen for Chinese
 * and Korean and what a screen reader speaks depend on it. Set directly, so it re-renders nothing.
 */
function useDocumentLanguage(languages: LanguageService | undefined): void {
  useEffect(() => {
    if (!languages) return;
    document.documentElement.lang = languages.currentLanguage.peek();
    return languages.currentLanguage.watch((code) => {
      document.documentElement.lang = code;
    });
  }, [languages]);
}

/**
 * The root's locale attributes follow the app locale, set directly: a language change re-renders only
 * the parts that show a text, each reading the language itself, never the whole tree.
 */
function useRootLocale(root: { current: HTMLElement | null }, languages: LanguageService | undefined): void {
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const show = () => {
      const locale = languages?.appLocale.peek() || 'en-US';
      element.lang = locale;
      element.dataset.locale = locale;
    };
    show();
    return languages?.appLocale.watch(show);
  }, [root, languages]);
}

export function ZeltoOrderTableApp() {
  const navigator = useService(RouteNavigator);
  const registry = useRegistry();
  const root = useRef<HTMLDivElement>(null);
  useRootLocale(root, registry.peek(LanguageService));
  useRouteInAddress(navigator);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useDocumentLanguage(registry.peek(LanguageService));

  return (
    <div ref={root} className="app-root" data-theme={shownTheme.brightness} style={themeStyle}>
      <RouteOutlet navigator={navigator} />
      <OverlayHost navigator={navigator} />
    </div>
  );
}
