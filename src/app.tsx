// The root: the shown (dark) theme, the route outlet and the overlay stack, in a landscape frame.
import { type CSSProperties, useEffect } from 'react';
import { RouteNavigator } from './core/runtime/navigator';
import { RouteContext, useObservable, useRegistry, useService, useTracked } from './core/runtime/react';
import { LanguageService } from './core/services/language_service';
import type { ScreenComponent } from './pages';
import { shownTheme, themeCssVariables } from './theme';
import { OverlayHost } from './widgets/overlay_host';

export const APP_TITLE = 'Zelto-Order';

const themeStyle = themeCssVariables(shownTheme) as CSSProperties;

/** Every stacked route stays mounted (state, scroll); only the top one is shown and takes input. */
function RouteOutlet({ navigator }: { navigator: RouteNavigator }) {
  const stack = useObservable(navigator.stack);
  // An open dialog or sheet is modal: the screen behind it takes neither focus nor input.
  const modalOpen = useObservable(navigator.overlays).some((o) => o.kind !== 'snack');
  return stack.map((entry, index) => {
    const isTop = index === stack.length - 1;
    const Screen = entry.def.screen as ScreenComponent;
    return (
      <section
        key={entry.key}
        className={`route route--${entry.def.transition ?? 'fade'} ${isTop ? 'route--top' : 'route--below'}`}
        data-route={entry.path}
        inert={!isTop || modalOpen}
        aria-hidden={!isTop}
      >
        <RouteContext.Provider value={{ entry, isTop }}>
          <Screen />
        </RouteContext.Provider>
      </section>
    );
  });
}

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

export function ZeltoOrderTableApp() {
  const navigator = useService(RouteNavigator);
  const registry = useRegistry();
  // A language change sets appLocale; reading it here re-renders the whole tree.
  const locale = useTracked(() => registry.peek(LanguageService)?.appLocale.value || 'en-US');
  useRouteInAddress(navigator);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <div
      className="app-root"
      data-theme={shownTheme.brightness}
      data-locale={locale}
      lang={locale}
      style={themeStyle}
    >
      <RouteOutlet navigator={navigator} />
      <OverlayHost navigator={navigator} />
    </div>
  );
}
