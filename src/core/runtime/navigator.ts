// The route navigator: a stack of routes, one overlay stack (dialogs, sheets, snacks) above it.
// It holds state only; the UI layer draws it and registers what each dialog or sheet name draws.
import { ObservableList } from './observable';
import { type ServiceKey, type ServiceRegistry, services } from './registry';

export type Transition = 'fade' | 'zoom';

/** What a route's binding may do: register controllers that live while the route is on the stack. */
export interface BindingScope {
  lazyRegister<T>(key: ServiceKey<T>, factory: () => T): void;
}

export interface RouteDef<Screen = unknown> {
  path: string;
  screen: Screen;
  binding?: (scope: BindingScope) => void;
  transition?: Transition;
}

export interface RouteEntry<Screen = unknown> {
  readonly key: number;
  readonly path: string;
  readonly def: RouteDef<Screen>;
  /** Keys the binding registered for this visit; deleted when the entry leaves the stack. */
  readonly owned: ServiceKey<unknown>[];
}

export type OverlayKind = 'dialog' | 'sheet' | 'snack';

export interface OverlayOptions {
  /** A tap outside closes it (default true). */
  dismissible?: boolean;
  /** back() passes it by (default false): the system back gesture cannot close it. */
  ignoresBack?: boolean;
  /** replaceAll() leaves it open (default false): it is about the device, not the screen below. */
  keepOnReplace?: boolean;
  /** Sheets: size limits, CSS pixels or a CSS length such as "90%" of the screen. */
  maxWidth?: number | string;
  maxHeight?: number | string;
  /**
   * Called as it closes, before its opener's promise resolves: an overlay opened here takes its
   * place in the same change, so the screen behind stays modal throughout and is drawn once.
   */
  onClosed?: (result: unknown) => void;
}

export interface SnackOptions {
  title?: string;
  durationMs?: number;
}

export interface OverlayEntry {
  readonly key: number;
  readonly kind: OverlayKind;
  /** The registered builder name (dialogs, sheets) or "snack". */
  readonly name: string;
  readonly data: unknown;
  readonly dismissible: boolean;
  readonly ignoresBack: boolean;
  readonly keepOnReplace: boolean;
  readonly maxWidth?: number | string;
  readonly maxHeight?: number | string;
  readonly durationMs?: number;
}

export const DEFAULT_SNACK_MS = 3000;

export class RouteNavigator {
  readonly stack = new ObservableList<RouteEntry>([], 'routes');
  readonly overlays = new ObservableList<OverlayEntry>([], 'overlays');
  private readonly _routes = new Map<string, RouteDef>();
  private readonly _results = new Map<number, (result: unknown) => void>();
  private readonly _snackTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private _nextKey = 1;

  constructor(
    routes: readonly RouteDef[],
    private readonly _registry: ServiceRegistry = services,
  ) {
    for (const route of routes) this._routes.set(route.path, route);
  }

  get routes(): readonly RouteDef[] {
    return [...this._routes.values()];
  }

  /** The path of the topmost route, or "" before the first navigation. */
  get currentPath(): string {
    const stack = this.stack.value;
    return stack.length ? stack[stack.length - 1].path : '';
  }

  get paths(): string[] {
    return this.stack.value.map((e) => e.path);
  }

  /** Pushes path over the current route; resolves when that route leaves, with the back result. */
  to<R = unknown>(path: string): Promise<R | undefined> {
    const entry = this._enter(path);
    const left = new Promise<R | undefined>((resolve) => {
      this._results.set(entry.key, resolve as (r: unknown) => void);
    });
    this.stack.add(entry);
    return left;
  }

  /** Clears the navigator (overlays included, but those kept on replace) and goes to path. */
  replaceAll(path: string): void {
    if (!this._routes.has(path)) throw new Error(`Unknown route: ${path}`);
    // The old routes' controllers go first, so a route replacing itself gets fresh ones.
    const leaving = this.stack.peek();
    this._closeAllOverlays(true);
    for (const old of leaving) this._leave(old);
    this.stack.assignAll([this._enter(path)]);
  }

  /**
   * Closes the topmost dialog or sheet, else the topmost route (never the last one). An overlay that
   * ignores back stops it there: what lies below it stays.
   */
  back(result?: unknown): void {
    const overlays = this.overlays.peek();
    for (let i = overlays.length - 1; i >= 0; i--) {
      if (overlays[i].kind === 'snack') continue;
      if (!overlays[i].ignoresBack) this.closeOverlay(overlays[i].key, result);
      return;
    }
    const stack = this.stack.peek();
    if (stack.length <= 1) return;
    const top = stack[stack.length - 1];
    this.stack.removeAt(stack.length - 1);
    this._leave(top, result);
  }

  dialog<R = unknown>(name: string, data?: unknown, options: OverlayOptions = {}): Promise<R | undefined> {
    return this._open<R>('dialog', name, data, options);
  }

  sheet<R = unknown>(name: string, data?: unknown, options: OverlayOptions = {}): Promise<R | undefined> {
    return this._open<R>('sheet', name, data, options);
  }

  snack(message: string, options: SnackOptions = {}): void {
    const durationMs = options.durationMs ?? DEFAULT_SNACK_MS;
    const key = this._nextKey++;
    this.overlays.add({
      key,
      kind: 'snack',
      name: 'snack',
      data: { message, title: options.title },
      dismissible: true,
      ignoresBack: true,
      keepOnReplace: false,
      durationMs,
    });
    this._snackTimers.set(
      key,
      setTimeout(() => this.closeOverlay(key), durationMs),
    );
  }

  /** Closes one overlay; its opener's promise resolves with result. */
  closeOverlay(key: number, result?: unknown): void {
    if (!this.overlays.peek().some((o) => o.key === key)) return;
    this.overlays.assignAll(this.overlays.peek().filter((o) => o.key !== key));
    const timer = this._snackTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this._snackTimers.delete(key);
    const resolve = this._results.get(key);
    this._results.delete(key);
    resolve?.(result);
  }

  /** A tap outside an overlay: closes it when it allows that. */
  tapOutside(key: number): void {
    const entry = this.overlays.peek().find((o) => o.key === key);
    if (entry?.dismissible) this.closeOverlay(key);
  }

  isOpen(name: string): boolean {
    return this.overlays.value.some((o) => o.name === name);
  }

  /** The key of the topmost open overlay of that name, if one is open. */
  keyOf(name: string): number | undefined {
    return this.overlays.peek().findLast((o) => o.name === name)?.key;
  }

  /** Whether the overlay of this key is still open. */
  isOpenKey(key: number): boolean {
    return this.overlays.peek().some((o) => o.key === key);
  }

  /** Whether any dialog or sheet is open (snacks do not count). */
  get hasModal(): boolean {
    return this.overlays.peek().some((o) => o.kind !== 'snack');
  }

  /** Releases timers and every route's controllers (the ending of the process, tests). */
  dispose(): void {
    this._closeAllOverlays();
    const leaving = this.stack.peek();
    this.stack.clear();
    for (const old of leaving) this._leave(old);
  }

  private _open<R>(
    kind: OverlayKind,
    name: string,
    data: unknown,
    options: OverlayOptions,
  ): Promise<R | undefined> {
    const key = this._nextKey++;
    return new Promise<R | undefined>((resolve) => {
      this._results.set(key, (result) => {
        options.onClosed?.(result);
        resolve(result as R | undefined);
      });
      this.overlays.add({
        key,
        kind,
        name,
        data,
        dismissible: options.dismissible ?? true,
        ignoresBack: options.ignoresBack ?? false,
        keepOnReplace: options.keepOnReplace ?? false,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
      });
    });
  }

  private _closeAllOverlays(keepKept = false): void {
    for (const overlay of [...this.overlays.peek()].reverse()) {
      if (!(keepKept && overlay.keepOnReplace)) this.closeOverlay(overlay.key);
    }
  }

  private _enter(path: string): RouteEntry {
    const def = this._routes.get(path);
    if (!def) throw new Error(`Unknown route: ${path}`);
    const owned: ServiceKey<unknown>[] = [];
    def.binding?.({
      lazyRegister: (key, factory) => {
        if (this._registry.lazyRegister(key, factory)) owned.push(key);
      },
    });
    return { key: this._nextKey++, path, def, owned };
  }

  private _leave(entry: RouteEntry, result?: unknown): void {
    for (const key of entry.owned) this._registry.delete(key);
    const resolve = this._results.get(entry.key);
    this._results.delete(entry.key);
    resolve?.(result);
  }
}
